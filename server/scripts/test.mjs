// The service tests twice: on SQLite (the default storage), then on a PostgreSQL cluster started here for
// the run and removed after it. Without PostgreSQL installed the second pass is skipped with a notice,
// unless REQUIRE_POSTGRES=1 (CI), which makes that a failure. Arguments are test files (default: all).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { findPostgresBin, startCluster } from './postgres.mjs';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const files = process.argv.slice(2);
const testFiles =
  files.length > 0
    ? files
    : fs
        .readdirSync(path.join(serverDir, 'test'))
        .filter((f) => f.endsWith('.test.ts'))
        .sort()
        .map((f) => path.join('test', f));

// Files run side by side: each service has a folder (and on PostgreSQL a database) of its own.
const CONCURRENCY = 4;

function pass(title, env) {
  console.log(`\n=== service tests on ${title} ===`);
  const args = ['--import', 'tsx', '--test', `--test-concurrency=${CONCURRENCY}`, ...testFiles];
  const result = spawnSync(process.execPath, args, {
    cwd: serverDir,
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, ...env },
  });
  return result.status ?? 1;
}

let status = pass('SQLite', { TEST_PG_URL: '' });

const bin = findPostgresBin();
if (!bin) {
  const text = 'PostgreSQL is not installed: the PostgreSQL pass of the service tests was skipped';
  if (process.env.REQUIRE_POSTGRES === '1') {
    console.error(`${text} (REQUIRE_POSTGRES=1)`);
    process.exit(1);
  }
  console.warn(`\n${text} (apt-get install postgresql)`);
  process.exit(status);
}

const cluster = await startCluster(bin);
const stop = () => cluster.stop();
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    stop();
    process.exit(130);
  });
}
try {
  // The migrated template every test database is copied from, made once before files start side by side.
  const template = spawnSync(
    process.execPath,
    ['--import', 'tsx', '--input-type=module', '-e', "await (await import('./test/pgTest.ts')).ensureTemplate();"],
    { cwd: serverDir, stdio: ['ignore', 'inherit', 'inherit'], env: { ...process.env, TEST_PG_URL: cluster.url } },
  );
  if (template.status !== 0) throw new Error('the PostgreSQL template could not be made');
  status =
    pass(`PostgreSQL (${path.basename(path.dirname(bin))}, 127.0.0.1:${cluster.port})`, { TEST_PG_URL: cluster.url }) ||
    status;
} finally {
  stop();
}
process.exit(status);
