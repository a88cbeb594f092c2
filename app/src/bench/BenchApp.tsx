/*
 * Mounts one view of the app inside its providers and a navigator, times the mounts to commit and
 * to paint, and publishes the numbers in a global that the driver polls. benchRoot reads the run
 * settings from the page's address and hands them to Harness. The effect there picks a draw
 * function, then alternates between mounting it under a new key and clearing it. Probe reports
 * each commit back to that loop by resolving a promise, so the order mark, mount, commit, paint
 * has to stay.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { type ComponentType, type ReactNode, useEffect, useLayoutEffect, useMemo, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppTheme } from '../config/theme';
import { Container } from '../providers/container';
import { ContainerProvider } from '../providers/hooks';
import { SignalDetailScreen } from '../features/signal/SignalDetailScreen';
import { richSignal } from '../testing/signalFixtures';
import { SignalResultView } from '../features/signal/SignalResultView';
import { SnackbarHost } from '../widgets/Snackbar';
import type { BenchScenario } from './flag';
import type { HistoryListProps } from '../features/history/HistoryScreen';
import { HISTORY_NOW, historyItems, loadHistoryList } from './historyItems';

/** What the driver reads from `window.__bench`. */
export interface BenchReport {
  scenario: BenchScenario;
  /** ms from the mark before the render to the commit, and to the first paint after it, per run. */
  commit: number[];
  /**
   * Entry 0 is the first mount in the page; the driver keeps it apart from the later entries,
   * which it counts as repeat mounts.
   */
  paint: number[];
  error?: string;
  /** Why the scenario could not run (a view not built yet). */
  skipped?: string;
}

/**
 * Stays undefined until there is a finished value: the driver waits for it to become truthy and
 * reads it once, so partial reports must not be put here.
 */
declare global {
  var __bench: BenchReport | { ready: true } | undefined;
}

// The bench never touches the network: every request fails at once.
const offline = () => Promise.reject(new Error('offline bench'));

function benchContainer() {
  return new Container({ platform: { transport: { env: { fetch: offline } }, fetch: offline } });
}

/**
 * An animation frame callback runs before its frame is painted; the timeout queued from inside it
 * normally fires after that paint.
 */
const nextPaint = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

/** Calls `onCommit` once its children are committed (a parent's layout effect runs after theirs). */
function Probe({ onCommit, children }: { onCommit: () => void; children: ReactNode }) {
  // Every run brings a new key and a new callback, so this fires once per mount.
  useLayoutEffect(onCommit, [onCommit]);
  return <>{children}</>;
}

/**
 * Fixtures are built here, outside the returned function, so their cost stays out of the timings.
 * Harness calls that function directly while rendering, and only when a view is set, so it must
 * not use hooks itself.
 */
function scenarioView(scenario: BenchScenario, HistoryList: ComponentType<never> | null): (() => ReactNode) | null {
  switch (scenario) {
    case 'welcome':
      return function Welcome() {
        return <SignalDetailScreen />;
      };
    case 'result': {
      const result = richSignal();
      // The driver looks the scroller up by its test id to learn the full content height for
      // screenshots.
      return function Result() {
        return (
          <ScrollView style={styles.page} contentContainerStyle={styles.content} testID="bench-content">
            <SignalResultView result={result} />
          </ScrollView>
        );
      };
    }
    case 'history': {
      if (!HistoryList) return null;
      const items = historyItems(1000);
      const List = HistoryList as ComponentType<HistoryListProps>;
      const now = new Date(HISTORY_NOW);
      const noop = () => undefined;
      return function History() {
        return <List items={items} onOpen={noop} onRefresh={noop} now={now} />;
      };
    }
  }
}

interface HarnessProps {
  scenario: BenchScenario;
  runs: number;
  show: boolean;
  /** Paint the welcome view first (unmeasured), as the app always has before a result or the history. */
  afterWelcome: boolean;
}

function Harness({ scenario, runs, show, afterWelcome }: HarnessProps) {
  // Null shows the placeholder note; a new key makes React mount the view afresh instead of
  // updating it.
  const [view, setView] = useState<{ key: number; onCommit: () => void } | null>(null);
  const [render, setRender] = useState<(() => ReactNode) | null>(null);

  useEffect(() => {
    let cancelled = false;
    (async () => {
      const report: BenchReport = { scenario, commit: [], paint: [] };
      try {
        // Awaited before any mark is set, so loading the list is not billed to the first mount.
        const HistoryList = scenario === 'history' ? await loadHistoryList() : null;
        const draw = scenarioView(scenario, HistoryList);
        if (!draw) {
          globalThis.__bench = { ...report, skipped: 'features/history/HistoryScreen exports no HistoryList' };
          return;
        }
        // Key -1 cannot clash with the runs, which count from 0. Two frames give React time to
        // commit and paint the welcome view before it is cleared.
        if (afterWelcome) {
          setRender(() => scenarioView('welcome', null));
          setView({ key: -1, onCommit: () => undefined });
          await nextPaint();
          await nextPaint();
          setView(null);
        }
        // React would call a bare function as a state updater, so the draw function is wrapped in
        // one that returns it. The wait lets this change settle before the first start mark.
        setRender(() => draw);
        await nextPaint();
        for (let run = 0; run < runs && !cancelled; run++) {
          const name = `${scenario}#${run}`;
          let committed!: () => void;
          // The promise callback runs synchronously, so `committed` is set before it is handed to
          // the view.
          const commit = new Promise<void>((resolve) => (committed = resolve));
          performance.mark(`${name}:start`);
          setView({ key: run, onCommit: committed });
          await commit;
          performance.mark(`${name}:commit`);
          await nextPaint();
          performance.mark(`${name}:paint`);
          // Both durations count from the start mark: with start at 100, commit at 130 and paint
          // at 142, commit is 30 and paint is 42.
          report.commit.push(performance.measure(`${name}:commit`, `${name}:start`, `${name}:commit`).duration);
          report.paint.push(performance.measure(`${name}:paint`, `${name}:start`, `${name}:paint`).duration);
          // Leaves the view mounted after one run, for the driver to take its screenshots.
          if (show) break;
          // Unmounts the view and waits a frame, so the next run times a full mount and not the
          // removal of the last one.
          setView(null);
          await nextPaint();
        }
      } catch (e) {
        report.error = String(e);
      }
      if (!cancelled) globalThis.__bench = show ? { ready: true } : report;
    })();
    // After an unmount or a change of settings, the loop starts no further run and the final
    // report is withheld.
    return () => {
      cancelled = true;
    };
  }, [scenario, runs, show, afterWelcome]);

  return (
    <View style={styles.page}>
      {!show && <Text style={styles.brand}>Tavrin信号</Text>}
      <View style={styles.page}>
        {view && render ? (
          <Probe key={view.key} onCommit={view.onCommit}>
            {render()}
          </Probe>
        ) : (
          <Text style={styles.note}>基准测试: {scenario}</Text>
        )}
      </View>
      {!show && <TabBarStandIn />}
    </View>
  );
}

const TAB_LABELS = ['信号', '历史', 'VIP', '我的'];

/**
 * The splash title (bold) and the home's tab bar are on screen whenever a view of the app shows, so its text (CJK, regular and
 * semi-bold) has warmed the fonts before any view appears; the bench shell carries the same so
 * font start-up is not billed to whichever scenario is measured.
 */
function TabBarStandIn() {
  return (
    <View style={styles.tabBar}>
      {TAB_LABELS.map((label, i) => (
        <Text
          key={label}
          style={[
            i === 0 ? AppTheme.tabBar.activeLabel : AppTheme.tabBar.inactiveLabel,
            { color: i === 0 ? AppTheme.tabBar.activeTintColor : AppTheme.tabBar.inactiveTintColor },
          ]}
        >
          {label}
        </Text>
      ))}
    </View>
  );
}

type BenchStack = { Bench: undefined };
const Stack = createNativeStackNavigator<BenchStack>();

/** The web build's bench page: the app's shell with one scenario mounted and timed `runs` times. */
export function benchRoot(scenario: BenchScenario): ComponentType {
  const params = new URLSearchParams(globalThis.location?.search ?? '');
  // Missing, zero or non-numeric values give 7, and negative ones are raised to 1: `runs=2` gives
  // 2, `runs=0` gives 7, `runs=-3` gives 1.
  const runs = Math.max(1, Number(params.get('runs')) || 7);
  // Presence alone counts, so a bare `&show` is enough.
  const show = params.has('show');
  const afterWelcome = params.has('afterWelcome');
  return function BenchRoot() {
    // Kept for the life of the root, so a new render does not swap the container under the mounted
    // view.
    const container = useMemo(benchContainer, []);
    const theme = useMemo(() => AppTheme.darkTheme, []);
    return (
      <ContainerProvider container={container}>
        <SafeAreaProvider style={{ backgroundColor: AppTheme.colors.background }}>
          <SnackbarHost>
            <NavigationContainer theme={theme}>
              <Stack.Navigator screenOptions={{ headerShown: false }}>
                <Stack.Screen name="Bench">
                  {() => <Harness scenario={scenario} runs={runs} show={show} afterWelcome={afterWelcome} />}
                </Stack.Screen>
              </Stack.Navigator>
            </NavigationContainer>
          </SnackbarHost>
        </SafeAreaProvider>
      </ContainerProvider>
    );
  };
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppTheme.colors.background },
  content: { padding: 16 },
  brand: { ...AppTheme.text.title, textAlign: 'center', paddingVertical: 6 },
  note: { color: AppTheme.colors.textSecondary, padding: 16 },
  tabBar: {
    ...AppTheme.tabBar.style,
    height: 65,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-around',
  },
});
