/*
 * Shows where to send USDT: a block for each configured network with its label, QR code and
 * address. The parent hands in the addresses and the copy action, so this code neither fetches
 * anything nor touches the clipboard. The only state is whether a block's QR code failed, held
 * separately for each address.
 */
import { useState } from 'react';
import { Platform, Pressable, StyleSheet, Text, TextStyle, View } from 'react-native';

import { MaterialIcons } from '../../widgets/icons';
import { AppTheme } from '../../config/theme';
import type { CryptoConfig } from './shopTypes';
import { QrCode } from './QrCode';
import { PAY_COLORS } from './paymentMethods';

/**
 * One receiving address: label, its QR code drawn on the device (the address never leaves it),
 * and the address as selectable monospace text with a copy button.
 */
function CryptoAddress({ label, address, onCopy }: { label: string; address: string; onCopy: (text: string) => void }) {
  // Once set it stays set while the block is mounted. The QR code then disappears, but the address
  // and its copy button remain, so the payment can still be made.
  const [qrFailed, setQrFailed] = useState(false);
  // The 6-point border lies inside the 150, which leaves 150 - 2 × 6 = 138 points for the code in
  // the web build.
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

/** The TRC20 and BEP20 blocks, each only when its address is set. */
export function UsdtAddresses({ crypto, onCopy }: { crypto: CryptoConfig; onCopy: (text: string) => void }) {
  // An empty string means the network is not offered. With both addresses empty nothing is drawn,
  // not even a placeholder.
  return (
    <>
      {crypto.usdtTrc20 !== '' ? (
        <CryptoAddress label="TRC20 (波场)" address={crypto.usdtTrc20} onCopy={onCopy} />
      ) : null}
      {crypto.usdtBep20 !== '' ? (
        <CryptoAddress label="BEP20 (BSC)" address={crypto.usdtBep20} onCopy={onCopy} />
      ) : null}
    </>
  );
}

/**
 * `overflow: 'hidden'` makes the rounded corners clip the QR code's white square. The cast on
 * `wordBreak` is there because it is a CSS property, not part of React Native's TextStyle.
 */
const styles = StyleSheet.create({
  addressBox: {
    borderRadius: AppTheme.radius.md,
    padding: AppTheme.space.lg,
    gap: AppTheme.space.md,
    backgroundColor: AppTheme.withOpacity(PAY_COLORS.blue, 0.1),
    alignSelf: 'stretch',
  },
  addressLabel: { color: AppTheme.colors.white, fontSize: AppTheme.font.body, fontWeight: 'bold' },
  addressQr: { alignSelf: 'center', borderRadius: AppTheme.radius.xs, overflow: 'hidden' },
  addressRow: { flexDirection: 'row', alignItems: 'center', gap: AppTheme.space.md },
  // Addresses have no break points; the browser needs telling to wrap them anywhere.
  address: {
    flex: 1,
    color: AppTheme.colors.text,
    fontSize: AppTheme.font.caption,
    fontFamily: 'monospace',
    ...(Platform.OS === 'web' ? ({ wordBreak: 'break-all' } as TextStyle) : null),
  },
  copy: { padding: AppTheme.space.xs },
});
