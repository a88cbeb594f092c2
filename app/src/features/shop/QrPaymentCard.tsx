/*
 * Draws the scan-to-pay card from its props alone, with no state of its own. The method's
 * configured code address goes through qrImageAddress together with `origin` and on to NetworkQr,
 * which also gets the texts for an empty and a failed image.
 */
import { Text, View } from 'react-native';

import type { QrMethodConfig } from './shopTypes';
import { NetworkQr } from './NetworkQr';
import { PAY_COLORS, qrImageAddress } from './paymentMethods';
import { paymentStyles } from './paymentStyles';
import { CardHeading, SectionCard } from './SectionCard';
import { TintedBox } from './TintedBox';

/** Scan-to-pay card for WeChat or Alipay: the receiving QR of that method and the amount. */
export function QrPaymentCard({
  origin,
  config,
  price,
  emptyText,
}: {
  origin: string;
  config: QrMethodConfig;
  /**
   * Ready-made text without the currency sign: "9.90" is shown as "¥9.90".
   */
  price: string;
  emptyText: string;
}) {
  return (
    <SectionCard>
      <CardHeading>扫码支付</CardHeading>
      <View style={paymentStyles.centered}>
        <NetworkQr
          uri={qrImageAddress(origin, config.qrcodeUrl)}
          size={200}
          emptyText={emptyText}
          failedText="加载中..."
          label="收款二维码"
        />
      </View>
      <TintedBox color={PAY_COLORS.red}>
        <Text style={paymentStyles.redStrong}>{'请使用微信/支付宝扫码支付 ¥' + price}</Text>
      </TintedBox>
      <Text style={paymentStyles.smallNote}>支付完成后点击下方「已完成支付」按钮，等待客服审核</Text>
    </SectionCard>
  );
}
