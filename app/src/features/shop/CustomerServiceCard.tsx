/*
 * Turns a support contact into a blue box with up to two ways to reach support: a WeChat id that
 * can be selected or copied, and a QR image drawn by NetworkQr. Each part is drawn by its own
 * check, so a contact with just one of them still gets a card. Copying itself is left to the
 * caller through `onCopy`.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { MaterialIcons } from '../../widgets/icons';
import { AppTheme } from '../../config/theme';
import type { SupportContact } from './shopTypes';
import { NetworkQr } from './NetworkQr';
import { PAY_COLORS } from './paymentMethods';
import { TintedBox } from './TintedBox';

/** The support contact, shown only when it has a WeChat id or a QR image. */
export function CustomerServiceCard({ contact, onCopy }: { contact: SupportContact; onCopy: (text: string) => void }) {
  const { wechat, qrcodeUrl: qr } = contact;
  // A missing part is the empty string, and both must be empty to draw nothing. With wechat '' and
  // a QR address the card appears without the id row. As the QR part is skipped for '', NetworkQr
  // never gets to its own empty-address placeholder from here.
  if (wechat === '' && qr === '') return null;
  return (
    <TintedBox color={PAY_COLORS.blue}>
      <View style={styles.csHead}>
        <MaterialIcons name="support-agent" size={22} color={PAY_COLORS.blue} />
        <Text style={styles.csTitle}>联系客服</Text>
      </View>
      {wechat !== '' ? (
        <View style={styles.csRow}>
          <MaterialIcons name="chat" size={18} color={PAY_COLORS.green} />
          <Text style={styles.csWechat} selectable>
            微信号：{wechat}
          </Text>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="复制客服微信号"
            onPress={() => onCopy(wechat)}
            hitSlop={8}
          >
            <MaterialIcons name="content-copy" size={18} color={PAY_COLORS.blue} />
          </Pressable>
        </View>
      ) : null}
      <Text style={styles.csNote}>充值遇到问题？扫码添加客服微信，提供订单号即可快速处理</Text>
      {qr !== '' ? (
        <View style={styles.centerRow}>
          <NetworkQr uri={qr} size={150} label="客服微信二维码" />
        </View>
      ) : null}
    </TintedBox>
  );
}

const styles = StyleSheet.create({
  centerRow: { alignItems: 'center', marginTop: AppTheme.space.xs },
  csHead: { flexDirection: 'row', alignItems: 'center', gap: AppTheme.space.md },
  csTitle: { color: AppTheme.colors.white, fontSize: AppTheme.font.label, fontWeight: 'bold' },
  csRow: { flexDirection: 'row', alignItems: 'center', gap: AppTheme.space.md },
  csWechat: { flex: 1, color: AppTheme.colors.text, fontSize: AppTheme.font.body },
  csNote: { color: PAY_COLORS.grey, fontSize: AppTheme.font.caption, lineHeight: 18 },
});
