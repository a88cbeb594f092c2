/*
 * Feeds share links to the parser directly, then through the service with a fake link source, to
 * pin which codes are accepted and when they are delivered.
 */
import { FakeIncomingLinks } from '../../testing/fakes';
import { referralCodeFromUrl, ReferralLinkService } from './referralLink';

describe('referral code of a share link', () => {
  // The fragment is cut before the query is read, so "%20k7%20#top" decodes to " k7 ", is trimmed
  // and upper-cased to K7. A broken percent escape or 17 characters, one over the limit, gives
  // null.
  test.each([
    ['http://127.0.0.1:8787/?ref=AB12CD34', 'AB12CD34'],
    ['https://tavrin.example/?ref=ab12', 'AB12'],
    ['tavrinsignal:///?ref=XY99', 'XY99'],
    ['tavrinsignal://?lang=zh&ref=%20k7%20#top', 'K7'],
    ['http://h/?ref=', null],
    ['http://h/?ref=A-1', null],
    ['http://h/?ref=%E0%A4%A', null],
    ['http://h/?ref=' + 'A'.repeat(17), null],
    ['http://h/?refx=AB', null],
    ['http://h/#?ref=AB', null],
    ['http://h/', null],
    [null, null],
  ])('%s → %s', (url, code) => {
    expect(referralCodeFromUrl(url)).toBe(code);
  });

  test('the start link is handed out once per run; later links come through the listener', async () => {
    const links = new FakeIncomingLinks();
    links.initial = 'http://h/?ref=FIRST';
    const service = new ReferralLinkService(links);
    expect(await service.takeInitialCode()).toBe('FIRST');
    // The fake still holds the link; the service's own flag makes this null.
    expect(await service.takeInitialCode()).toBeNull();
    const seen: string[] = [];
    const stop = service.onCode((c) => seen.push(c));
    links.emit('tavrinsignal://?ref=NEXT');
    links.emit('tavrinsignal://settings');
    stop();
    links.emit('tavrinsignal://?ref=GONE');
    expect(seen).toEqual(['NEXT']);
  });
});
