// Web: the QR code as an SVG image from the qrcode encoder alone, so the payment pages' chunk carries no
// react-native-svg (the result view's chunk keeps it to itself). The encoder is fetched with the first code
// drawn: the pages that show one share it without putting it in the start-up scripts.
import { useEffect, useMemo, useState } from 'react';
import { Image, View } from 'react-native';

import { useMounted } from '../../hooks/useMounted';
import type { QrCodeProps } from './QrCode';
import type { qrSvg as QrSvg } from './qrSvg';

export type { QrCodeProps } from './QrCode';

let encode: typeof QrSvg | undefined;
let loading: Promise<typeof QrSvg> | undefined;

// One fetch at a time; a failed one is forgotten so the next code tries again.
function loadEncoder(): Promise<typeof QrSvg> {
  loading ??= import('./qrSvg').then(
    (m) => (encode = m.qrSvg),
    (e: unknown) => {
      loading = undefined;
      throw e;
    },
  );
  return loading;
}

// react-native-web takes the markup as it is after this prefix and escapes it itself.
export function QrCode({ value, size, quietZone, backgroundColor, color, onError }: QrCodeProps) {
  const side = size - 2 * quietZone;
  const isMounted = useMounted();
  const [encoder, setEncoder] = useState(() => encode);
  useEffect(() => {
    if (encoder) return;
    loadEncoder().then(
      (e) => isMounted() && setEncoder(() => e),
      () => isMounted() && onError(),
    );
  }, [encoder, isMounted, onError]);
  const svg = useMemo(
    () => (encoder ? encoder(value, color, backgroundColor, side) : undefined),
    [encoder, value, color, backgroundColor, side],
  );
  useEffect(() => {
    if (svg === null) onError();
  }, [svg, onError]);
  if (svg === null) return null;
  return (
    <View style={{ width: size, height: size, padding: quietZone, backgroundColor }} testID="qr-code">
      {svg !== undefined && (
        <Image
          testID="qr-image"
          accessibilityIgnoresInvertColors
          source={{ uri: `data:image/svg+xml;utf8,${svg}` }}
          style={{ width: side, height: side }}
        />
      )}
    </View>
  );
}
