/**
 * One service process of the instances bench: the service on the PostgreSQL database named by DATABASE_URL,
 * on 127.0.0.1 and a port of its own, with a fresh data folder. Prints one JSON line with its address and
 * pid, then serves until stdin closes.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServer } from '../src/app.ts';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-instance-'));
const server = await startServer({
  env: {
    ...process.env,
    DATA_DIR: dataDir,
    WEB_DIR: path.join(dataDir, 'none'),
    SCRYPT_N: '1024',
    // No limit in effect, but every hit is still counted (in the database, under the key's row lock).
    SIGNAL_RATE_LIMIT: '100000000',
    SIGNAL_RATE_WINDOW_SECONDS: '1',
    REGISTER_RATE_LIMIT: '1000',
    DEMO_PASSWORD: 'bench-password',
    LOG_LEVEL: 'warn',
    GRADING_INTERVAL_SECONDS: '1',
  },
  config: { port: 0, host: '127.0.0.1' },
}).catch((err: unknown) => {
  fs.rmSync(dataDir, { recursive: true, force: true });
  throw err;
});
process.stdout.write(JSON.stringify({ url: server.url, pid: process.pid }) + '\n');

let closing = false;
const shutdown = async () => {
  if (closing) return;
  closing = true;
  await server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
  process.exit(0);
};
process.stdin.on('end', () => void shutdown());
process.stdin.on('close', () => void shutdown());
process.on('SIGTERM', () => void shutdown());
process.stdin.resume();
