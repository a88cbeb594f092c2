// The web QR encoder on its own: a chunk of its own on the web build, fetched by the first QR code shown.
import { create } from 'qrcode/lib/core/qrcode';
import { render } from 'qrcode/lib/renderer/svg-tag';

/**
 * The SVG document of `value` (error correction M, as the native drawing) `width` pixels wide, or null when it
 * cannot be encoded. An image needs the size in the document: without it the browser gives it none.
 */
export function qrSvg(value: string, color: string, backgroundColor: string, width: number): string | null {
  try {
    return render(create(value, { errorCorrectionLevel: 'M' }), {
      // eslint-disable-next-line no-restricted-syntax -- the encoder's quiet zone, not a style
      margin: 0,
      width,
      color: { dark: color, light: backgroundColor },
    });
  } catch {
    return null;
  }
}
