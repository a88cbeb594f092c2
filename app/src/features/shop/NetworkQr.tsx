/*
 * Shows an image from an address at a fixed square size and swaps in a placeholder of the same
 * size when there is no address or the load failed, so the layout around it does not jump.
 */
import { useState } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';

import { MaterialIcons } from '../../widgets/icons';
import { AppTheme } from '../../config/theme';
import { PAY_COLORS } from './paymentMethods';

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
  // Holds the address that failed, not a flag. If A failed and `uri` becomes B, the comparison
  // below no longer matches and B is tried without a reset. Going back to A shows the placeholder
  // again, unless B failed too and took its place.
  const [failedUri, setFailedUri] = useState<string | null>(null);
  if (uri === '') return <QrPlaceholder size={size} text={emptyText} />;
  // The icon follows the box: 48 at size 150, 64 at size 200, and 160 itself still counts as
  // small.
  if (failedUri === uri) return <QrPlaceholder size={size} text={failedText} iconSize={size > 160 ? 64 : 48} />;
  return (
    <Image
      source={{ uri }}
      style={{ width: size, height: size, borderRadius: AppTheme.radius.sm }}
      resizeMode="contain"
      accessibilityIgnoresInvertColors
      accessibilityLabel={label}
      onError={() => setFailedUri(uri)}
    />
  );
}

const styles = StyleSheet.create({
  placeholder: {
    borderRadius: AppTheme.radius.sm,
    backgroundColor: AppTheme.withOpacity(PAY_COLORS.grey, 0.2),
    alignItems: 'center',
    justifyContent: 'center',
    gap: AppTheme.space.md,
  },
  placeholderText: { color: PAY_COLORS.grey, fontSize: AppTheme.font.small },
});
