// Writes the placeholder payment and support QR images under static/qr/ (run once; the files are committed).
import path from 'node:path';
import QRCode from 'qrcode';
import { SERVER_ROOT } from '../src/config.ts';

const images: Record<string, string> = {
  'wechat.png': 'wxp://tavrin-demo/pay',
  'alipay.png': 'https://qr.alipay.example/tavrin-demo',
  'support.png': 'https://u.wechat.example/tavrin_support',
};
for (const [file, text] of Object.entries(images)) {
  await QRCode.toFile(path.join(SERVER_ROOT, 'static', 'qr', file), text, { width: 240, margin: 2 });
}
console.log('written', Object.keys(images).join(', '));
