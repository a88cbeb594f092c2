// Native: the QR code drawn with react-native-svg. The web build has its own (QrCode.web.tsx).
import QRCode from 'react-native-qrcode-svg';

export interface QrCodeProps {
  value: string;
  size: number;
  /** Blank border inside `size`, in points. */
  quietZone: number;
  backgroundColor: string;
  color: string;
  onError: () => void;
}

export function QrCode(props: QrCodeProps) {
  return <QRCode {...props} />;
}
