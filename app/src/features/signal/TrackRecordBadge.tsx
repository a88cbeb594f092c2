import { Pressable, StyleSheet, Text, View } from 'react-native';

import { AppTheme } from '../../config/theme';
import type { TrackRecord } from './model';
import { toFixedText } from '../../utils/numbers';
import { AppDialog, DialogText } from '../../widgets/Dialog';
import { Tag } from '../../widgets/Tag';

const C = AppTheme.colors;

/** "近N次 命中率 57%", or "样本不足" while the service gives no rate. */
export function trackRecordText(record: TrackRecord): string {
  if (record.hitRate === undefined) return '样本不足';
  return `近${record.graded}次 命中率 ${toFixedText(record.hitRate * 100, 0)}%`;
}

const EXPLANATION =
  '每个做多或做空信号都会记下入场价、止损价、止盈价和计算所用的K线，之后只用已收盘的K线检验：' +
  '先触及止盈记为“止盈”，先触及止损记为“止损”，同一根K线同时触及两者按止损计；' +
  '在观察期内（例如1小时周期为之后24根K线）两者都未触及记为“过期”，之前为“进行中”。\n\n' +
  '命中率 = 止盈次数 ÷（止盈次数 + 止损次数），按同一市场、品种和周期统计，满10次检验后显示。' +
  '历史表现不代表未来收益。';

/** What a screen reader offers for the explanation where it cannot reach the badge itself. */
export const EXPLAIN_RECORD_LABEL = '查看命中率说明';

/**
 * The record badge of the headline card; a tap explains how calls are graded. The card owns whether the
 * explanation is open, so that it can open it too.
 */
export function TrackRecordBadge({
  record,
  open,
  setOpen,
}: {
  record: TrackRecord;
  open: boolean;
  setOpen: (open: boolean) => void;
}) {
  const label = trackRecordText(record);
  const counts = `已检验 ${record.graded} 次：止盈 ${record.wins} · 止损 ${record.losses} · 过期 ${record.expired}`;
  return (
    <View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`${label}，${EXPLAIN_RECORD_LABEL}`}
        onPress={() => setOpen(true)}
        style={({ pressed }) => [styles.target, pressed && styles.pressed]}
        testID="track-record-badge"
      >
        <Tag label={label} color={C.gold} variant="framed" icon="fact-check" trailingIcon="info-outline" />
      </Pressable>
      <AppDialog
        visible={open}
        title="信号如何检验"
        actions={[{ label: '知道了', onPress: () => setOpen(false) }]}
        onDismiss={() => setOpen(false)}
      >
        <DialogText>{EXPLANATION}</DialogText>
        <Text style={styles.counts}>{counts}</Text>
      </AppDialog>
    </View>
  );
}

const styles = StyleSheet.create({
  // The tag is drawn smaller than a finger; the pressable around it is 44 high.
  target: { ...AppTheme.touchTarget, justifyContent: 'center', marginTop: AppTheme.space.xxs },
  pressed: { opacity: 0.7 },
  counts: { color: C.textSecondary, fontSize: AppTheme.font.small, marginTop: AppTheme.space.lg },
});
