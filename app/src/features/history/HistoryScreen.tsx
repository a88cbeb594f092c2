import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, ListRenderItem, Platform, Pressable, RefreshControl, StyleSheet, Text, View } from 'react-native';

import { MaterialIcons } from '../../widgets/icons';
import { AppTheme } from '../../config/theme';
import { useMounted } from '../../hooks/useMounted';
import { useRefocus } from '../../hooks/useRefocus';
import type { RootStackParamList } from '../../navigation/routes';
import { usePlatform, useRead } from '../../providers/hooks';
import { isOfflineFailure } from '../../services/cacheService';
import { historyServiceProvider } from './historyService';
import type { HistoryItem } from './historyTypes';
import { HISTORY_COLORS, HISTORY_ROW_GAP, HISTORY_ROW_HEIGHT, HistoryRow } from './HistoryRow';
import { OfflineBanner } from '../../widgets/OfflineBanner';
import { PageLoading } from '../../widgets/PageLoading';
import { Screen } from '../../widgets/Screen';
import { TitleBar } from '../../widgets/TitleBar';

const C = AppTheme.colors;
const ROW_STRIDE = HISTORY_ROW_HEIGHT + HISTORY_ROW_GAP;

export interface HistoryListProps {
  items: readonly HistoryItem[];
  onOpen: (item: HistoryItem) => void;
  refreshing?: boolean;
  onRefresh?: () => void;
  /** The time ages are measured from; the moment of the render by default. */
  now?: Date;
}

const keyOf = (item: HistoryItem, index: number) => (item.id === undefined ? `#${index}` : `${item.id}`);

const layoutOf = (_: ArrayLike<HistoryItem> | null | undefined, index: number) => ({
  length: ROW_STRIDE,
  offset: ROW_STRIDE * index,
  index,
});

/** The list of past queries: fixed-height memoised rows, pull-to-refresh, and the empty state. */
export function HistoryList({ items, onOpen, refreshing = false, onRefresh, now }: HistoryListProps) {
  // A fixed "now" keeps the rows memoised between renders.
  const [mountedAt] = useState(() => new Date());
  const at = now ?? mountedAt;
  const renderItem = useCallback<ListRenderItem<HistoryItem>>(
    ({ item }) => <HistoryRow item={item} now={at} onOpen={onOpen} />,
    [at, onOpen],
  );
  return (
    <FlatList
      data={items}
      renderItem={renderItem}
      keyExtractor={keyOf}
      getItemLayout={layoutOf}
      initialNumToRender={12}
      maxToRenderPerBatch={16}
      windowSize={9}
      removeClippedSubviews
      contentContainerStyle={items.length === 0 ? styles.emptyContent : styles.content}
      ListEmptyComponent={EmptyState}
      refreshControl={
        onRefresh ? (
          <RefreshControl
            testID="history-refresh"
            refreshing={refreshing}
            onRefresh={onRefresh}
            tintColor={C.primary}
            colors={[C.primary]}
            progressBackgroundColor={C.surface}
          />
        ) : undefined
      }
      accessibilityLabel="查询历史"
    />
  );
}

function EmptyState() {
  return (
    <View style={styles.empty}>
      <MaterialIcons name="history" size={72} color={HISTORY_COLORS.emptyGlyph} />
      <Text style={styles.emptyTitle}>暂无查询记录</Text>
      <Text style={styles.emptyHint}>查询信号后将在此显示历史记录</Text>
    </View>
  );
}

/**
 * The history tab: loads when the home is created, quietly again whenever the tab is shown, and on
 * pull-to-refresh (on the web build, which has no pull gesture, by its refresh button).
 */
export function HistoryScreen() {
  const history = useRead(historyServiceProvider);
  const { clock } = usePlatform();
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const isMounted = useMounted();
  const [items, setItems] = useState<readonly HistoryItem[]>([]);
  // The first load starts with the screen.
  const [loading, setLoading] = useState(true);
  const [now, setNow] = useState(() => clock.now());
  // When the list shown is the copy kept on the device: the service could not be reached.
  const [cachedAt, setCachedAt] = useState<Date | undefined>();
  const latestLoad = useRef(0);

  const fetchList = useCallback((): Promise<void> => {
    const id = ++latestLoad.current;
    // An earlier load that answers late must not replace a newer list.
    const current = () => isMounted() && id === latestLoad.current;
    return history.fetch().then(
      (list) => {
        if (!current()) return;
        setItems(list.items);
        setCachedAt(undefined);
        setNow(clock.now());
        setLoading(false);
        void list.keep().catch(() => {});
      },
      async (e: unknown) => {
        // Offline, the kept copy stands in; any other failure keeps the list it had and says nothing.
        const kept = isOfflineFailure(e) ? await history.kept().catch(() => undefined) : undefined;
        if (!current()) return;
        if (kept) {
          setItems(kept.data);
          setCachedAt(kept.savedAt);
          setNow(clock.now());
        }
        setLoading(false);
      },
    );
  }, [history, clock, isMounted]);

  useEffect(() => {
    void fetchList();
  }, [fetchList]);

  const refresh = useCallback(() => {
    setLoading(true);
    void fetchList();
  }, [fetchList]);

  // A query made on the signal tab shows up here without a pull; a failure keeps the list on screen.
  useRefocus(() => void fetchList());

  const open = useCallback(
    (item: HistoryItem) => {
      // The id gives the page its address (/history/:id), so a reload finds the item again.
      navigation.navigate('SignalPage', { ...item.asked, result: item.result, id: item.id });
    },
    [navigation],
  );

  return (
    <Screen>
      <TitleBar
        title="查询历史"
        action={
          Platform.OS === 'web' ? (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="刷新"
              disabled={loading}
              onPress={refresh}
              style={({ pressed }) => [styles.refresh, (pressed || loading) && styles.pressed]}
            >
              <MaterialIcons name="refresh" size={24} color={C.primary} />
            </Pressable>
          ) : null
        }
      />
      {cachedAt && !loading ? (
        <View style={styles.banner}>
          <OfflineBanner savedAt={cachedAt} onRetry={refresh} />
        </View>
      ) : null}
      {loading && items.length === 0 ? (
        <PageLoading label="正在加载" />
      ) : (
        <HistoryList items={items} onOpen={open} refreshing={loading} onRefresh={refresh} now={now} />
      )}
    </Screen>
  );
}

const styles = StyleSheet.create({
  refresh: { position: 'absolute', right: 6, width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  pressed: { opacity: 0.5 },
  banner: { paddingHorizontal: AppTheme.space.xl },
  content: { paddingHorizontal: AppTheme.space.xl, paddingTop: AppTheme.space.xs, paddingBottom: AppTheme.space.xxxl },
  emptyContent: { flexGrow: 1 },
  empty: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: AppTheme.space.huge,
    paddingBottom: AppTheme.space.giant,
  },
  emptyTitle: { color: HISTORY_COLORS.idle, fontSize: AppTheme.font.bodyLarge, marginTop: AppTheme.space.xl },
  emptyHint: {
    color: HISTORY_COLORS.age,
    fontSize: AppTheme.font.small,
    marginTop: AppTheme.space.md,
    textAlign: 'center',
  },
});
