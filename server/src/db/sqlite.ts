import fs from 'node:fs';
import Database from 'better-sqlite3';
import { JOURNAL_SIZE_LIMIT_BYTES } from './checkpoint.ts';
import { fileIdentity, StorageGoneError } from './health.ts';
import { bindValues, positional, type Db, type Params, type RunResult, type Statement } from './index.ts';
import { migrationsFor } from './migrations.ts';

/** How long a statement waits for another connection's write lock before it fails with SQLITE_BUSY. */
export const BUSY_TIMEOUT_MS = 10_000;

interface Compiled {
  stmt: Database.Statement;
  names: string[] | null;
}

type Step<R> = (stmt: Database.Statement, values: unknown[]) => R;
const GET: Step<unknown> = (stmt, values) => stmt.get(...values);
const ALL: Step<unknown[]> = (stmt, values) => stmt.all(...values);
const RUN: Step<RunResult> = (stmt, values) => ({ changes: stmt.run(...values).changes });

/**
 * Statements over one compiled cache; `ready` is what a statement waits for before it runs, `beforeWrite`
 * what checks that a write may go to the file.
 */
function statementOn(
  compile: (text: string) => Compiled,
  text: string,
  ready: () => Promise<void> | null,
  beforeWrite: () => void,
): Statement {
  let c: Compiled | null = null;
  const execute = async <R>(params: Params, fn: Step<R>): Promise<R> => {
    const wait = ready();
    if (wait) await wait;
    const { stmt, names } = (c ??= compile(text));
    if (!stmt.readonly) beforeWrite();
    return fn(stmt, bindValues(names, params));
  };
  return {
    get: <T>(...params: Params) => execute(params, GET) as Promise<T | undefined>,
    all: <T>(...params: Params) => execute(params, ALL) as Promise<T[]>,
    run: (...params: Params) => execute(params, RUN),
  };
}

/**
 * better-sqlite3 behind the async storage interface. The connection is one, so a transaction owns it
 * while its function awaits: statements made through the storage wait until it has ended instead of
 * slipping into it (and into its rollback); the transaction's own statements go through its handle.
 */
export class SqliteDb implements Db {
  readonly dialect = 'sqlite' as const;
  readonly forUpdate = '';
  readonly raw: Database.Database;
  readonly root: Db = this;
  /** Settles when the running transaction (if any) has ended. */
  private idle: Promise<void> = Promise.resolve();
  private busy = false;
  private readonly locks = new Set<string>();
  private readonly compiled = new Map<string, Compiled>();

  /** Device and inode of the file opened; null in memory. */
  private readonly identity: string | null;

  constructor(readonly name: string) {
    const onDisk = name !== '' && name !== ':memory:';
    // Created private: SQLite gives its WAL and shared-memory files the database file's mode.
    if (onDisk) fs.closeSync(fs.openSync(name, 'a', 0o600));
    this.raw = new Database(name);
    this.identity = onDisk ? fileIdentity(name) : null;
    if (onDisk) for (const f of [name, `${name}-wal`, `${name}-shm`]) chmodIfThere(f, 0o600);
    this.raw.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    switchToWal(this.raw);
    this.raw.pragma('synchronous = NORMAL');
    this.raw.pragma('foreign_keys = ON');
    // A WAL that grew behind a long reader shrinks back to this once the log restarts.
    this.raw.pragma(`journal_size_limit = ${JOURNAL_SIZE_LIMIT_BYTES}`);
  }

  /** Why the file open is not the file at its path any more (deleted or replaced); null while it is. */
  storageProblem(): string | null {
    if (this.identity === null) return null;
    const now = fileIdentity(this.name);
    if (now === this.identity) return null;
    return now === null
      ? `the database file ${this.name} was deleted; writes are stopped until the service is restarted`
      : `the database file ${this.name} was replaced by another file; writes are stopped until the service is restarted`;
  }

  /** Refuses a write into a file that is no longer the one at the configured path. */
  checkWritable(): void {
    const problem = this.storageProblem();
    if (problem !== null) throw new StorageGoneError(problem);
  }

  /** Compiled once per connection, shared by the storage and every transaction handle. */
  compile(text: string): Compiled {
    let c = this.compiled.get(text);
    if (!c) {
      const { text: body, names } = positional(text);
      c = { stmt: this.raw.prepare(body), names };
      this.compiled.set(text, c);
    }
    return c;
  }

  /** Resolves once no transaction holds the connection; null when none does. */
  private untilIdle(): Promise<void> | null {
    if (!this.busy) return null;
    return (async () => {
      while (this.busy) await this.idle;
    })();
  }

  prepare(text: string): Statement {
    return statementOn(
      (t) => this.compile(t),
      text,
      () => this.untilIdle(),
      () => this.checkWritable(),
    );
  }

  async exec(text: string): Promise<void> {
    await this.untilIdle();
    this.checkWritable();
    this.raw.exec(text);
  }

  async transaction<T>(fn: (tx: Db) => Promise<T>): Promise<T> {
    // Checked and taken in one synchronous step, so two waiters cannot both take it.
    while (this.busy) await this.idle;
    this.busy = true;
    let done!: () => void;
    this.idle = new Promise((resolve) => (done = resolve));
    try {
      this.checkWritable();
      // IMMEDIATE: the write lock up front, so another process's commit cannot fail the upgrade later.
      this.raw.exec('BEGIN IMMEDIATE');
      try {
        const value = await fn(new SqliteTx(this));
        this.raw.exec('COMMIT');
        return value;
      } catch (err) {
        if (this.raw.inTransaction) this.raw.exec('ROLLBACK');
        throw err;
      }
    } finally {
      this.busy = false;
      done();
    }
  }

  /** The transaction already holds the file's write lock. */
  async lockRow(): Promise<void> {}

  /** One file has one service writing to it in normal use; within the process the lock is a plain flag. */
  async exclusively(lock: string, fn: () => Promise<void>): Promise<boolean> {
    if (this.locks.has(lock)) return false;
    this.locks.add(lock);
    try {
      await fn();
      return true;
    } finally {
      this.locks.delete(lock);
    }
  }

  async close(): Promise<void> {
    while (this.busy) await this.idle;
    this.raw.close();
  }
}

/** The handle of a running transaction: its statements run at once, on the connection it holds. */
class SqliteTx implements Db {
  readonly dialect = 'sqlite' as const;
  readonly forUpdate = '';
  readonly name: string;
  readonly root: Db;

  constructor(private readonly owner: SqliteDb) {
    this.name = owner.name;
    this.root = owner;
  }

  prepare(text: string): Statement {
    return statementOn(
      (t) => this.owner.compile(t),
      text,
      () => null,
      // Checked when the transaction began.
      () => {},
    );
  }

  async exec(text: string): Promise<void> {
    this.owner.raw.exec(text);
  }

  /** Joins the running transaction. */
  transaction<T>(fn: (tx: Db) => Promise<T>): Promise<T> {
    return fn(this);
  }

  async lockRow(): Promise<void> {}

  exclusively(lock: string, fn: () => Promise<void>): Promise<boolean> {
    return this.owner.exclusively(lock, fn);
  }

  close(): Promise<void> {
    throw new Error('a transaction handle does not close the storage');
  }
}

function chmodIfThere(file: string, mode: number): void {
  try {
    fs.chmodSync(file, mode);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
}

/**
 * Switches a new file to WAL. SQLite refuses the switch with SQLITE_BUSY at once, without the busy
 * timeout, while another process holds the file (two services starting together): wait and try again.
 */
function switchToWal(db: Database.Database): void {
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

/** Opens the file and applies the missing migrations under an exclusive lock, so processes that start together do it once. */
export async function openSqlite(file: string): Promise<SqliteDb> {
  const db = new SqliteDb(file);
  const raw = db.raw;
  raw
    .transaction(() => {
      raw.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at TEXT NOT NULL)`);
      const applied = new Set(
        raw
          .prepare('SELECT version FROM schema_migrations')
          .all()
          .map((r) => (r as { version: number }).version),
      );
      for (const m of migrationsFor('sqlite')) {
        if (applied.has(m.version)) continue;
        raw.exec(m.sql);
        raw
          .prepare('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)')
          .run(m.version, new Date().toISOString());
      }
    })
    .exclusive();
  return db;
}
