/*
 * Checks how date-time texts become instants and then the short Chinese texts for age and expiry.
 * The parser tables cover the instant, the zone flag and the rejection of bad fields, and both
 * display suites build on that same parser. Ages are measured against a fixed clock passed in as
 * an argument, so no case depends on when the suite runs. Expected local times come from the local
 * Date constructor or getters, which ties the zoneless cases to the machine's own time zone.
 */
import { expiryText, formatTime, parseIso8601 } from './dates';

describe('parseIso8601', () => {
  // The expected instant is the written time minus the offset: 12:00 at +01:30 is 720 - 90 = 630
  // minutes, so 10:30 UTC. Fractions are padded or cut to six digits first, so ",5" becomes 500 ms
  // and ".123456789" gives 123 ms.
  test.each<[string, number]>([
    ['2025-03-05T12:00:00Z', Date.UTC(2025, 2, 5, 12)],
    ['2025-03-05T12:00:00z', Date.UTC(2025, 2, 5, 12)],
    ['2025-03-05 12:00:00.250Z', Date.UTC(2025, 2, 5, 12, 0, 0, 250)],
    ['2025-03-05T12:00:00,5Z', Date.UTC(2025, 2, 5, 12, 0, 0, 500)],
    ['2025-03-05T12:00:00.123456789Z', Date.UTC(2025, 2, 5, 12, 0, 0, 123)],
    ['2025-03-05T12:00:00+08:00', Date.UTC(2025, 2, 5, 4)],
    ['2025-03-05T12:00:00+0800', Date.UTC(2025, 2, 5, 4)],
    ['2025-03-05T12:00:00-05', Date.UTC(2025, 2, 5, 17)],
    ['2025-03-05T12:00 +01:30', Date.UTC(2025, 2, 5, 10, 30)],
    ['20250305T120000Z', Date.UTC(2025, 2, 5, 12)],
  ])('%p with a zone is that instant', (text, epochMs) => {
    expect(parseIso8601(text)).toMatchObject({ hasZone: true, epochMs });
  });

  test.each<[string, Date]>([
    ['2025-03-05T12:00:00', new Date(2025, 2, 5, 12)],
    ['2025-03-05 09:07', new Date(2025, 2, 5, 9, 7)],
    ['2025-03-05T09', new Date(2025, 2, 5, 9)],
    ['2025-03-05', new Date(2025, 2, 5)],
    ['2024-02-29T23:59:59.999', new Date(2024, 1, 29, 23, 59, 59, 999)],
  ])('%p without a zone is local time', (text, local) => {
    expect(parseIso8601(text)).toMatchObject({ hasZone: false, offsetMinutes: undefined, epochMs: local.getTime() });
  });

  // Date.UTC and the Date constructor map years 0 to 99 to 1900 to 1999, so an expected value
  // built with them would be in 1950. The year is read back from the instant instead, once with a
  // zone and once without.
  test('a two-digit year is not read as 19xx', () => {
    expect(new Date(parseIso8601('0050-01-01T00:00:00Z')!.epochMs).getUTCFullYear()).toBe(50);
    expect(new Date(parseIso8601('0050-01-01T00:00:00')!.epochMs).getFullYear()).toBe(50);
  });

  // Two layers reject these: the pattern refuses wrong shapes such as a one-digit month, outer
  // spaces or a zone without a time, while month 13, 29 February 2025 and hour 24 match it and
  // fail the range checks.
  test.each([
    '',
    'garbage',
    '2025-3-5',
    '2025-03-05T',
    '2025-03-05T12:00:00 Z ',
    ' 2025-03-05',
    '2025-13-01',
    '2025-02-29',
    '2025-04-31',
    '2025-03-05T24:00',
    '2025-03-05T12:60',
    '2025-03-05T12:00:60',
    '2025-03-05T12:00+25:00',
    '12:00:00',
    '2025-03-05Z',
  ])('%p is not a date-time', (text) => {
    expect(parseIso8601(text)).toBeUndefined();
  });
});

describe('formatTime', () => {
  const now = new Date(Date.UTC(2025, 5, 15, 12, 0, 0));
  // A negative age gives a time ahead of now. The text ends in Z, so the month/day form shows UTC
  // fields.
  const ago = (ms: number) => new Date(now.getTime() - ms).toISOString();
  const MIN = 60_000;
  const HOUR = 60 * MIN;
  const DAY = 24 * HOUR;

  // Units are cut, not rounded: 59 min 59 s stays at 59 minutes, and 6 days 23 hours at 6 days.
  test.each<[string, string | null | undefined, string]>([
    ['absent', undefined, ''],
    ['null', null, ''],
    ['empty', '', ''],
    ['garbage', 'yesterday', 'yesterday'],
    ['30 seconds ago', ago(30_000), '刚刚'],
    ['59.999 seconds ago', ago(MIN - 1), '刚刚'],
    ['in the future', ago(-5 * DAY), '刚刚'],
    ['1 minute ago', ago(MIN), '1分钟前'],
    ['45 minutes ago', ago(45 * MIN), '45分钟前'],
    ['59 min 59 s ago', ago(HOUR - 1000), '59分钟前'],
    ['exactly 60 minutes', ago(HOUR), '1小时前'],
    ['23 h 59 min', ago(DAY - MIN), '23小时前'],
    ['24 hours', ago(DAY), '1天前'],
    ['6 days 23 hours', ago(7 * DAY - HOUR), '6天前'],
    // 7 days before 2025-06-15 12:00Z, shown in UTC as written
    ['7 days', ago(7 * DAY), '6/8 12:00'],
    ['UTC month/day form', '2025-03-05T09:07:00Z', '3/5 09:07'],
    // The stated zone is kept: an offset time shows its own fields.
    ['offset month/day form', '2025-03-05T23:30:00+08:00', '3/5 23:30'],
    ['local month/day form', '2025-03-05T09:07:00', '3/5 09:07'],
    ['date only', '2025-01-02', '1/2 00:00'],
  ])('%s', (_, text, result) => {
    expect(formatTime(text, now)).toBe(result);
  });

  test('a time without zone is read as local time', () => {
    const local = new Date(now.getTime() - 2 * HOUR);
    const p = (n: number) => String(n).padStart(2, '0');
    // Written from local getters without a zone, so reading it as local time gives back the
    // instant two hours before now.
    const text = `${local.getFullYear()}-${p(local.getMonth() + 1)}-${p(local.getDate())}T${p(local.getHours())}:${p(local.getMinutes())}:00`;
    expect(formatTime(text, now)).toBe('2小时前');
  });

  test('microseconds below the millisecond count toward the boundary', () => {
    // 59:59.9995 minutes ago, not a full hour.
    const t = '2025-06-15T11:00:00.000500Z';
    // Elapsed time is 3,600,000,000 - 500 = 3,599,999,500 µs, which is cut to 59 minutes;
    // milliseconds alone would make it a full hour.
    expect(formatTime(t, now)).toBe('59分钟前');
  });
});

describe('expiryText', () => {
  // Unlike in formatTime, an unparsable text gives an empty result. 22:00 at -05:00 is 03:00 UTC
  // on the next day, hence 3/6.
  test.each<[string | null | undefined, string]>([
    [undefined, ''],
    [null, ''],
    ['', ''],
    ['never', ''],
    ['2025-03-05T12:00:00', '到期 3/5'],
    ['2025-12-31T23:59:59', '到期 12/31'],
    ['2025-03-05', '到期 3/5'],
    ['2025-03-05T12:00:00Z', '到期 3/5'],
    // With an offset the date is that of the same instant in UTC.
    ['2025-03-06T02:00:00+08:00', '到期 3/5'],
    ['2025-03-05T22:00:00-05:00', '到期 3/6'],
  ])('%p → %p', (text, result) => {
    expect(expiryText(text)).toBe(result);
  });
});
