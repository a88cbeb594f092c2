/*
 * Shows the alerts held by the watch provider and refreshes them on first render, through the
 * refocus hook and from the banner's retry. One refresh polls, clears any earlier failure and then
 * marks the alerts read, while a refusal at either step ends up as banner text. The rows come from
 * the provider's state rather than from the poll's result, so alerts already held stay listed
 * under the banner when a poll fails.
 */
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { AppTheme, withOpacity } from '../../config/theme';
import { useMounted } from '../../hooks/useMounted';
import { useRefocus } from '../../hooks/useRefocus';
import { watchProvider } from './watchProvider';
import { useRead, useWatch } from '../../providers/hooks';
import type { AlertItem } from './watchService';
import { OfflineBanner } from '../../widgets/OfflineBanner';
import { Screen } from '../../widgets/Screen';
import { refusalText } from './watchlist';

const C = AppTheme.colors;

/** "01-05 14:00" in the device's zone. */
export function alertTime(at: string): string {
  // An unreadable date gives an empty string, so the row never shows "NaN-NaN". getMonth counts
  // from 0, hence the + 1: 2025-03-05T05:00Z on a device at UTC+8 becomes "03-05 13:00".
  const d = new Date(at);
  if (Number.isNaN(d.getTime())) return '';
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

function AlertRow({ alert }: { alert: AlertItem }) {
  // A direction alert takes the colour of the direction it turned to, not the one it left; kinds
  // other than direction and take_profit fall through to grey. Border and dot share this colour,
  // and both appear only while the alert is unread.
  const color =
    alert.kind === 'direction'
      ? AppTheme.signalColor(alert.to)
      : alert.kind === 'take_profit'
        ? C.primary
        : C.textSecondary;
  return (
    <View
      style={[styles.row, !alert.read && { borderColor: withOpacity(color, 0.6) }]}
      accessibilityLabel={`${alert.read ? '' : '未读 '}${alert.text} ${alertTime(alert.at)}`}
      testID={`alert-${alert.id}`}
    >
      {!alert.read ? <View style={[styles.dot, { backgroundColor: color }]} /> : null}
      <View style={styles.texts}>
        <Text style={styles.text}>{alert.text}</Text>
        <Text style={styles.time}>{alertTime(alert.at)}</Text>
      </View>
    </View>
  );
}

/**
 * 提醒: the alerts of the followed series, newest first. Opening the page asks for new ones and marks what it
 * shows read; the unread ones keep their mark while the page stays open.
 */
export function AlertsScreen() {
  const watch = useRead(watchProvider);
  const alerts = useWatch(watchProvider, (s) => s.alerts);
  // Not asked (offline, the service down): said, so an empty list does not read as "no alerts".
  const [failure, setFailure] = useState<string | null>(null);
  // A poll can settle after the page has closed, so both setFailure calls ask this first.
  // markAllRead sits outside the check and still runs then.
  const isMounted = useMounted();
  const refresh = () =>
    void watch
      .pollAlerts()
      .then(() => {
        if (isMounted()) setFailure(null);
        return watch.markAllRead();
      })
      .catch((e: unknown) => {
        // Because markAllRead's promise is returned into the chain, its refusal lands here too,
        // after the poll itself succeeded.
        if (isMounted()) setFailure(refusalText(e));
      });
  // eslint-disable-next-line react-hooks/exhaustive-deps
  useEffect(() => refresh(), [watch]);
  useRefocus(refresh);
  return (
    <Screen>
      <ScrollView contentContainerStyle={styles.content}>
        {failure !== null ? <OfflineBanner text={failure} onRetry={refresh} /> : null}
        {alerts.length === 0 && failure !== null ? null : alerts.length === 0 ? (
          <Text style={styles.empty}>暂无提醒：自选品种的信号转向或触及止盈止损时会通知你</Text>
        ) : (
          alerts.map((a) => <AlertRow key={a.id} alert={a} />)
        )}
      </ScrollView>
    </Screen>
  );
}

/**
 * The row's border is always 1 wide and merely transparent when read, so colouring it for an
 * unread alert does not shift the layout.
 */
const styles = StyleSheet.create({
  content: { padding: AppTheme.space.lg, gap: AppTheme.space.sm },
  empty: { color: C.textSecondary, fontSize: AppTheme.font.small, textAlign: 'center', marginTop: AppTheme.space.xl },
  row: {
    ...AppTheme.card,
    flexDirection: 'row',
    alignItems: 'center',
    gap: AppTheme.space.md,
    padding: AppTheme.space.lg,
    borderWidth: 1,
    borderColor: 'transparent',
  },
  dot: { width: 8, height: 8, borderRadius: AppTheme.radius.xs },
  texts: { flex: 1, gap: AppTheme.space.xxs },
  text: { color: C.white, fontSize: AppTheme.font.body },
  time: { color: C.textSecondary, fontSize: AppTheme.font.caption },
});
