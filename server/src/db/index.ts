import fs from 'node:fs';
import path from 'node:path';
import type { Config } from '../config.ts';
import { openPostgres } from './postgres.ts';
import { openSqlite, type SqliteDb } from './sqlite.ts';

export type Dialect = 'sqlite' | 'postgres';

/** Positional values for `?`, or one object whose keys fill `@name` placeholders. */
export type Params = unknown[] | [Record<string, unknown>];

export interface RunResult {
  changes: number;
}

/** One statement text with bound parameters only; the driver turns the placeholders into its own. */
export interface Statement {
  get<T = Record<string, unknown>>(...params: Params): Promise<T | undefined>;
  all<T = Record<string, unknown>>(...params: Params): Promise<T[]>;
  run(...params: Params): Promise<RunResult>;
}

/**
 * The storage layer every service and route calls through: better-sqlite3 in one file (the default) or
 * PostgreSQL shared by several instances. A transaction hands its function a handle of the same shape:
 * what goes through the handle runs in the transaction, and a transaction begun on it joins it.
 */
export interface Db {
  readonly dialect: Dialect;
  /** The SQLite file, or the PostgreSQL address without its password. */
  readonly name: string;
  /** The storage itself; a transaction handle's root is the storage it was begun on. */
  readonly root: Db;
  prepare(text: string): Statement;
  /** Runs statements that take no parameters (schema changes). */
  exec(text: string): Promise<void>;
  /**
   * Runs `fn` in one write transaction: on SQLite BEGIN IMMEDIATE (the write lock first), on PostgreSQL
   * READ COMMITTED with the row locks `lockRow` takes, re-run from the start on a deadlock or a
   * serialisation failure. `fn` must not have effects outside the database before it returns, and
   * must use the handle it is given (on SQLite the storage itself waits until the transaction ends).
   */
  transaction<T>(fn: (tx: Db) => Promise<T>): Promise<T>;
  /** Ends a SELECT of rows the transaction will change: ' FOR UPDATE' on PostgreSQL; SQLite locks the file. */
  readonly forUpdate: string;
  /** Inside a transaction: locks one row against other writers until the transaction ends. */
  lockRow(table: 'users' | 'orders', id: number): Promise<void>;
  /**
   * Runs `fn` only when no other instance runs work under the same lock; false when another one holds it.
   * Within one process the lock is held by at most one caller at a time too.
   */
  exclusively(lock: string, fn: () => Promise<void>): Promise<boolean>;
  close(): Promise<void>;
  /** Why the storage cannot be written although it answers (a SQLite file deleted or replaced); null when it can. */
  storageProblem?(): string | null;
}

const statements = new WeakMap<Db, Map<string, Statement>>();

/** A statement, prepared once per storage and reused. */
export function sql(db: Db, text: string): Statement {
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

export function dbFile(dataDir: string): string {
  return path.join(dataDir, 'tavrin.sqlite');
}

/** Opens the configured storage (PostgreSQL when DATABASE_URL names one, else the SQLite file) and migrates it. */
export async function openStorage(
  config: Pick<Config, 'dataDir' | 'databaseUrl'> & Partial<Pick<Config, 'databasePoolSize'>>,
): Promise<Db> {
  if (config.databaseUrl !== '') return openPostgres(config.databaseUrl, config.databasePoolSize);
  privateDir(config.dataDir);
  return openDb(dbFile(config.dataDir));
}

/** The data folder, created (and kept) readable by this account only: it holds the database and the mail. */
export function privateDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  try {
    fs.chmodSync(dir, 0o700);
  } catch (err) {
    // A folder of another account that this one may write to: the files in it are still private.
    if ((err as NodeJS.ErrnoException).code !== 'EPERM') throw err;
  }
}

/** Opens (and creates on first use) a SQLite file, then applies every migration not applied yet. */
export function openDb(file: string): Promise<SqliteDb> {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  return openSqlite(file);
}

/** Whether an error is the unique rule of `table.column` refusing a duplicate, on either engine. */
export function isUniqueViolation(err: unknown, table: string, column: string): boolean {
  if (!(err instanceof Error)) return false;
  const e = err as Error & { code?: string; constraint?: string };
  if (e.code === '23505') return e.constraint === `${table}_${column}_key`;
  return e.message.includes(`UNIQUE constraint failed: ${table}.${column}`);
}

/** Turns `@name` placeholders into `?` and the object into positional values (same order as written). */
export function positional(text: string): { text: string; names: string[] | null } {
  if (!/@[a-zA-Z_]/.test(text)) return { text, names: null };
  const names: string[] = [];
  const out = mapOutsideQuotes(text, /@([a-zA-Z_][a-zA-Z0-9_]*)/g, (_m, name: string) => {
    names.push(name);
    return '?';
  });
  return { text: out, names };
}

export function bindValues(names: string[] | null, params: Params): unknown[] {
  if (names === null) return params as unknown[];
  const obj = (params[0] ?? {}) as Record<string, unknown>;
  return names.map((n) => {
    if (!(n in obj)) throw new Error(`no value for @${n}`);
    return obj[n];
  });
}

/** Replaces matches of `re` in the statement text, leaving quoted literals and identifiers alone. */
export function mapOutsideQuotes(
  text: string,
  re: RegExp,
  replace: (match: string, ...groups: string[]) => string,
): string {
  return text
    .split(/('(?:[^']|'')*'|"(?:[^"]|"")*")/)
    .map((part, i) => (i % 2 === 1 ? part : part.replace(re, replace as (m: string, ...g: unknown[]) => string)))
    .join('');
}
