import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.ts';
import { loadConfig, type Config } from '../src/config.ts';
import { openStorage, sql, type Db } from '../src/db/index.ts';
import { freshDatabase } from './pgTest.ts';

export interface TestApp {
  app: FastifyInstance;
  config: Config;
  dir: string;
  clock: { now: number };
  /** The PostgreSQL database of this service in the PostgreSQL pass; empty on SQLite. */
  databaseUrl: string;
  close: () => Promise<void>;
}

/** A service on a fresh temporary database with a cheap password hash and a clock the test moves. */
export async function makeApp(overrides: Partial<Config> = {}, env: Record<string, string> = {}): Promise<TestApp> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-test-'));
  const clock = { now: Date.parse('2025-03-05T04:00:00Z') };
  // In the PostgreSQL pass every service gets a database of its own, as every SQLite one gets a folder.
  const database = await freshDatabase();
  const config: Config = {
    ...loadConfig({
      DATA_DIR: dir,
      DATABASE_URL: database?.url ?? '',
      WEB_DIR: path.join(dir, 'no-web'),
      SCRYPT_N: '1024',
      SEED_DEMO: 'false',
      // The machine is shared by parallel test files; tests of the pool size set their own.
      HASH_THREADS: '2',
      PUBLIC_BASE_URL: 'http://127.0.0.1:8787',
      ...env,
    }),
    now: () => clock.now,
    ...overrides,
  };
  const app = await buildApp(config);
  return {
    app,
    config,
    dir,
    clock,
    databaseUrl: database?.url ?? '',
    close: async () => {
      await app.close();
      await database?.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Runs `body` on a fresh service (settings as for makeApp) and removes it afterwards, also when `body` fails. */
export async function withApp<T>(
  overrides: Partial<Config>,
  env: Record<string, string>,
  body: (t: TestApp) => Promise<T>,
): Promise<T> {
  const t = await makeApp(overrides, env);
  try {
    return await body(t);
  } finally {
    await t.close();
  }
}

export function auth(token: string): Record<string, string> {
  return { authorization: `Bearer ${token}` };
}

/** The verification links in the outbox mails to an address, oldest first. */
export function outboxLinks(dir: string, email: string): string[] {
  const outbox = path.join(dir, 'outbox');
  if (!fs.existsSync(outbox)) return [];
  return fs
    .readdirSync(outbox)
    .filter((f) => f.endsWith('.eml'))
    .sort()
    .map((f) => fs.readFileSync(path.join(outbox, f), 'utf8'))
    .filter((text) => text.includes(`To: <${email}>`))
    .map((text) => /https?:\/\/\S+\/api\/email\/verify\?token=[\w%-]+/.exec(text)?.[0])
    .filter((x): x is string => x !== undefined);
}

export async function register(
  t: TestApp,
  email: string,
  extra: Record<string, unknown> = {},
): Promise<{ body: Record<string, unknown> }> {
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/auth/register',
    payload: { email, password: 'secret123', username: email.split('@')[0], agree_terms: true, ...extra },
  });
  assert.equal(res.statusCode, 200, res.body);
  return { body: res.json() as Record<string, unknown> };
}

/** Signs in with the test password; the session token. */
export async function signIn(t: TestApp, email: string, password = 'secret123'): Promise<string> {
  const res = await t.app.inject({ method: 'POST', url: '/api/auth/login', payload: { email, password } });
  assert.equal(res.statusCode, 200, res.body);
  return (res.json() as { data: { token: string } }).data.token;
}

export async function openLink(t: TestApp, link: string): Promise<number> {
  const url = new URL(link);
  const res = await t.app.inject({ method: 'GET', url: url.pathname + url.search });
  return res.statusCode;
}

/** Registers, follows the mailed link, and returns a token of a verified account. */
export async function verifiedUser(t: TestApp, email: string, extra: Record<string, unknown> = {}): Promise<string> {
  await register(t, email, extra);
  const links = outboxLinks(t.dir, email);
  assert.equal(links.length, 1);
  assert.equal(await openLink(t, links[0]!), 200);
  return signIn(t, email);
}

/** A pending order of the first top-up pack, as the shop page creates it. */
export async function createTopUp(
  t: TestApp,
  token: string,
  paymentMethod = 'wechat',
): Promise<{ id: number; order_no: string; queries: number }> {
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/topup/create_order',
    headers: auth(token),
    payload: { pack_id: 1, payment_method: paymentMethod },
  });
  return res.json().data;
}

export async function setBalances(
  t: TestApp,
  email: string,
  cols: { bonus_balance?: number; topup_balance?: number },
): Promise<void> {
  const db = t.app.ctx.db;
  if (cols.bonus_balance !== undefined)
    await db.prepare('UPDATE users SET bonus_balance = ? WHERE email = ?').run(cols.bonus_balance, email);
  if (cols.topup_balance !== undefined)
    await db.prepare('UPDATE users SET topup_balance = ? WHERE email = ?').run(cols.topup_balance, email);
}

/** A connection of its own to the database of a test service, as another process would have. */
export function otherConnection(t: TestApp): Promise<Db> {
  return openStorage({ dataDir: t.dir, databaseUrl: t.databaseUrl });
}

/** Settings of `npm run admin` against the database of a test service. */
export function adminEnv(t: TestApp): Record<string, string> {
  return { DATA_DIR: t.dir, SEED_DEMO: 'false', DATABASE_URL: t.databaseUrl };
}

/**
 * One signal query of the account, waiting (a bounded while) until its write has landed in the database;
 * the answer.
 */
export async function queryOnce(t: TestApp, token: string, email: string): Promise<Record<string, unknown>> {
  const res = await t.app.inject({ url: '/api/signal/crypto/BTC?timeframe=1h', headers: auth(token) });
  assert.equal(res.statusCode, 200, res.body);
  const written = sql(t.app.ctx.db, 'SELECT first_query_at FROM users WHERE email = ?');
  for (let i = 0; i < 200; i++) {
    if ((await written.get<{ first_query_at: string | null }>(email))?.first_query_at) return res.json();
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  assert.fail(`the query of ${email} was never written`);
}

export async function bonusOf(t: TestApp, email: string): Promise<number> {
  return (await sql(t.app.ctx.db, 'SELECT bonus_balance AS b FROM users WHERE email = ?').get<{ b: number }>(email))!.b;
}
