/*
 * Checks how a raw profile answer becomes a `Profile`: members with a reading rule are converted
 * or dropped, and the rest pass through.
 */
import { decodeProfile } from './profile';

describe('profile answer', () => {
  test.each<[string, unknown, Record<string, unknown>]>([
    ['members the app does not read are kept as received', { vip_level: 2, extra: [1] }, { vip_level: 2, extra: [1] }],
    [
      'texts as text, numbers as their text, null as absent',
      { name: 42, email: 'a@x.io', vip_tier_name: null, daily_query_limit: 50, referral_code: 'AB12' },
      { name: '42', email: 'a@x.io', daily_query_limit: '50', referral_code: 'AB12' },
    ],
    ['flags only as booleans', { vip_active: 'true', email_verified: false }, { email_verified: false }],
    [
      'balances cut to whole numbers; anything else has none',
      { query_balance: 2.9, topup_balance: '5' },
      { query_balance: 2 },
    ],
    ['a negative fraction cuts to 0, not -0', { topup_balance: -0.5 }, { topup_balance: 0 }],
    ['an answer that is not an object reads as an empty profile', ['x'], {}],
  ])('%s', (_name, answer, profile) => {
    // Strict equality matters: `toEqual` would accept a member present with the value undefined,
    // while a dropped member must be gone from the object.
    expect(decodeProfile(answer)).toStrictEqual(profile);
  });

  // Decoding turns 7 into '7' and drops the non-boolean flag, so working on the answer instead of
  // a shallow copy would show up here.
  test('the answer itself is left as it was', () => {
    const answer = { name: 7, vip_active: 1 };
    decodeProfile(answer);
    expect(answer).toEqual({ name: 7, vip_active: 1 });
  });
});
