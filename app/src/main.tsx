import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import { ComponentType, ReactNode, useEffect, useMemo } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppTheme } from './config/theme';
import { RootStackParamList } from './navigation/routes';
import { appLinking } from './navigation/linking';
import { Container } from './providers/container';
import { ContainerProvider, useContainer } from './providers/hooks';
import { lockPortraitUp } from './platform/orientation';
import { AppEntry } from './navigation/AppEntry';
import { rootPages } from './navigation/rootPages';
import { notificationServiceProvider } from './services/notificationService';
import { ErrorBoundary } from './widgets/ErrorBoundary';
import { InertUnlessFocused } from './widgets/Inert';
import { SnackbarHost } from './widgets/Snackbar';

const Stack = createNativeStackNavigator<RootStackParamList>();

// One table for the web's addresses and the app's tavrinsignal:// links.
const linking = appLinking();
const navigationRef = createNavigationContainerRef<RootStackParamList>();

// "重试" after a page failed to draw starts again from the front page, not from the address of the page
// that failed (it would fail again at once).
function leaveBrokenPage() {
  (
    globalThis as { history?: { replaceState?: (data: unknown, unused: string, url: string) => void } }
  ).history?.replaceState?.(null, '', '/');
}

// A page below the one on screen is out of reach of the keyboard, the pointer and screen readers.
function inertLayout({ children }: { children: ReactNode }) {
  return <InertUnlessFocused>{children}</InertUnlessFocused>;
}

/**
 * What the app follows while it runs (appWatchers.ts): new web exports, the network, notification taps, a
 * session that ends under the home. Its code comes after the first view: nothing of it is needed before.
 */
function AppWatchers() {
  const container = useContainer();
  useEffect(() => {
    let live = true;
    let stop: (() => void) | undefined;
    void import('./appWatchers').then(({ watchApp }) => {
      if (live) stop = watchApp(container, navigationRef);
    });
    return () => {
      live = false;
      stop?.();
    };
  }, [container]);
  return null;
}

const rootScreenOptions = {
  ...AppTheme.header,
  // Names the back action for screen readers (the web header reads it from the title); shown as an arrow only.
  headerBackTitle: '返回',
  headerBackButtonDisplayMode: 'minimal',
  contentStyle: { backgroundColor: AppTheme.colors.background },
} as const;

export interface RootProps {
  /** Called once the app's first view (the gate's splash, or the error page) is committed. */
  onShown?: () => void;
}

/** The application root: one theme, one stack, the gate as its first page. */
export function TavrinSignalApp({ onShown }: RootProps) {
  const theme = useMemo(() => AppTheme.darkTheme, []);
  return (
    <SafeAreaProvider style={{ backgroundColor: AppTheme.colors.background }}>
      {/* The provider holds its content back until it has measured the insets; this mounts with it. */}
      {onShown && <OnMounted run={onShown} />}
      <ErrorBoundary onRetry={leaveBrokenPage}>
        <SnackbarHost>
          <NavigationContainer
            ref={navigationRef}
            theme={theme}
            linking={linking}
            documentTitle={{ formatter: () => 'Tavrin信号' }}
          >
            <StatusBar style="light" />
            <AppWatchers />
            <Stack.Navigator initialRouteName="Entry" screenOptions={rootScreenOptions} screenLayout={inertLayout}>
              <Stack.Screen name="Entry" component={AppEntry} options={{ headerShown: false }} />
              {rootPages(Stack)}
            </Stack.Navigator>
          </NavigationContainer>
        </SnackbarHost>
      </ErrorBoundary>
    </SafeAreaProvider>
  );
}

function OnMounted({ run }: { run: () => void }) {
  // Once, on the commit that mounts it.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  useEffect(run, []);
  return null;
}

/** Start-up: notifications and orientation start alongside the first frames, nothing waits for them. */
export function startApp(container: Container = new Container()): ComponentType<RootProps> {
  void container.read(notificationServiceProvider).init();
  lockPortraitUp();
  return function Root(props: RootProps) {
    return (
      <ContainerProvider container={container}>
        <TavrinSignalApp {...props} />
      </ContainerProvider>
    );
  };
}
