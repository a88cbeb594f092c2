/*
 * Runs the browser opener against an injected window function, checking that canOpen and open give
 * the same verdict on an address and that a refused one never reaches the window.
 */
import { createUrlOpener } from './urlOpener.web';

describe('browser url opener', () => {
  test.each([
    ['http://127.0.0.1:8787/downloads/latest.apk', true],
    ['https://example.com/a.apk', true],
    ['mailto:legal@example.com', true],
    ['javascript:alert(1)', false],
    ['ftp://example.com/x', false],
    ['downloads/latest.apk', false],
  ])('%s → %p, in a new tab without an opener handle', async (url, accepted) => {
    const openWindow = jest.fn();
    const opener = createUrlOpener(openWindow);
    expect(await opener.canOpen(url)).toBe(accepted);
    expect(await opener.open(url)).toBe(accepted);
    // The exact call list also proves that canOpen opened nothing.
    expect(openWindow.mock.calls).toEqual(accepted ? [[url, '_blank', 'noopener']] : []);
  });

  test('nothing opens where there is no window', async () => {
    // Null, unlike undefined, does not trigger the default parameter.
    const opener = createUrlOpener(null);
    expect(await opener.open('https://example.com')).toBe(false);
  });
});
