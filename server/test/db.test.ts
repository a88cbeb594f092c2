/*
 * Checks how openDb behaves when several connections or processes use one SQLite file. The first
 * test holds a transaction open on one connection and tries to write on another; the second lets
 * fresh Node processes race to set up an empty folder. Both work in temporary folders, which they
 * delete even when an assertion fails.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { dbFile, openDb } from '../src/db/index.ts';

const SERVER_DIR = path.resolve(import.meta.dirname, '..');

function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-db-'));
}

/** Runs a snippet in a fresh Node process (as the admin command or a second service would be). */
function inProcess(code: string, env: Record<string, string>): Promise<{ code: number | null; err: string }> {
  return new Promise((resolve) => {
    // The tsx loader lets the snippet import TypeScript, and the working directory makes its
    // relative import resolve.
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], {
      cwd: SERVER_DIR,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let err = '';
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    // `close` comes after stderr has ended, so the error text is complete. A failed run resolves
    // too, leaving the caller to judge the exit code.
    child.on('close', (exit) => resolve({ code: exit, err }));
  });
}

describe('several writers on one database', () => {
  test('a transaction takes the write lock before its first statement', async () => {
    const dir = tempDir();
    const a = await openDb(dbFile(dir));
    const b = new Database(dbFile(dir));
    // With no waiting time the blocked write fails at once. A wait would block this thread, and
    // the transaction that holds the lock could not finish meanwhile.
    b.pragma('busy_timeout = 0');
    try {
      await a.transaction(async (tx) => {
        await tx.prepare('SELECT COUNT(*) FROM users').get();
        // Still only a read inside a's transaction, yet no one else may write now.
        assert.throws(() => b.prepare('UPDATE vip_tiers SET name = name WHERE id = 1').run(), /SQLITE_BUSY|locked/);
      });
      // The counterpart: a deferred transaction takes no write lock for a read, so the same write
      // succeeds.
      const d = a.raw.transaction(() => {
        a.raw.prepare('SELECT COUNT(*) FROM users').get();
        b.prepare('UPDATE vip_tiers SET name = name WHERE id = 1').run();
      });
      assert.doesNotThrow(() => d.deferred(), 'a deferred transaction that only reads lets others write');
      assert.equal(a.raw.pragma('journal_mode', { simple: true }), 'wal');
    } finally {
      b.close();
      await a.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  test('processes started together on an empty folder all migrate it once, without failing', async () => {
    for (let round = 0; round < 3; round++) {
      const dir = tempDir();
      try {
        // Each process waits for the same moment, so that their first statements meet.
        const code = `import { openDb, dbFile } from './src/db/index.ts';
          while (Date.now() < Number(process.env.START_AT));
          await (await openDb(dbFile(process.env.DATA_DIR))).close();`;
        // The 1.5 seconds give all four processes time to start before they are released together.
        const env = { DATA_DIR: dir, START_AT: String(Date.now() + 1500) };
        const runs = await Promise.all(Array.from({ length: 4 }, () => inProcess(code, env)));
        for (const r of runs) assert.equal(r.code, 0, r.err);
        const db = await openDb(dbFile(dir));
        const versions = await db.prepare('SELECT version FROM schema_migrations').all();
        await db.close();
        // A migration recorded twice would make the set smaller than the list.
        assert.deepEqual(versions.length, new Set(versions.map((v) => JSON.stringify(v))).size);
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    }
  });
});
