/*
 * Gives the watchlist its two places on screen: a star that follows or unfollows the series of a
 * shown result, and a list of the followed series whose rows open their latest result. Both read
 * the same `watchProvider` state, so a series added by the star appears in the list without
 * another fetch. Changes go through the notifier, which updates that state once the service has
 * answered. Failures end up as text for the user, except the star's own first load, which fails
 * silently.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { AppTheme, withOpacity } from '../../config/theme';
import { marketDisplayName } from '../signal/markets';
import type { SignalResult } from '../signal/model';
import { watchProvider } from './watchProvider';
import { useRead, useWatch } from '../../providers/hooks';
import type { WatchItem } from './watchService';
import type { JsonObject } from '../../utils/json';
import { toFixedText } from '../../utils/numbers';
import { MaterialIcons } from '../../widgets/icons';
import type { WatchToggle } from '../signal/SignalCard';
import { useSnackbar } from '../../widgets/Snackbar';
import { OfflineBanner } from '../../widgets/OfflineBanner';
import { useMounted } from '../../hooks/useMounted';

const C = AppTheme.colors;

/** The service's own words of a refusal ("自选已达上限…"), without an exception's prefix. */
export const refusalText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** The star of a result's headline card: adds or removes its series, saying what happened. */
export function useWatchToggle(result: SignalResult | undefined): WatchToggle | undefined {
  const watch = useRead(watchProvider);
  const items = useWatch(watchProvider, (s) => s.items);
  const snackbar = useSnackbar();
  // A ref changes at once, without waiting for a render. A second tap during the request would
  // otherwise find the held list still unchanged and send the same add or remove again.
  const busy = useRef(false);
  useEffect(() => {
    // The star may be shown before any list was opened, and without the items a followed series
    // would look unfollowed. The effect stands above the early return below because hooks must run
    // in the same order on every render.
    if (!watch.state.itemsLoaded) void watch.loadItems().catch(() => {});
  }, [watch]);
  const { market, symbol, timeframe } = result ?? {};
  // No star without a complete series to follow, nor for a result that carries an error.
  if (!market || !symbol || !timeframe || result?.error !== undefined) return undefined;
  const series = { market, symbol, timeframe };
  // The result's symbol is upper-cased first, so a result for "btc" matches the followed "BTC".
  const watched = items.some(
    (i) => i.market === market && i.symbol === symbol.toUpperCase() && i.timeframe === timeframe,
  );
  return {
    watched,
    // `toggle` decides between adding and removing from the held list and resolves with the new
    // status, which picks the message.
    onToggle: () => {
      if (busy.current) return;
      busy.current = true;
      watch
        .toggle(series)
        .then((now) => snackbar.show(now ? `已加入自选：${symbol} ${timeframe}` : `已移出自选：${symbol} ${timeframe}`))
        .catch((e: unknown) => snackbar.show(refusalText(e), { duration: 4000 }))
        .finally(() => {
          // Runs after a refusal too; otherwise one failure would leave the star dead until it is
          // mounted again.
          busy.current = false;
        });
    },
  };
}

/** "做多 · 68" of the last evaluation, or that none has run yet. */
export function lastText(item: WatchItem): string {
  if (!item.last) return '等待评估';
  // A score of 68.4 with direction 做多 reads "做多 · 评分 68".
  return `${item.last.direction} · 评分 ${toFixedText(item.last.score, 0)}`;
}

/**
 * The followed series, each with its last direction and score and a mark when it turned since last seen.
 * A tap hands over the series' latest evaluated result (no query is charged).
 */
export function WatchlistList({
  onOpen,
  empty,
}: {
  /**
   * Called only once the result has arrived. `item` is the object that was tapped, so its
   * `changed` still has the value from before opening; the held list has a new copy with it
   * cleared.
   */
  onOpen: (item: WatchItem, result: JsonObject) => void;
  empty?: string;
}) {
  const watch = useRead(watchProvider);
  const { items, itemsLoaded } = useWatch(watchProvider);
  const snackbar = useSnackbar();
  // Id of the row whose result is being fetched, or null. It places the spinner and blocks other
  // rows meanwhile.
  const [opening, setOpening] = useState<number | null>(null);
  // Without an answer (offline, the service down) the list says so and offers to ask again.
  const [failure, setFailure] = useState<string | null>(null);
  const isMounted = useMounted();
  // Kept stable between renders because the effect below depends on it: a new function each time
  // would fetch again after every render.
  const fetchItems = useCallback(
    () =>
      watch.loadItems().catch((e: unknown) => {
        if (isMounted()) setFailure(refusalText(e));
      }),
    [watch, isMounted],
  );
  useEffect(() => {
    // Asks on every mount, even when items are held already; those stay on screen until the new
    // answer replaces them.
    void fetchItems();
  }, [fetchItems]);
  const retry = () => {
    // With no items loaded yet, clearing the failure brings the spinner back while the new request
    // runs.
    setFailure(null);
    void fetchItems();
  };

  const open = (item: WatchItem) => {
    // One result at a time, so two quick taps on different rows cannot both call `onOpen`.
    if (opening !== null) return;
    setOpening(item.id);
    watch
      .openResult(item)
      .then((json) => onOpen(item, json))
      .catch((e: unknown) => snackbar.show(refusalText(e), { duration: 3000 }))
      .finally(() => setOpening(null));
  };

  // The failure only counts while nothing has been loaded. If a later refresh fails, the rows
  // already held stay and no banner appears.
  if (!itemsLoaded && failure !== null) return <OfflineBanner text={failure} onRetry={retry} />;
  if (!itemsLoaded) return <ActivityIndicator color={C.primary} style={styles.loading} />;
  // Reached only after a successful load, so "none followed" is never shown in place of a failure.
  if (items.length === 0) {
    return <Text style={styles.empty}>{empty ?? '还没有自选品种：在信号卡片上点 ☆ 加入'}</Text>;
  }
  return (
    <View style={styles.list} testID="watchlist">
      {items.map((item) => {
        // A series not evaluated yet has no direction to take a colour from and stays in the
        // secondary text colour.
        const color = item.last ? AppTheme.signalColor(item.last.direction) : C.textSecondary;
        // Joins the row's separate texts into one label for screen readers, such as "BTC 1h 加密货币
        // 做多 · 评分 68 有变化". The tests find rows by this exact string.
        const label = `${item.symbol} ${item.timeframe} ${marketDisplayName(item.market)} ${lastText(item)}${
          item.changed ? ' 有变化' : ''
        }`;
        return (
          <Pressable
            key={item.id}
            accessibilityRole="button"
            accessibilityLabel={label}
            onPress={() => open(item)}
            style={({ pressed }) => [styles.row, pressed && styles.pressed]}
          >
            <View style={styles.names}>
              <Text style={styles.symbol}>
                {item.symbol} <Text style={styles.tf}>{item.timeframe}</Text>
              </Text>
              <Text style={styles.market}>{marketDisplayName(item.market)}</Text>
            </View>
            {item.changed ? (
              <View style={styles.changed} testID={`changed-${item.id}`}>
                <Text style={styles.changedText}>有变化</Text>
              </View>
            ) : null}
            <Text style={[styles.last, { color }]}>{lastText(item)}</Text>
            {opening === item.id ? (
              <ActivityIndicator size={16} color={C.primary} />
            ) : (
              <MaterialIcons name="chevron-right" size={20} color={C.textSecondary} />
            )}
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * `tf` sets its weight to normal because it is nested inside the bold `symbol` text and would
 * inherit the bold.
 */
const styles = StyleSheet.create({
  loading: { marginVertical: AppTheme.space.lg },
  empty: {
    color: C.textSecondary,
    fontSize: AppTheme.font.small,
    textAlign: 'center',
    marginVertical: AppTheme.space.lg,
  },
  list: { gap: AppTheme.space.sm, alignSelf: 'stretch' },
  row: {
    ...AppTheme.card,
    flexDirection: 'row',
    alignItems: 'center',
    gap: AppTheme.space.md,
    paddingHorizontal: AppTheme.space.lg,
    paddingVertical: AppTheme.space.md,
    minHeight: 48,
  },
  pressed: { opacity: 0.7 },
  names: { flex: 1 },
  symbol: { color: C.white, fontSize: AppTheme.font.label, fontWeight: 'bold' },
  tf: { color: C.textSecondary, fontSize: AppTheme.font.small, fontWeight: 'normal' },
  market: { color: C.textSecondary, fontSize: AppTheme.font.caption },
  changed: {
    backgroundColor: withOpacity(C.gold, 0.18),
    borderRadius: AppTheme.radius.sm,
    paddingHorizontal: AppTheme.space.sm,
    paddingVertical: AppTheme.space.xxs,
  },
  changedText: { color: C.gold, fontSize: AppTheme.font.caption },
  last: { fontSize: AppTheme.font.small, fontWeight: 'bold' },
});
