/**
 * The account aims measured at the real hash cost and the default pool, one line of figures each:
 * logins at once, an attack from one address against a known device of another account, and a day of
 * resend requests for one address. `npx tsx bench/accounts.bench.ts` in server/; about half a minute.
 */
import { issueSessionToken } from '../src/services/accounts/sessions.ts';
import { findUserByEmail } from '../src/services/accounts/users.ts';
import { auth, makeApp, openLink, outboxLinks, register } from '../test/helpers.ts';

const PASSWORD = 'secret123';
const t = await makeApp({}, { SCRYPT_N: '131072', HASH_THREADS: '', HASH_QUEUE_MAX: '', REGISTER_RATE_LIMIT: '1000' });
/**
 * `from` stands in for the client's address, since inject opens no socket; `extra` is how a device
 * token joins the payload.
 */
const login = (email: string, password: string, from: string, extra: Record<string, unknown> = {}) =>
  t.app.inject({
    method: 'POST',
    url: '/api/auth/login',
    payload: { email, password, ...extra },
    remoteAddress: from,
  });

try {
  console.log(`hash pool: ${t.config.hashThreads} threads, ${t.config.hashQueueMax} may wait`);
  const emails = Array.from({ length: 32 }, (_, i) => `crowd${i}@example.com`);
  // One at a time and before the clock starts, so the hashing done for registration stays out of
  // the login figure.
  for (const email of emails) {
    await register(t, email);
    await openLink(t, outboxLinks(t.dir, email)[0]!);
  }
  const start = performance.now();
  const answers = await Promise.all(emails.map((e, i) => login(e, PASSWORD, `10.7.0.${i}`)));
  const codes = answers.map((a) => a.statusCode);
  console.log(
    `32 logins at once: ${codes.filter((c) => c === 200).length} × 200, ${codes.filter((c) => c === 503).length} × 503,` +
      ` ${Math.round(performance.now() - start)} ms`,
  );

  // Issued to emails[0], the account that presents it below; this needs that first login to have
  // succeeded.
  const device = answers[0]!.json().data.device_token as string;
  let refused = 0;
  // Guesses run in sequence and cycle through the names: victim0 is tried at i = 0, 50, 100 and
  // 150, so each of the 50 gets four.
  for (let i = 0; i < 200; i++) {
    if ((await login(`victim${i % 50}@example.com`, 'wrong-guess', '203.0.113.5')).statusCode === 429) refused++;
  }
  const before = performance.now();
  // Both logins use the right password from the address that just failed 200 times; only the first
  // carries a device token, so the token is what sets them apart.
  const owner = await login(emails[0]!, PASSWORD, '203.0.113.5', { device_token: device });
  const stranger = await login(emails[1]!, PASSWORD, '203.0.113.5');
  console.log(
    `200 failures from one address on 50 accounts (${refused} refused): a known device signs in with ${owner.statusCode}` +
      ` in ${Math.round(performance.now() - before)} ms; a device never seen there gets ${stranger.statusCode} "${stranger.json().error}"`,
  );

  // The link is left unopened here, unlike the accounts above, so there is still a verification to
  // resend.
  await register(t, 'flooded@example.com');
  const user = (await findUserByEmail(t.app.ctx.db, 'flooded@example.com'))!;
  const token = await issueSessionToken(t.app.ctx.db, t.config, user.id);
  const from = t.clock.now;
  for (let i = 0; i < 100; i++) {
    // Moving the test clock by hand makes a day pass without waiting. Steps of 36 s put the last
    // of the 100 requests at 99 × 36 = 3564 s, still inside the first hour; they alternate between
    // the signed-in route and the one that takes an email.
    t.clock.now = from + i * 36_000;
    await (i % 2 === 0
      ? t.app.inject({ method: 'POST', url: '/api/email/verification-notification', headers: auth(token) })
      : t.app.inject({ method: 'POST', url: '/api/auth/resend-verification', payload: { email: user.email } }));
  }
  // Read before the clock moves on; the later count is cumulative and includes these mails, as
  // both include the one sent on registration.
  const hour = outboxLinks(t.dir, user.email).length;
  // 1380 one-minute steps from 59.4 minutes end at 23 h 59.4 min, just short of a full day since
  // the first request.
  for (let i = 0; i < 23 * 60; i++) {
    t.clock.now += 60_000;
    await t.app.inject({ method: 'POST', url: '/api/auth/resend-verification', payload: { email: user.email } });
  }
  console.log(
    `resends for one address: 100 requests in an hour → ${hour} mails; one a minute for the rest of the day → ` +
      `${outboxLinks(t.dir, user.email).length} mails (limits ${t.config.limits.resendPerHour}/h, ${t.config.limits.resendPerDay}/day)`,
  );
} finally {
  await t.close();
}
