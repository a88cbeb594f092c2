// The two modules of the qrcode package the web QR code uses, imported by their own paths (the package's
// root entry pulls in its canvas and PNG renderers too).
declare module 'qrcode/lib/core/qrcode' {
  export interface QrData {
    modules: { size: number; data: Uint8Array };
  }
  export function create(text: string, options?: { errorCorrectionLevel?: 'L' | 'M' | 'Q' | 'H' }): QrData;
}

declare module 'qrcode/lib/renderer/svg-tag' {
  import type { QrData } from 'qrcode/lib/core/qrcode';

  export function render(
    data: QrData,
    options?: { margin?: number; width?: number; color?: { dark?: string; light?: string } },
  ): string;
}
