import { MaterialIcons } from './icons';
import type { ComponentProps } from 'react';
import { useState } from 'react';
import { ActivityIndicator, Image, Platform, Pressable, StyleSheet, Text, TextStyle, View } from 'react-native';

import { AppTheme } from '../config/theme';
import { isJsonObject, jsonText } from '../utils/json';
import { toFixedText } from '../utils/numbers';
import { TextButton } from './Buttons';
import { AppDialog } from './Dialog';
import { QrCode } from './QrCode';
import { a11yState } from './a11y';

/** Pieces shared by the VIP payment and the top-up screens. */

type IconName = ComponentProps<typeof MaterialIcons>['name'];
export type JsonObject = Record<string, unknown>;

// The method and box colours the payment pages name; nowhere else uses them.
export const PAY_COLORS = {
  green: AppTheme.colors.primary,
  blue: AppTheme.argb(0xff2196f3),
  orange: AppTheme.colors.neutral,
  red: AppTheme.argb(0xfff44336),
  grey: AppTheme.colors.textSecondary,
} as const;

export type PaymentMethodCode = 'wechat' | 'alipay' | 'crypto';

export const PAYMENT_METHODS: readonly { code: PaymentMethodCode; label: string; icon: IconName; color: string }[] = [
  { code: 'wechat', label: '微信支付', icon: 'chat-bubble', color: PAY_COLORS.green },
  { code: 'alipay', label: '支付宝', icon: 'account-balance-wallet', color: PAY_COLORS.blue },
  { code: 'crypto', label: 'USDT (TRC20/BEP20)', icon: 'currency-bitcoin', color: PAY_COLORS.orange },
];

export const DEFAULT_USDT_RATE = 7.2;

/** A JSON value as text: texts as they are, numbers as written, absent as empty. */
export { jsonText };

/** The member of an object named `key`, or an empty object. */
export function member(object: JsonObject, key: string): JsonObject {
  const value = object[key];
  return isJsonObject(value) ? value : {};
}

/**
 * CNY per USDT from `crypto.cny_usdt_rate` (a number or numeric text). Absent, unparsable, zero or
 * negative rates fall back to 7.2 so the amount is never infinite or negative.
 */
export function usdtRate(paymentConfig: JsonObject): number {
  const text = jsonText(member(paymentConfig, 'crypto').cny_usdt_rate).trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(text)) return DEFAULT_USDT_RATE;
  const rate = Number(text);
  return Number.isFinite(rate) && rate > 0 ? rate : DEFAULT_USDT_RATE;
}

/** CNY amount ÷ rate with two decimals, an exact half away from zero. */
export function usdtAmountText(cny: number, rate: number): string {
  return toFixedText(cny / rate, 2);
}

/** A receiving QR image address: relative values hang off the service origin. */
export function qrImageAddress(origin: string, value: string): string {
  if (value === '' || value.startsWith('http')) return value;
  return `${origin}/${value}`;
}

export function SectionCard({ children, style }: { children: React.ReactNode; style?: object }) {
  return <View style={[AppTheme.card, styles.card, style]}>{children}</View>;
}

export function CardHeading({ children }: { children: string }) {
  return (
    <Text style={styles.heading} accessibilityRole="header">
      {children}
    </Text>
  );
}

/** Grey label on the left, value on the right. */
export function InfoRow({ label, value }: { label: string; value: string }) {
  return (
    <View style={styles.infoRow} accessibilityLabel={`${label} ${value}`}>
      <Text style={styles.infoLabel}>{label}</Text>
      <Text style={styles.infoValue} selectable>
        {value}
      </Text>
    </View>
  );
}

/** One payment method row; `disabled` rows keep their look but ignore taps. */
export function MethodOption({
  method,
  selected,
  disabled,
  onSelect,
}: {
  method: (typeof PAYMENT_METHODS)[number];
  selected: boolean;
  disabled?: boolean;
  onSelect: (code: PaymentMethodCode) => void;
}) {
  return (
    <Pressable
      accessibilityRole="radio"
      accessibilityLabel={method.label}
      {...a11yState({ checked: selected, disabled: !!disabled })}
      disabled={disabled}
      onPress={() => onSelect(method.code)}
      style={[
        styles.method,
        selected
          ? { backgroundColor: AppTheme.withOpacity(method.color, 0.1), borderColor: method.color, borderWidth: 2 }
          : { borderColor: AppTheme.withOpacity(PAY_COLORS.grey, 0.3), borderWidth: 1 },
      ]}
    >
      <MaterialIcons name={method.icon} size={26} color={method.color} />
      <Text style={styles.methodLabel}>{method.label}</Text>
      {selected ? <MaterialIcons name="check-circle" size={22} color={method.color} /> : null}
    </Pressable>
  );
}

function QrPlaceholder({ size, text, iconSize = 64 }: { size: number; text?: string; iconSize?: number }) {
  return (
    <View style={[styles.placeholder, { width: size, height: size }]} accessibilityLabel={text ?? '二维码'}>
      <MaterialIcons name="qr-code-2" size={iconSize} color={PAY_COLORS.grey} />
      {text ? <Text style={styles.placeholderText}>{text}</Text> : null}
    </View>
  );
}

/**
 * A network QR image; without an address it shows `emptyText`, after a failed load `failedText`.
 * `failedText` undefined shows the grey box with the icon alone.
 */
export function NetworkQr({
  uri,
  size,
  emptyText,
  failedText,
  label,
}: {
  uri: string;
  size: number;
  emptyText?: string;
  failedText?: string;
  label: string;
}) {
  const [failedUri, setFailedUri] = useState<string | null>(null);
  if (uri === '') return <QrPlaceholder size={size} text={emptyText} />;
  if (failedUri === uri) return <QrPlaceholder size={size} text={failedText} iconSize={size > 160 ? 64 : 48} />;
  return (
    <Image
      source={{ uri }}
      style={{ width: size, height: size, borderRadius: 8 }}
      resizeMode="contain"
      accessibilityIgnoresInvertColors
      accessibilityLabel={label}
      onError={() => setFailedUri(uri)}
    />
  );
}

/**
 * One receiving address: label, its QR code drawn on the device (the address never leaves it),
 * and the address as selectable monospace text with a copy button.
 */
export function CryptoAddress({
  label,
  address,
  onCopy,
}: {
  label: string;
  address: string;
  onCopy: (text: string) => void;
}) {
  const [qrFailed, setQrFailed] = useState(false);
  return (
    <View style={styles.addressBox} accessibilityLabel={`${label} 收款地址`}>
      <Text style={styles.addressLabel}>{label}</Text>
      {qrFailed ? null : (
        <View style={styles.addressQr} accessibilityLabel={`${label} 地址二维码`}>
          <QrCode
            value={address}
            size={150}
            quietZone={6}
            backgroundColor={AppTheme.colors.white}
            color={AppTheme.colors.black}
            onError={() => setQrFailed(true)}
          />
        </View>
      )}
      <View style={styles.addressRow}>
        <Text style={styles.address} selectable>
          {address}
        </Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`复制${label}地址`}
          onPress={() => onCopy(address)}
          hitSlop={8}
          style={styles.copy}
        >
          <MaterialIcons name="content-copy" size={20} color={PAY_COLORS.blue} />
        </Pressable>
      </View>
    </View>
  );
}

/** The TRC20 and BEP20 blocks of `crypto` (the configuration's member), each only when its address is set. */
export function UsdtAddresses({ crypto, onCopy }: { crypto: JsonObject; onCopy: (text: string) => void }) {
  const trc20 = typeof crypto.usdt_trc20 === 'string' ? crypto.usdt_trc20 : '';
  const bep20 = typeof crypto.usdt_bep20 === 'string' ? crypto.usdt_bep20 : '';
  return (
    <>
      {trc20 !== '' ? <CryptoAddress label="TRC20 (波场)" address={trc20} onCopy={onCopy} /> : null}
      {bep20 !== '' ? <CryptoAddress label="BEP20 (BSC)" address={bep20} onCopy={onCopy} /> : null}
    </>
  );
}

/** Scan-to-pay card for WeChat or Alipay: the receiving QR of `config` (that method's member) and the amount. */
export function QrPaymentCard({
  origin,
  config,
  price,
  emptyText,
}: {
  origin: string;
  config: JsonObject;
  price: string;
  emptyText: string;
}) {
  return (
    <SectionCard>
      <CardHeading>扫码支付</CardHeading>
      <View style={paymentStyles.centerRow}>
        <NetworkQr
          uri={qrImageAddress(origin, jsonText(config.qrcode_url))}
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

/** The paid dialog; a tap outside does not close it, only "确定". */
export function PaymentSuccessDialog({
  title,
  message,
  onConfirm,
  submitted = false,
}: {
  title: string;
  message: string | null;
  onConfirm: () => void;
  /** A report waiting for staff: titled "已提交" with a waiting mark instead of the paid one. */
  submitted?: boolean;
}) {
  return (
    <AppDialog visible={message !== null} label={title} actions={[{ label: '确定', onPress: onConfirm }]}>
      <View style={styles.successTitle} accessibilityRole="header">
        <MaterialIcons
          name={submitted ? 'hourglass-top' : 'check-circle'}
          size={26}
          color={submitted ? PAY_COLORS.orange : AppTheme.colors.primary}
        />
        <Text style={styles.successTitleText}>{submitted ? '已提交' : title}</Text>
      </View>
      <Text style={styles.successText}>{message ?? ''}</Text>
    </AppDialog>
  );
}

/** Shown while a USDT order waits for the chain; "取消检测" only stops the poll. */
export function AutoDetectCard({
  title,
  note,
  cancelEnabled,
  onCancel,
}: {
  title: string;
  note: string;
  cancelEnabled: boolean;
  onCancel: () => void;
}) {
  return (
    <SectionCard style={styles.center}>
      <ActivityIndicator color={AppTheme.colors.primary} accessibilityLabel="正在检测" />
      <Text style={styles.detectTitle}>{title}</Text>
      <Text style={styles.detectNote}>{note}</Text>
      <TextButton label="取消检测" onPress={onCancel} disabled={!cancelEnabled} color={PAY_COLORS.grey} />
    </SectionCard>
  );
}

/** The support contact, shown only when it has a WeChat id or a QR image. */
export function CustomerServiceCard({ contact, onCopy }: { contact: JsonObject; onCopy: (text: string) => void }) {
  const wechat = jsonText(contact.wechat);
  const qr = jsonText(contact.qrcode_url);
  if (wechat === '' && qr === '') return null;
  return (
    <View style={[styles.box, { backgroundColor: AppTheme.withOpacity(PAY_COLORS.blue, 0.1) }]}>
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
    </View>
  );
}

export function TintedBox({ color, children, style }: { color: string; children: React.ReactNode; style?: object }) {
  return <View style={[styles.box, { backgroundColor: AppTheme.withOpacity(color, 0.1) }, style]}>{children}</View>;
}

export const paymentStyles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppTheme.colors.background },
  content: { padding: 16, paddingBottom: 40, gap: 16 },
  centerRow: { alignItems: 'center' },
  redStrong: { color: PAY_COLORS.red, fontSize: 15, fontWeight: 'bold', textAlign: 'center' },
  smallNote: { color: PAY_COLORS.grey, fontSize: 12, textAlign: 'center', lineHeight: 18 },
  amount: { color: PAY_COLORS.orange, fontSize: 28, fontWeight: 'bold', textAlign: 'center' },
});

const styles = StyleSheet.create({
  card: { padding: 16, gap: 12 },
  center: { alignItems: 'center' },
  centerRow: { alignItems: 'center', marginTop: 4 },
  heading: { color: AppTheme.colors.white, fontSize: 17, fontWeight: 'bold' },
  infoRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', gap: 12 },
  infoLabel: { color: PAY_COLORS.grey, fontSize: 14 },
  infoValue: { color: AppTheme.colors.white, fontSize: 14, fontWeight: '600', flexShrink: 1, textAlign: 'right' },
  method: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 14,
    paddingVertical: 14,
    borderRadius: 12,
  },
  methodLabel: { flex: 1, color: AppTheme.colors.white, fontSize: 15 },
  placeholder: {
    borderRadius: 8,
    backgroundColor: AppTheme.withOpacity(PAY_COLORS.grey, 0.2),
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
  },
  placeholderText: { color: PAY_COLORS.grey, fontSize: 13 },
  addressBox: {
    borderRadius: 12,
    padding: 12,
    gap: 10,
    backgroundColor: AppTheme.withOpacity(PAY_COLORS.blue, 0.1),
    alignSelf: 'stretch',
  },
  addressLabel: { color: AppTheme.colors.white, fontSize: 14, fontWeight: 'bold' },
  addressQr: { alignSelf: 'center', borderRadius: 6, overflow: 'hidden' },
  addressRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  // Addresses have no break points; the browser needs telling to wrap them anywhere.
  address: {
    flex: 1,
    color: AppTheme.colors.text,
    fontSize: 12,
    fontFamily: 'monospace',
    ...(Platform.OS === 'web' ? ({ wordBreak: 'break-all' } as TextStyle) : null),
  },
  copy: { padding: 4 },
  detectTitle: { color: AppTheme.colors.white, fontSize: 15, fontWeight: 'bold' },
  detectNote: { color: PAY_COLORS.grey, fontSize: 13, textAlign: 'center', lineHeight: 20 },
  box: { borderRadius: 12, padding: 14, gap: 8 },
  csHead: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  csTitle: { color: AppTheme.colors.white, fontSize: 15, fontWeight: 'bold' },
  csRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  csWechat: { flex: 1, color: AppTheme.colors.text, fontSize: 14 },
  csNote: { color: PAY_COLORS.grey, fontSize: 12, lineHeight: 18 },
  successTitle: { flexDirection: 'row', alignItems: 'center', gap: 8, marginBottom: 12 },
  successTitleText: { color: AppTheme.colors.white, fontSize: 18, fontWeight: 'bold' },
  successText: { color: AppTheme.colors.text, fontSize: 14, lineHeight: 21 },
});
