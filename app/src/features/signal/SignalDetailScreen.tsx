/*
 * Draws the signal query page and ties its controls to the query state shared through
 * `signalProvider`. Market and timeframe go to the notifier as soon as they are picked, while the
 * symbol text stays local until a query starts. Each new state record then selects one body:
 * loading, error or suggestion, result, or welcome. `SignalPage` wraps the same page for items of
 * the history, looking an item up first when it has just an id. A stored result is also put into
 * the shared state, so it is displayed by the same path as a fresh answer.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useEffect, useMemo, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { MaterialIcons } from '../../widgets/icons';
import { AppTheme, withOpacity } from '../../config/theme';
import { hotSymbols, isMarketCode, MaterialIconName, marketDisplayName, marketGlyph, TIMEFRAMES } from './markets';
import { SignalResult } from './model';
import type { RootScreenProps, RootStackParamList } from '../../navigation/routes';
import { apiServiceProvider, signalProvider } from '../../providers/appProviders';
import { historyServiceProvider } from '../history/historyService';
import { PageLoading } from '../../widgets/PageLoading';
import { failureText } from '../../providers/authNotifier';
import { useRead, useWatch } from '../../providers/hooks';
import type { QueryErrorKind, SignalNotifier, SignalState } from './signalNotifier';
import { OutlineButton } from '../../widgets/Buttons';
import { MarketDropdown } from './MarketDropdown';
import { OfflineBanner } from '../../widgets/OfflineBanner';
import { useSnackbar } from '../../widgets/Snackbar';
import { isJsonObject, jsonText } from '../../utils/json';
import { lazyPage } from '../../navigation/lazyPage';
import { a11yState } from '../../widgets/a11y';
import { RetryView } from '../../widgets/ErrorBoundary';
import { Screen } from '../../widgets/Screen';
import { useWatchToggle, WatchlistList } from '../watchlist/watchlist';
import type { WatchToggle } from './SignalCard';

// The result view (and the chart library under it) stays out of the start-up script; it is fetched
// right after this screen first appears, well before a first answer can arrive.
const SignalResultView = lazyPage(() => import('./SignalResultView').then((m) => m.SignalResultView), {
  fallback: null,
  // If the script cannot be fetched, a retry takes the place of the result while the rest of the
  // page goes on working.
  failed: (retry) => <RetryView compact onRetry={retry} />,
});

const C = AppTheme.colors;
const AMBER = C.gold;
/**
 * The error colour is the theme's `long` colour, so a change to that one also recolours the error
 * view.
 */
const RED = C.long;

export type SignalPageArgs = RootStackParamList['SignalPage'];

/** The text shown in the error box: a leading "查询失败: 信号引擎: " is dropped, anything else stays whole. */
export function errorBoxText(error: string): string {
  // The pattern is anchored and needs both parts, with or without spaces after the colons. '查询失败:
  // 信号引擎: 无数据' becomes '无数据', while '查询失败: 无法连接到服务器' stays as it is.
  return error.replace(/^查询失败:\s*信号引擎:\s*/, '');
}

// What the red box says when the service answered only with a market to try instead.
const SUGGESTION_MESSAGE = '品种代码不存在，请确认选择了正确的市场';

/** The market, symbol and timeframe a stored item was asked with, where they are ones the controls know. */
function askedWith(args: SignalPageArgs): { market?: string; symbol?: string; timeframe?: string } {
  // Stored items are loose JSON, so each value is checked at run time whatever its declared type
  // says.
  const { market, symbol, timeframe } = args;
  // Undefined means "leave the control as it is". An item with market 'mars', symbol 42 and
  // timeframe '2h' yields three undefined values, so the current market, symbol and timeframe
  // stay. Letting an unknown market through would put the controls on a choice they cannot
  // display.
  return {
    market: typeof market === 'string' && isMarketCode(market) ? market : undefined,
    symbol: typeof symbol === 'string' && symbol.trim() !== '' ? symbol.trim() : undefined,
    timeframe: typeof timeframe === 'string' && TIMEFRAMES.includes(timeframe) ? timeframe : undefined,
  };
}

/** The stored result of a history item: `result` when it is a JSON object, else the whole map. */
function parseArgs(args: SignalPageArgs): { result?: SignalResult; failure?: string } {
  // A `result` that is missing or not an object makes the map itself the result, for example `{
  // score: 12, direction: 'short' }`.
  const json = isJsonObject(args.result) ? args.result : (args as Record<string, unknown>);
  try {
    // A copy: the parse writes nested prices into the object it reads.
    return { result: SignalResult.fromJson({ ...json }) };
  } catch (e) {
    // The failure is returned, not thrown, because the parse runs during render, where an
    // exception would take the whole page down. A score of 'N/A' ends here and its message is
    // shown in the snackbar.
    return { failure: e instanceof Error ? e.message : String(e) };
  }
}

/**
 * The query page: market, symbol and timeframe, the query button, and below them the loading,
 * error, result or welcome view of the shared query state. With `args` (from the history) it
 * reopens a stored result.
 */
export function SignalDetailScreen({
  args,
  onClose,
  initialSymbol,
}: {
  /**
   * Left out for a plain query page. Even an empty object counts as a stored item and is parsed.
   */
  args?: SignalPageArgs;
  /**
   * Without it the title bar has no close button.
   */
  onClose?: () => void;
  /** The symbol field's text when the page opens from an address naming a query. */
  initialSymbol?: string;
}) {
  const notifier = useRead(signalProvider);
  const api = useRead(apiServiceProvider);
  const state = useWatch(signalProvider);
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const snackbar = useSnackbar();
  // The initialiser runs on the first render alone, so `args` or `initialSymbol` arriving later do
  // not change the text. A caller that has to fetch `args` must wait for them before mounting this
  // page.
  const [symbolText, setSymbolText] = useState(() => (args ? jsonText(args.symbol) : (initialSymbol ?? '')));
  // Memoised because the effect below depends on it: a new object per render would put the stored
  // result back after every state change and overwrite whatever the user did since.
  const opened = useMemo(() => (args ? parseArgs(args) : undefined), [args]);
  const suggestionState = useSuggestionState(notifier.store);
  const watchToggle = useWatchToggle(state.result);

  useEffect(() => {
    void SignalResultView.preload();
  }, []);

  // After the first frame, so the page is up before the shared state changes under the home tab too.
  // The stored query's own market and timeframe go into the controls, so a new query asks the same.
  useEffect(() => {
    // A parsed result goes into the shared state together with the choices it was asked with. A
    // failed parse produces just a message and leaves the state as it was, so the page shows what
    // it would have shown anyway.
    if (opened?.result) notifier.setResult(opened.result, args ? askedWith(args) : {});
    else if (opened?.failure) snackbar.show('记录无法打开: ' + opened.failure, { duration: 3000 });
  }, [opened, args, notifier, snackbar]);

  // Shared by the query button, the keyboard's submit key and the retry of the error view, so all
  // three ask for the text now in the field.
  const runQuery = () => {
    // The button is disabled while loading but the keyboard submit is not, so this check is what
    // keeps a second query from starting. It reads the notifier directly and so sees the current
    // state, not the one of the last render.
    if (notifier.state.isLoading) return;
    // The trimmed copy goes to the query; the field keeps what was typed.
    const symbol = symbolText.trim();
    if (symbol === '') {
      snackbar.show('请先输入品种代码', {
        duration: 2000,
        icon: <MaterialIcons name="info-outline" size={20} color={C.primary} />,
      });
      // Leaves before the notifier is touched, so an empty field changes neither the state nor the
      // view below.
      return;
    }
    // Must come before the query, which takes no arguments and reads market, symbol and timeframe
    // from the state.
    notifier.setSymbol(symbol);
    // Not awaited: progress, answer and failure all come back as new state records.
    void notifier.query();
  };

  // Catches its own failure and reports both outcomes in the snackbar, so the error view can start
  // it without handling the promise.
  const resendVerification = async () => {
    try {
      await api.resendVerificationEmail();
      snackbar.show('验证邮件已重新发送', { duration: 4000 });
    } catch (e) {
      snackbar.show('发送失败: ' + failureText(e));
    }
  };

  const market = state.currentMarket;
  // The comparison of records is what ends a suggestion. After a change of timeframe
  // `suggestedMarket` is still set, but the record is another one and the box goes. A suggestion
  // equal to the current market is dropped too, as switching to it would change nothing.
  const showSuggestion = state === suggestionState && !!state.suggestedMarket && state.suggestedMarket !== market;

  // A market suggestion without an error text reads as the suggestion message.
  const shownError = state.error ?? (showSuggestion ? SUGGESTION_MESSAGE : undefined);

  // The order of the branches matters. Loading comes first, so an old result disappears as soon as
  // a new query starts. An error or suggestion comes before the result, so a result still in the
  // state cannot cover it. The welcome view is what remains when there is none of these.
  let body;
  if (state.isLoading) body = <LoadingView />;
  else if (shownError !== undefined)
    body = (
      <ErrorView
        state={state}
        error={shownError}
        onPick={setSymbolText}
        onRetry={runQuery}
        onSwitch={(m) => notifier.setMarket(m)}
        onUpgrade={() => navigation.navigate('Vip')}
        onTopUp={() => navigation.navigate('TopUp')}
        onResend={() => void resendVerification()}
      />
    );
  else if (state.result) body = <ResultBody state={state} result={state.result} watch={watchToggle} />;
  else body = <WelcomeBody market={market} onPick={setSymbolText} />;

  // With `keyboardShouldPersistTaps` set to handled, a tap on a chip or button acts at once while
  // the keyboard is open; otherwise the first tap would just close the keyboard.
  return (
    <Screen>
      <PageTitle onClose={onClose} />
      <ScrollView style={styles.scroll} contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <SectionHeader icon="public" title="选择市场" />
        <MarketDropdown value={market} onChange={(code) => notifier.setMarket(code)} />

        <SectionHeader icon="tag" title="品种代码" />
        <SymbolField market={market} value={symbolText} onChange={setSymbolText} onSubmit={runQuery} />

        <SectionHeader icon="schedule" title="时间周期" />
        <TimeframeChips value={state.currentTimeframe} onPick={(tf) => notifier.setTimeframe(tf)} />

        <QueryButton loading={state.isLoading} onPress={runQuery} />

        <View style={styles.stateView}>{body}</View>
      </ScrollView>
    </Screen>
  );
}

/** The page's title, with a close button when it was opened over another page. */
function PageTitle({ onClose }: { onClose?: () => void }) {
  // The close button is positioned absolutely, outside the row's layout, so the title stays
  // centred whether the button is there or not.
  return (
    <View style={styles.titleBar}>
      {onClose ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="关闭"
          onPress={onClose}
          hitSlop={8}
          style={styles.close}
        >
          <MaterialIcons name="close" size={24} color={C.white} />
        </Pressable>
      ) : null}
      <View style={styles.titleCentre}>
        <View style={styles.titleGlyph}>
          <MaterialIcons name="auto-awesome" size={18} color={C.primary} />
        </View>
        <Text accessibilityRole="header" style={styles.title}>
          Tavrin信号
        </Text>
      </View>
    </View>
  );
}

/** The symbol field, its market's glyph before it and a clear button once it holds text. */
function SymbolField(props: { market: string; value: string; onChange: (text: string) => void; onSubmit: () => void }) {
  const { market } = props;
  // Used for nothing but the focused outline; the text itself belongs to the parent.
  const [focused, setFocused] = useState(false);
  // Can be undefined for a market without a glyph, in which case the search icon stands in.
  const glyph = marketGlyph(market);
  // The clear button sends an empty string through the same `onChange` as typing, so it empties
  // the local text and leaves the shared query state alone. The hint depends on the market:
  // 'astock' gets a numeric example, the others a letter code.
  return (
    <View style={[styles.field, focused && AppTheme.inputFocused]}>
      <MaterialIcons name={glyph ?? 'search'} size={20} color={C.primary} />
      <TextInput
        accessibilityLabel="品种代码"
        value={props.value}
        onChangeText={props.onChange}
        placeholder={market === 'astock' ? '输入股票代码，如 600519' : '输入品种代码，如 BTC'}
        placeholderTextColor={AppTheme.placeholderTextColor}
        autoCapitalize="characters"
        autoCorrect={false}
        returnKeyType="search"
        onSubmitEditing={props.onSubmit}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        style={styles.input}
      />
      {props.value !== '' ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="清除"
          onPress={() => props.onChange('')}
          style={styles.clear}
        >
          <MaterialIcons name="clear" size={20} color={C.textSecondary} />
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * The chosen chip stays pressable and reports its press like the others, and the notifier answers
 * even that with a new state record. Code that compares records, such as the suggestion check,
 * therefore sees the press as a change.
 */
function TimeframeChips({ value, onPick }: { value: string; onPick: (tf: string) => void }) {
  return (
    <>
      {/* One choice of several: read as radios, the chosen one checked. */}
      <View style={styles.targetWrap} accessibilityRole="radiogroup" accessibilityLabel="时间周期">
        {TIMEFRAMES.map((tf) => {
          const selected = tf === value;
          return (
            <Pressable
              key={tf}
              accessibilityRole="radio"
              accessibilityLabel={tf}
              {...a11yState({ checked: selected })}
              onPress={() => onPick(tf)}
              style={styles.chipTarget}
            >
              <View style={[AppTheme.chip, styles.tfChip, selected && styles.tfChipSelected]}>
                <Text style={[AppTheme.chipLabel, selected && styles.tfLabelSelected]}>{tf}</Text>
              </View>
            </Pressable>
          );
        })}
      </View>
    </>
  );
}

/**
 * Covers presses only: `disabled` stops a second tap during a query, while the keyboard's submit
 * key bypasses this button and relies on the loading check in the page's handler.
 */
function QueryButton({ loading, onPress }: { loading: boolean; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={loading ? '正在分析...' : '查询信号'}
      {...a11yState({ disabled: loading, busy: loading })}
      disabled={loading}
      onPress={onPress}
      style={({ pressed }) => [
        AppTheme.button,
        styles.queryButton,
        loading && styles.queryButtonBusy,
        pressed && styles.pressed,
      ]}
    >
      {loading ? (
        <ActivityIndicator size={18} color={AppTheme.colorScheme.onPrimary} />
      ) : (
        <MaterialIcons name="travel-explore" size={22} color={AppTheme.colorScheme.onPrimary} />
      )}
      <Text style={AppTheme.buttonText}>{loading ? '正在分析...' : '查询信号'}</Text>
    </Pressable>
  );
}

/** A result, under the offline banner when it is a kept one. */
function ResultBody({ state, result, watch }: { state: SignalState; result: SignalResult; watch?: WatchToggle }) {
  // The banner's retry calls `query` on the notifier directly, so it repeats the symbol in the
  // shared state even when other text has been typed since. The retry in the error view differs:
  // it reads the field.
  const notifier = useRead(signalProvider);
  // `cachedAt` marks a kept result and is also the time shown in the banner. When a retry brings a
  // fresh answer, the new record has no such time and the banner goes.
  return (
    <>
      {state.cachedAt ? <OfflineBanner savedAt={state.cachedAt} onRetry={() => void notifier.query()} /> : null}
      <SignalResultView result={result} watch={watch} />
    </>
  );
}

/** Before any query: the hot symbols of the market and the watchlist, whose items open without a charge. */
function WelcomeBody({ market, onPick }: { market: string; onPick: (symbol: string) => void }) {
  // Opening a watchlist item parses its kept data, with the item's own market and symbol passed
  // along to the parser, and puts it into the shared state. The page then swaps this view for the
  // result. Market, symbol and timeframe go with it, so the next query asks for the same thing.
  const notifier = useRead(signalProvider);
  return (
    <>
      <WelcomeView market={market} onPick={onPick} />
      <SectionHeader icon="star" title="自选" />
      <WatchlistList
        onOpen={(item, json) =>
          notifier.setResult(SignalResult.fromJson(json, item.market, item.symbol), {
            market: item.market,
            symbol: item.symbol,
            timeframe: item.timeframe,
          })
        }
      />
    </>
  );
}

// One object for "no params", so a re-render does not hand the page new args and re-open them.
const NO_ARGS: SignalPageArgs = {};

/**
 * The page opened from the history: the query page with the stored item, and a way back. Opened by its
 * address it has only the item's id, and finds the item in the history first (never a new query).
 */
export function SignalPage({ route, navigation }: RootScreenProps<'SignalPage'>) {
  const params = route.params ?? NO_ARGS;
  // A result in the params wins over an id: the item is already at hand and no lookup is made.
  const id = params.result === undefined ? params.id : undefined;
  const history = useRead(historyServiceProvider);
  const snackbar = useSnackbar();
  // Undefined means the lookup is still running. The args are wrapped in an object so that "found,
  // but nothing to open" can be told apart from that. Without an id the state starts filled and
  // the loading view never appears.
  const [found, setFound] = useState<{ args: SignalPageArgs } | undefined>(() =>
    id === undefined ? { args: params } : undefined,
  );
  useEffect(() => {
    if (id === undefined) return;
    // Cleared when the page closes or the id changes. Without it, a late answer to an earlier
    // lookup could replace the newer item or show a message for a page already left.
    let live = true;
    history.find(id).then(
      (item) => {
        if (!live) return;
        // A missing item is reported, but `found` is still set below, with empty args; otherwise
        // the page would stay on its loading view for good.
        if (!item) snackbar.show('记录无法打开: 未找到该记录', { duration: 3000 });
        // The choices the item was asked with are spread first, so `result` and `id` win if a name
        // occurs twice.
        setFound({ args: item ? { ...item.asked, result: item.result, id: item.id } : NO_ARGS });
      },
      (e: unknown) => {
        // The same guard as for a found item: a failure arriving after the page has closed must
        // not show a message.
        if (!live) return;
        snackbar.show('记录无法打开: ' + failureText(e), { duration: 3000 });
        setFound({ args: NO_ARGS });
      },
    );
    return () => {
      live = false;
    };
  }, [history, id, snackbar]);
  // The way back leads to the history, also when the page was opened by its address.
  const close = () => (navigation.canGoBack() ? navigation.goBack() : navigation.navigate('Home'));
  // Waiting here matters beyond the loading view: the query page reads the symbol out of its args
  // on first mount only, so mounting it early would leave the field empty after the item is found.
  if (!found) return <PageLoading />;
  return <SignalDetailScreen args={found.args} onClose={close} />;
}

export function SectionHeader({ icon, title }: { icon: MaterialIconName; title: string }) {
  return (
    <View style={styles.sectionHeader}>
      <MaterialIcons name={icon} size={16} color={C.primary} />
      <Text style={styles.sectionTitle}>{title}</Text>
    </View>
  );
}

/**
 * The state record in which the service's last answer was a market suggestion, or null. Any
 * later change (another market, symbol or timeframe, another query) is a new record, so the
 * suggestion shows only until the user does something else.
 */
function useSuggestionState(store: SignalNotifier['store']) {
  // Holds the state object itself, not a copy, because the page compares it by identity with the
  // current state. This relies on the notifier replacing its record on each change instead of
  // altering it in place.
  const [record, setRecord] = useState<SignalState | null>(null);
  // What `subscribe` returns becomes the effect's cleanup, so the listener goes when the page
  // closes or the store changes.
  useEffect(
    () =>
      store.subscribe((next, prev) => {
        // Matches the one step where loading ends with a suggested market and no error. Later
        // records that merely carry the old `suggestedMarket` along do not pass, since loading was
        // already over in the record before them.
        if (prev.isLoading && !next.isLoading && next.suggestedMarket !== undefined && next.error === undefined)
          setRecord(next);
      }),
    [store],
  );
  return record;
}

/**
 * Offers at most four hot symbols, and none for a market that has no list. Pressing one fills the
 * field without starting a query.
 */
function WelcomeView({ market, onPick }: { market: string; onPick: (symbol: string) => void }) {
  const glyph = marketGlyph(market);
  return (
    <View style={styles.centered} testID="signal-welcome">
      <View style={styles.welcomeCircle}>
        <MaterialIcons name={glyph ?? 'travel-explore'} size={40} color={C.primary} />
      </View>
      <Text style={styles.welcomeLine}>{`输入品种代码，探索${marketDisplayName(market)}信号`}</Text>
      <Text style={styles.smallLine}>Tavrin法 · 7大市场 · 自适应进化评分</Text>
      <View style={[styles.targetWrap, styles.tips]}>
        {hotSymbols(market)
          .slice(0, 4)
          .map((symbol) => (
            <Pressable
              key={symbol}
              accessibilityRole="button"
              accessibilityLabel={`填入 ${symbol}`}
              onPress={() => onPick(symbol)}
              style={({ pressed }) => [styles.chipTarget, pressed && styles.pressed]}
            >
              <View style={styles.tip}>
                {glyph ? <MaterialIcons name={glyph} size={14} color={C.primary} /> : null}
                <Text style={styles.tipText}>{symbol}</Text>
              </View>
            </Pressable>
          ))}
      </View>
    </View>
  );
}

function LoadingView() {
  return (
    <View style={styles.centered} accessibilityLabel="正在分析市场数据">
      <ActivityIndicator size="large" color={withOpacity(C.primary, 0.7)} />
      <Text style={styles.loadingLine}>正在分析市场数据...</Text>
      <Text style={styles.smallLine}>趋势识别 · 多因子评分 · 信号生成</Text>
    </View>
  );
}

// What the error view says and offers, by kind of failure. Only an unknown symbol reads "查询不到".
const ERROR_HEADLINES: Record<Exclude<QueryErrorKind, 'symbol'>, { title: string; icon: MaterialIconName }> = {
  quota: { title: '查询次数已用完', icon: 'hourglass-empty' },
  rateLimit: { title: '查询太频繁', icon: 'timer' },
  unverified: { title: '邮箱尚未验证', icon: 'mark-email-unread' },
  network: { title: '网络连接失败', icon: 'wifi-off' },
  service: { title: '服务暂时不可用', icon: 'cloud-off' },
};

// Kinds for which asking again can help.
const RETRYABLE: ReadonlySet<QueryErrorKind> = new Set(['symbol', 'network', 'service']);

/**
 * Serves two cases: a failed query, whose `errorKind` selects headline and buttons, and an answer
 * that held just a market suggestion, which is displayed as an unknown symbol. A rate limit gets
 * no button at all, since asking again at once would not help.
 */
function ErrorView({
  state,
  error,
  onPick,
  onRetry,
  onSwitch,
  onUpgrade,
  onTopUp,
  onResend,
}: {
  state: SignalState;
  /**
   * Passed beside `state` because for a bare suggestion `state.error` is undefined and the page
   * supplies the text.
   */
  error: string;
  /**
   * Fills the field and nothing more. Picking DOGE after a failed BTC leaves the headline on BTC
   * until the retry sends DOGE.
   */
  onPick: (symbol: string) => void;
  onRetry: () => void;
  /**
   * Setting the market makes a new state record, which ends the suggestion and brings up the
   * welcome view of that market. The typed text stays for the next query.
   */
  onSwitch: (market: string) => void;
  onUpgrade: () => void;
  onTopUp: () => void;
  onResend: () => void;
}) {
  // The symbol is the one last queried, as the state holds it, not the text now in the field.
  const { currentSymbol: symbol, currentMarket: market, suggestedMarket: suggested } = state;
  // A bare suggestion comes without an error kind and is treated as an unknown symbol.
  const kind = state.errorKind ?? 'symbol';
  const marketName = marketDisplayName(market);
  // An unknown symbol has no entry in the table because its title contains the symbol. The table's
  // type demands an entry for each other kind, so a new kind does not compile until it has a
  // headline.
  const headline = kind === 'symbol' ? undefined : ERROR_HEADLINES[kind];
  // The suggestion box checks the market again because a real error brings this view up without
  // the page's own suggestion check.
  return (
    <View style={styles.errorView} testID={`signal-error-${kind}`}>
      <View style={styles.errorCircle}>
        <MaterialIcons name={headline?.icon ?? 'search-off'} size={36} color={RED} />
      </View>
      <Text style={styles.errorTitle} numberOfLines={1} ellipsizeMode="tail" accessibilityRole="header">
        {headline?.title ?? `查询不到 ${symbol}`}
      </Text>
      {kind === 'symbol' ? <Text style={styles.errorHint}>{`请在「${marketName}」中选择正确的品种代码`}</Text> : null}
      <View style={styles.errorBox}>
        <Text style={styles.errorBoxText}>{errorBoxText(error)}</Text>
      </View>

      {kind === 'quota' ? (
        <View style={styles.actions}>
          <OutlineButton
            icon="workspace-premium"
            label="升级VIP"
            onPress={onUpgrade}
            color={C.black}
            style={[styles.action, styles.actionFilled]}
          />
          <OutlineButton icon="add-shopping-cart" label="购买次数包" onPress={onTopUp} style={styles.action} />
        </View>
      ) : null}
      {kind === 'unverified' ? (
        <View style={styles.actions}>
          <OutlineButton icon="forward-to-inbox" label="重新发送验证邮件" onPress={onResend} style={styles.action} />
        </View>
      ) : null}

      {suggested !== undefined && suggested !== market ? (
        <View style={styles.suggestBox}>
          <View style={styles.suggestLine}>
            <MaterialIcons name="lightbulb" size={18} color={AMBER} />
            <Text style={styles.suggestText}>{`${symbol} 可能属于「${marketDisplayName(suggested)}」市场`}</Text>
          </View>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={`切换到 ${marketDisplayName(suggested)}`}
            onPress={() => onSwitch(suggested)}
            style={({ pressed }) => [styles.suggestButton, pressed && styles.pressed]}
          >
            <MaterialIcons name="swap-horiz" size={20} color={C.black} />
            <Text style={styles.suggestButtonText}>{`切换到 ${marketDisplayName(suggested)}`}</Text>
          </Pressable>
        </View>
      ) : null}

      <View style={styles.hotHeader}>
        <SectionHeader icon="star" title={`${marketName} 热门品种`} />
      </View>
      <View style={[styles.targetWrap, styles.hotWrap]}>
        {hotSymbols(market).map((s) => {
          // An exact comparison that works for typed lower case too, since the state holds the
          // symbol upper-cased: a query for 'btc' marks the BTC chip. That chip is disabled and
          // labelled as the current one.
          const current = s === symbol;
          return (
            <Pressable
              key={s}
              accessibilityRole="button"
              accessibilityLabel={current ? `${s}（当前）` : `填入 ${s}`}
              {...a11yState({ disabled: current, selected: current })}
              disabled={current}
              onPress={() => onPick(s)}
              style={styles.chipTarget}
            >
              <View style={[styles.hotChip, current && styles.hotChipCurrent]}>
                <MaterialIcons
                  name={current ? 'check' : 'add'}
                  size={14}
                  color={current ? C.primary : C.textSecondary}
                />
                <Text style={[styles.hotChipText, current && styles.hotChipTextCurrent]}>{s}</Text>
              </View>
            </Pressable>
          );
        })}
      </View>

      {RETRYABLE.has(kind) ? (
        <OutlineButton icon="refresh" label="重试查询" onPress={onRetry} style={styles.action} />
      ) : null}
    </View>
  );
}

/**
 * Where a theme style is spread decides who wins. In `field` the theme's input style comes first,
 * so the padding and height given here override it; in `input` the focus-ring style comes last and
 * overrides what precedes it. `chipTarget` and `clear` hold the touch area while `tfChip`, `tip`
 * and `hotChip` hold the visible shape, so a chip can be restyled without shrinking what a finger
 * can hit. Colours and spacing are read from the theme once, when the module loads.
 */
const styles = StyleSheet.create({
  titleBar: { height: 56, justifyContent: 'center', paddingHorizontal: AppTheme.space.xl },
  titleCentre: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: AppTheme.space.md },
  close: {
    position: 'absolute',
    left: 6,
    zIndex: 1,
    width: 44,
    height: 44,
    alignItems: 'center',
    justifyContent: 'center',
  },
  titleGlyph: {
    width: 32,
    height: 32,
    borderRadius: AppTheme.radius.sm,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: withOpacity(C.primary, 0.15),
  },
  title: AppTheme.text.title,
  scroll: { flex: 1 },
  content: { paddingHorizontal: AppTheme.space.xl, paddingBottom: AppTheme.space.huge },
  sectionHeader: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: AppTheme.space.sm,
    marginTop: AppTheme.space.xl,
    marginBottom: AppTheme.space.md,
  },
  sectionTitle: { color: C.text, fontSize: AppTheme.font.body, fontWeight: '600' },
  field: {
    ...AppTheme.input,
    flexDirection: 'row',
    alignItems: 'center',
    gap: AppTheme.space.md,
    paddingVertical: AppTheme.space.none,
    minHeight: 50,
  },
  input: {
    flex: 1,
    minHeight: 44,
    color: C.text,
    fontSize: AppTheme.font.bodyLarge,
    paddingVertical: AppTheme.space.lg,
    ...AppTheme.noFocusRing,
  },
  // Chips are drawn smaller than a finger: each sits in a 44-high target, and the rows close up to match.
  targetWrap: { flexDirection: 'row', flexWrap: 'wrap', columnGap: AppTheme.space.md },
  chipTarget: { ...AppTheme.touchTarget, justifyContent: 'center' },
  clear: { ...AppTheme.touchTarget, alignItems: 'center', justifyContent: 'center', marginRight: -12 },
  tfChip: { minWidth: 44, alignItems: 'center' },
  tfChipSelected: { backgroundColor: withOpacity(AMBER, 0.2) },
  tfLabelSelected: { color: AMBER, fontWeight: 'bold' },
  queryButton: { flexDirection: 'row', gap: AppTheme.space.md, marginTop: AppTheme.space.xxl },
  queryButtonBusy: { opacity: 0.6 },
  pressed: { opacity: 0.8 },
  stateView: { marginTop: AppTheme.space.xxl },
  centered: { alignItems: 'center', paddingVertical: 28 },
  welcomeCircle: {
    width: 84,
    height: 84,
    borderRadius: AppTheme.radius.full,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: withOpacity(C.primary, 0.12),
  },
  welcomeLine: { color: C.text, fontSize: AppTheme.font.bodyLarge, marginTop: AppTheme.space.xl, textAlign: 'center' },
  smallLine: {
    color: C.textSecondary,
    fontSize: AppTheme.font.caption,
    marginTop: AppTheme.space.md,
    textAlign: 'center',
  },
  tips: { justifyContent: 'center', marginTop: AppTheme.space.xl },
  tip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: AppTheme.space.xs,
    backgroundColor: C.surface,
    borderRadius: AppTheme.radius.sm,
    paddingHorizontal: AppTheme.space.md,
    paddingVertical: AppTheme.space.sm,
  },
  tipText: { color: C.text, fontSize: AppTheme.font.small },
  loadingLine: { color: C.text, fontSize: AppTheme.font.label, marginTop: AppTheme.space.xl },
  errorView: { alignItems: 'center', paddingTop: AppTheme.space.md },
  errorCircle: {
    width: 72,
    height: 72,
    borderRadius: AppTheme.radius.full,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: withOpacity(RED, 0.12),
  },
  errorTitle: {
    alignSelf: 'stretch',
    color: C.white,
    fontSize: AppTheme.font.subtitle,
    fontWeight: 'bold',
    marginTop: AppTheme.space.lg,
    textAlign: 'center',
  },
  actions: { alignSelf: 'stretch' },
  action: { alignSelf: 'stretch', minHeight: 48, marginTop: AppTheme.space.xxl },
  actionFilled: { backgroundColor: AMBER, borderColor: AMBER },
  errorHint: {
    color: C.textSecondary,
    fontSize: AppTheme.font.small,
    marginTop: AppTheme.space.sm,
    textAlign: 'center',
  },
  errorBox: {
    alignSelf: 'stretch',
    marginTop: AppTheme.space.lg,
    padding: AppTheme.space.lg,
    borderRadius: AppTheme.radius.md,
    backgroundColor: withOpacity(RED, 0.08),
    borderWidth: 1,
    borderColor: withOpacity(RED, 0.2),
  },
  errorBoxText: { color: RED, fontSize: AppTheme.font.small, lineHeight: 19 },
  suggestBox: {
    alignSelf: 'stretch',
    marginTop: AppTheme.space.lg,
    padding: AppTheme.space.lg,
    gap: AppTheme.space.md,
    borderRadius: AppTheme.radius.md,
    backgroundColor: withOpacity(AMBER, 0.08),
    borderWidth: 1,
    borderColor: withOpacity(AMBER, 0.25),
  },
  suggestLine: { flexDirection: 'row', alignItems: 'center', gap: AppTheme.space.sm },
  suggestText: { flex: 1, color: AMBER, fontSize: AppTheme.font.body },
  suggestButton: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: AppTheme.space.sm,
    minHeight: 42,
    borderRadius: AppTheme.radius.sm,
    backgroundColor: AMBER,
  },
  suggestButtonText: { color: C.black, fontSize: AppTheme.font.label, fontWeight: 'bold' },
  hotHeader: { alignSelf: 'stretch' },
  hotWrap: { alignSelf: 'stretch' },
  hotChip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: AppTheme.space.xs,
    backgroundColor: C.surface,
    borderRadius: AppTheme.radius.sm,
    paddingHorizontal: AppTheme.space.md,
    paddingVertical: 7,
  },
  hotChipCurrent: {
    backgroundColor: withOpacity(C.primary, 0.15),
    borderWidth: 1,
    borderColor: withOpacity(C.primary, 0.4),
  },
  hotChipText: { color: C.text, fontSize: AppTheme.font.small },
  hotChipTextCurrent: { color: C.primary, fontWeight: 'bold' },
});
