// Web: the QR code as an SVG image from the qrcode encoder alone, so the payment pages' chunk carries no
// react-native-svg (the result view's chunk keeps it to itself).
import { useEffect, useMemo } from 'react';
import { Image, View } from 'react-native';
import { create } from 'qrcode/lib/core/qrcode';
import { render } from 'qrcode/lib/renderer/svg-tag';

import type { QrCodeProps } from './QrCode';

export type { QrCodeProps } from './QrCode';

/**
 * The SVG document of `value` (error correction M, as the native drawing) `width` pixels wide, or null when it
 * cannot be encoded. An image needs the size in the document: without it the browser gives it none.
 */
export function qrSvg(value: string, color: string, backgroundColor: string, width: number): string | null {
  try {
    return render(create(value, { errorCorrectionLevel: 'M' }), {
      margin: 0,
      width,
      color: { dark: color, light: backgroundColor },
    });
  } catch {
    return null;
  }
}

// react-native-web takes the markup as it is after this prefix and escapes it itself.
export function QrCode({ value, size, quietZone, backgroundColor, color, onError }: QrCodeProps) {
  const side = size - 2 * quietZone;
  const svg = useMemo(() => qrSvg(value, color, backgroundColor, side), [value, color, backgroundColor, side]);
  useEffect(() => {
    if (svg === null) onError();
  }, [svg, onError]);
  if (svg === null) return null;
  return (
    <View style={{ width: size, height: size, padding: quietZone, backgroundColor }} testID="qr-code">
      <Image
        testID="qr-image"
        accessibilityIgnoresInvertColors
        source={{ uri: `data:image/svg+xml;utf8,${svg}` }}
        style={{ width: side, height: side }}
      />
    </View>
  );
}
