import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { checkStorage, RepeatedErrors } from '../src/db/health.ts';
import { dbFile } from '../src/db/index.ts';
import { PostgresDb } from '../src/db/postgres.ts';
import { auth, register, verifiedUser, withApp, type TestApp } from './helpers.ts';

/** A SQLite service whose log lines are collected, parsed. */
async function loggedApp() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-health-'));
  const lines: Record<string, unknown>[] = [];
  const config = loadConfig({ DATA_DIR: dir, WEB_DIR: path.join(dir, 'no-web'), SCRYPT_N: '1024', SEED_DEMO: 'false' });
  config.limits.signalPerWindow = 1000;
  const app = await buildApp(config, { logStream: { write: (l) => lines.push(JSON.parse(l)) } });
  const t = { app, config, dir, clock: { now: Date.now() }, databaseUrl: '' } as unknown as TestApp;
  return {
    t,
    lines,
    close: async () => {
      await app.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

const health = async (t: TestApp) => {
  const res = await t.app.inject({ url: '/api/health' });
  return { status: res.statusCode, reason: (res.json().reason ?? null) as string | null };
};

describe('storage faults', () => {
  const gone: [string, (file: string) => void, RegExp][] = [
    ['deleted', (file) => fs.rmSync(file), /deleted/],
    [
      'replaced by another file',
      (file) => {
        fs.copyFileSync(file, `${file}.copy`);
        fs.renameSync(`${file}.copy`, file);
      },
      /replaced/,
    ],
  ];
  for (const [name, change, reason] of gone) {
    test(`a SQLite file ${name}: health says so, queries answer 503 and charge nothing, one log line`, async () => {
      const { t, lines, close } = await loggedApp();
      try {
        const token = await verifiedUser(t, 'gone@example.com');
        assert.deepEqual(await health(t), { status: 200, reason: null });
        const file = dbFile(t.dir);
        change(file);
        const h = await health(t);
        assert.equal(h.status, 503);
        assert.match(h.reason ?? '', reason);
        for (let i = 0; i < 3; i++) {
          const res = await t.app.inject({ url: '/api/signal/crypto/BTC', headers: auth(token) });
          assert.equal(res.statusCode, 503);
          assert.equal(res.json().error, '服务暂时不可用');
        }
        const faults = lines.filter((l) => (l.level as number) >= 50);
        assert.equal(faults.length, 1, JSON.stringify(lines));
        assert.equal(faults[0]!.msg, 'storage unavailable');
        assert.match(String((faults[0]!.err as { message: string }).message), reason);
      } finally {
        await close();
      }
    });
  }

  test('PostgreSQL out of reach: the check names the problem instead of hanging', async () => {
    const db = new PostgresDb('postgres://nobody@127.0.0.1:1/none');
    try {
      const problem = await checkStorage(db, 2000);
      assert.ok(problem !== null && problem.length > 0);
    } finally {
      await db.close();
    }
  });

  test('a PostgreSQL database that goes and comes back: health follows it', async (ctx) => {
    await withApp({}, {}, async (t) => {
      if (!t.databaseUrl) return ctx.skip('PostgreSQL only');
      assert.equal((await health(t)).status, 200);
      const url = new URL(t.databaseUrl);
      const name = url.pathname.slice(1);
      url.pathname = '/postgres';
      const admin = new PostgresDb(url.toString(), 1);
      try {
        await admin.exec(`ALTER DATABASE ${name} RENAME TO ${name}_away`);
      } catch {
        // Renaming needs the database's sessions gone first.
        await admin.exec(`SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = '${name}'`);
        await admin.exec(`ALTER DATABASE ${name} RENAME TO ${name}_away`);
      }
      await admin.exec(`SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = '${name}_away'`);
      try {
        assert.equal((await health(t)).status, 503);
      } finally {
        await admin.exec(`ALTER DATABASE ${name}_away RENAME TO ${name}`);
        await admin.close();
      }
      assert.equal((await health(t)).status, 200);
    });
  });
});

describe('repeated errors', () => {
  test('one line per interval, the next one counting the repeats', () => {
    const logged: Record<string, unknown>[] = [];
    let now = 0;
    const errors = new RepeatedErrors(
      (fields) => logged.push(fields),
      10_000,
      () => now,
    );
    for (const at of [0, 1000, 9999, 10_000, 10_500, 25_000]) {
      now = at;
      errors.report('SQLITE_FULL', { at }, 'storage unavailable');
    }
    errors.report('SQLITE_BUSY', { at: now }, 'storage unavailable');
    assert.deepEqual(logged, [
      { at: 0 },
      { at: 10_000, repeatedSinceLast: 2 },
      { at: 25_000, repeatedSinceLast: 1 },
      { at: 25_000 },
    ]);
  });
});

describe('file modes', () => {
  test('the data folder, the database, its WAL and the outbox mails are private', async (ctx) => {
    await withApp({}, {}, async (t) => {
      if (t.databaseUrl) return ctx.skip('SQLite files only');
      await register(t, 'modes@example.com');
      const file = dbFile(t.dir);
      const outbox = path.join(t.dir, 'outbox');
      const mails = fs.readdirSync(outbox).map((f) => path.join(outbox, f));
      assert.ok(mails.length > 0);
      const modes = [t.dir, outbox, file, `${file}-wal`, ...mails].map((f) => [
        path.basename(f),
        (fs.statSync(f).mode & 0o777).toString(8),
      ]);
      const want = (f: string) => (fs.statSync(f).isDirectory() ? '700' : '600');
      assert.deepEqual(
        modes,
        [t.dir, outbox, file, `${file}-wal`, ...mails].map((f) => [path.basename(f), want(f)]),
      );
    });
  });

  test('an old database with open modes is made private when opened', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-modes-'));
    try {
      fs.chmodSync(dir, 0o755);
      const first = await buildApp(loadConfig({ DATA_DIR: dir, WEB_DIR: path.join(dir, 'x'), SEED_DEMO: 'false' }));
      await first.close();
      fs.chmodSync(dir, 0o755);
      fs.chmodSync(dbFile(dir), 0o644);
      const again = await buildApp(loadConfig({ DATA_DIR: dir, WEB_DIR: path.join(dir, 'x'), SEED_DEMO: 'false' }));
      await again.close();
      assert.deepEqual(
        [dir, dbFile(dir)].map((f) => (fs.statSync(f).mode & 0o777).toString(8)),
        ['700', '600'],
      );
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
