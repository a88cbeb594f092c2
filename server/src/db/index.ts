import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { JOURNAL_SIZE_LIMIT_BYTES } from './checkpoint.ts';
import { migrations } from './migrations.ts';

export type Db = Database.Database;

/** How long a statement waits for another connection's write lock before it fails with SQLITE_BUSY. */
export const BUSY_TIMEOUT_MS = 10_000;

/**
 * Opens (and creates on first use) the database file, then applies every migration not applied yet.
 * Other processes may use the same file at the same time (the admin command, a second service).
 */
export function openDb(file: string): Db {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  switchToWal(db);
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  writeFirstTransactions(db);
  // A WAL that grew behind a long reader shrinks back to this once the log restarts.
  db.pragma(`journal_size_limit = ${JOURNAL_SIZE_LIMIT_BYTES}`);
  migrate(db);
  return db;
}

/**
 * Switches a new file to WAL. SQLite refuses the switch with SQLITE_BUSY at once, without the busy
 * timeout, while another process holds the file (two services starting together): wait and try again.
 */
function switchToWal(db: Db): void {
  const until = Date.now() + BUSY_TIMEOUT_MS;
  for (;;) {
    try {
      const mode = db.pragma('journal_mode = WAL', { simple: true });
      if (mode === 'wal' || mode === 'memory') return;
    } catch (err) {
      if (!(err instanceof Database.SqliteError && err.code.startsWith('SQLITE_BUSY')) || Date.now() > until) throw err;
    }
    if (Date.now() > until) throw new Error('could not switch the database to WAL');
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 20);
  }
}

/**
 * Makes `db.transaction(fn)()` begin with BEGIN IMMEDIATE. A transaction that starts as a reader and
 * then writes fails at once with SQLITE_BUSY_SNAPSHOT when another connection committed in between (the
 * busy timeout does not apply to that upgrade); taking the write lock up front makes it wait its turn.
 * Every transaction of this service writes, so IMMEDIATE is the right default; `.deferred` stays.
 */
function writeFirstTransactions(db: Db): void {
  const make = db.transaction.bind(db);
  db.transaction = ((fn: (...args: unknown[]) => unknown) => {
    const tx = make(fn);
    const run = function (this: unknown, ...args: unknown[]): unknown {
      return tx.immediate.apply(this, args);
    };
    return Object.assign(run, {
      default: run,
      deferred: tx.deferred,
      immediate: tx.immediate,
      exclusive: tx.exclusive,
      database: db,
    });
  }) as Db['transaction'];
}

/** Applies the missing migrations under an exclusive lock, so processes that start together do it once. */
export function migrate(db: Db): void {
  db.transaction(() => {
    db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
      version INTEGER PRIMARY KEY,
      applied_at TEXT NOT NULL
    )`);
    const applied = new Set(
      db
        .prepare('SELECT version FROM schema_migrations')
        .all()
        .map((r) => (r as { version: number }).version),
    );
    for (const m of migrations) {
      if (applied.has(m.version)) continue;
      db.exec(m.sql);
      db.prepare('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)').run(
        m.version,
        new Date().toISOString(),
      );
    }
  }).exclusive();
}

export function dbFile(dataDir: string): string {
  return path.join(dataDir, 'tavrin.sqlite');
}

const statements = new WeakMap<Db, Map<string, Database.Statement>>();

/** A prepared statement, compiled once per connection and reused. */
export function sql(db: Db, text: string): Database.Statement {
  let cache = statements.get(db);
  if (!cache) {
    cache = new Map();
    statements.set(db, cache);
  }
  let stmt = cache.get(text);
  if (!stmt) {
    stmt = db.prepare(text);
    cache.set(text, stmt);
  }
  return stmt;
}
