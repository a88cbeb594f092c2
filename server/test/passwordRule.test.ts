/*
 * Checks the text rules for passwords, names and addresses, first on the functions themselves and
 * then through the register and login routes. The tables pair an input with the exact message
 * expected, where null means accepted. The route tests share one service and compare the number of
 * users before and after, so a refusal that still left a row behind would be noticed.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { isWellFormedText, passwordProblem } from '../src/security/passwordRule.ts';
import { makeApp, type TestApp } from './helpers.ts';

describe('password rule', () => {
  // Length is counted in characters, not UTF-16 units, and is judged first: six spaces are too
  // short, and only eight are reported as blank. The comparison with common passwords ignores case
  // and surrounding spaces. 128 characters still pass, 129 do not.
  const cases: [string, string, string | null][] = [
    ['seven characters', 'abcdefg', '密码至少8位'],
    ['empty', '', '密码至少8位'],
    ['four emoji are eight UTF-16 units but four characters', '😀😀😀😀', '密码至少8位'],
    ['eight emoji', '😀😀😀😀😀😀😀😀', null],
    ['six spaces', '      ', '密码至少8位'],
    ['eight spaces', '        ', '密码不能全是空格'],
    ['tabs and spaces', ' \t  \t   ', '密码不能全是空格'],
    ['common: 12345678', '12345678', '密码过于常见，请换一个更难猜的密码'],
    ['common in another case: PassWord', 'PassWord', '密码过于常见，请换一个更难猜的密码'],
    ['common with spaces around', '  iloveyou  ', '密码过于常见，请换一个更难猜的密码'],
    ['common: woaini1314', 'woaini1314', '密码过于常见，请换一个更难猜的密码'],
    ['a lone surrogate', 'abcdefgh\ud800', '密码包含无效字符'],
    ['129 characters', 'x'.repeat(129), '密码不能超过128位'],
    ['128 characters', 'x'.repeat(128), null],
    ['the demo password', 'tavrin-demo-2024', null],
    ['a phrase with spaces', 'correct horse 1', null],
    ['Chinese characters', '我的密码很长很安全', null],
  ];
  for (const [name, password, want] of cases) {
    test(`${name} → ${want ?? 'accepted'}`, () => assert.equal(passwordProblem(password), want));
  }

  // A high surrogate must be followed directly by a low one. The third text is a correct pair
  // written as escapes; the last has both halves in the wrong order, so neither counts.
  const texts: [string, boolean][] = [
    ['plain', true],
    ['小明 😀', true],
    ['\ud83d\ude00', true],
    ['lone high \ud83d', false],
    ['lone low \ude00 here', false],
    ['reversed pair \ude00\ud83d', false],
  ];
  for (const [text, want] of texts) {
    // JSON.stringify writes a lone surrogate as an escape, which keeps the test name printable.
    test(`well-formed: ${JSON.stringify(text)} → ${want}`, () => assert.equal(isWellFormedText(text), want));
  }
});

describe('registration applies the rules', () => {
  let t: TestApp;
  before(async () => {
    t = await makeApp();
  });
  after(async () => t.close());

  const users = async () => ((await t.app.ctx.db.prepare('SELECT COUNT(*) AS n FROM users').get()) as { n: number }).n;
  // Bodies written as raw JSON, so a lone surrogate arrives as the escape a client would send.
  const cases: [string, string, string][] = [
    ['123456', '{"email":"a@example.com","password":"123456","username":"a"}', '密码至少8位'],
    [
      'password',
      '{"email":"a@example.com","password":"password","username":"a"}',
      '密码过于常见，请换一个更难猜的密码',
    ],
    ['eight spaces', '{"email":"a@example.com","password":"        ","username":"a"}', '密码不能全是空格'],
    [
      'lone surrogate in the name',
      '{"email":"a@example.com","password":"good-pass-1","username":"x\\ud800"}',
      '用户名包含无效字符',
    ],
    [
      'lone surrogate in the address',
      '{"email":"a\\udc00@example.com","password":"good-pass-1","username":"a"}',
      '邮箱地址包含无效字符',
    ],
  ];
  // The cases can share one address because none of them creates a user. They also leave out
  // agree_terms, and the answer still names the faulty text.
  for (const [name, payload, error] of cases) {
    test(`${name}: 400 "${error}", nothing stored`, async () => {
      // Inside this test the name before is the count, not the hook imported above.
      const before = await users();
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/auth/register',
        headers: { 'content-type': 'application/json' },
        payload,
      });
      assert.equal(res.statusCode, 400);
      assert.equal(res.json().error, error);
      assert.equal(await users(), before);
    });
  }

  // The counterpart to the refusals: an emoji is two surrogates in UTF-16, so a check that refused
  // surrogates as such would reject this name.
  test('a well-formed name with astral characters is stored as sent', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/auth/register',
      payload: { email: 'emoji@example.com', password: 'good-pass-1', username: '小明😀', agree_terms: true },
    });
    assert.equal(res.statusCode, 200);
    assert.equal(res.json().data.user.username, '小明😀');
  });

  // No account has this address, yet the answer is a 400 about the text and not a failed login.
  test('login with an ill-formed address is refused before any check', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      headers: { 'content-type': 'application/json' },
      payload: '{"email":"\\ud800@example.com","password":"good-pass-1"}',
    });
    assert.deepEqual([res.statusCode, res.json().error], [400, '邮箱地址包含无效字符']);
  });
});
