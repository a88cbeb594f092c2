import crypto from 'node:crypto';
import pg from 'pg';
import { openPostgres } from '../src/db/postgres.ts';

/**
 * The PostgreSQL pass: scripts/test.mjs starts a cluster and sets TEST_PG_URL to its maintenance
 * database. Each test service gets a database copied from a migrated template (a copy is much quicker
 * than running the migrations again), dropped when the service closes.
 */
const adminUrl = process.env.TEST_PG_URL ?? '';
const TEMPLATE = 'tavrin_template';

export const onPostgres = adminUrl !== '';

function urlOf(database: string): string {
  const u = new URL(adminUrl);
  u.pathname = `/${database}`;
  return u.toString();
}

async function withAdmin<T>(fn: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    return await fn(client);
  } finally {
    await client.end();
  }
}

let template: Promise<void> | null = null;

/** Creates and migrates the template unless it is there; the test script calls it once before the files run. */
export function ensureTemplate(): Promise<void> {
  template ??= withAdmin(async (client) => {
    const found = await client.query('SELECT 1 FROM pg_database WHERE datname = $1', [TEMPLATE]);
    if (found.rowCount) return;
    await client.query(`CREATE DATABASE ${TEMPLATE}`);
    const db = await openPostgres(urlOf(TEMPLATE));
    await db.close();
  });
  return template;
}

/** A new database for one test service, or null outside the PostgreSQL pass. */
export async function freshDatabase(): Promise<{ url: string; drop: () => Promise<void> } | null> {
  if (!onPostgres) return null;
  await ensureTemplate();
  const name = `t_${crypto.randomBytes(6).toString('hex')}`;
  await withAdmin((c) => c.query(`CREATE DATABASE ${name} TEMPLATE ${TEMPLATE}`));
  return {
    url: urlOf(name),
    drop: () => withAdmin(async (c) => void (await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`))),
  };
}
