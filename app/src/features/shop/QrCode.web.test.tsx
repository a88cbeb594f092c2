import { render, screen } from '@testing-library/react-native';

import { QrCode } from './QrCode.web';
import { qrSvg } from './qrSvg';

// Under the web preset the rendered tree is react-native-web's DOM: test ids become data-testid and an image
// is a div with a background image.
type Node = { props: Record<string, unknown>; children: (Node | string)[] | null };
function nodes(): Node[] {
  const out: Node[] = [];
  const walk = (n: Node | string | null) => {
    if (n === null || typeof n === 'string') return;
    out.push(n);
    n.children?.forEach(walk);
  };
  const root = screen.toJSON() as Node | Node[] | null;
  (Array.isArray(root) ? root : [root]).forEach(walk);
  return out;
}
const byTestId = (id: string) => nodes().filter((n) => n.props['data-testid'] === id);

describe('the web QR code', () => {
  test.each([
    ['a TRC20 address', 'TDemoTavrinTrc20Address000000000001'],
    ['a BEP20 address', '0x000000000000000000000000000000000000dEaD'],
  ])('%s becomes an SVG of one QR symbol in the given colours', (_name, address) => {
    const svg = qrSvg(address, '#000000', '#ffffff', 138)!;
    const side = Number(/viewBox="0 0 (\d+) \1"/.exec(svg)?.[1]);
    // QR symbols are 21 + 4k modules wide; no margin of our own (the quiet zone is padding).
    expect((side - 21) % 4).toBe(0);
    expect(svg).toContain('width="138" height="138"');
    expect(svg).toContain('fill="#ffffff"');
    expect(svg).toContain('stroke="#000000"');
  });

  test('data too long for any QR symbol reports an error and draws nothing', async () => {
    const onError = jest.fn();
    await render(
      <QrCode
        value={'x'.repeat(5000)}
        size={150}
        quietZone={6}
        color="#000"
        backgroundColor="#fff"
        onError={onError}
      />,
    );
    expect(onError).toHaveBeenCalled();
    expect(byTestId('qr-code')).toHaveLength(0);
  });

  test('an address is drawn as an image of its SVG', async () => {
    await render(
      <QrCode value="TDemo" size={150} quietZone={6} color="#000000" backgroundColor="#ffffff" onError={jest.fn()} />,
    );
    expect(byTestId('qr-code')).toHaveLength(1);
    const images = nodes()
      .map((n) => (n.props.style as { backgroundImage?: string } | undefined)?.backgroundImage)
      .filter((b): b is string => b !== undefined)
      .map((b) => decodeURIComponent(/^url\("(.*)"\)$/.exec(b)?.[1] ?? ''));
    // The browser's CSS value drops the document's closing newline.
    expect(images).toEqual([`data:image/svg+xml;utf8,${qrSvg('TDemo', '#000000', '#ffffff', 138)!.trim()}`]);
  });
});
