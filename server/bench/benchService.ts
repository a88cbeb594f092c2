// Set-up shared by the service benches: the empty Fastify route they measure against, and the service on a
// fresh data folder with a signed-in demo account that has queries to spare.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import { startServer, type StartedServer } from '../src/app.ts';

export interface EmptyRoute {
  url: string;
  close(): Promise<void>;
}

export async function emptyRoute(): Promise<EmptyRoute> {
  const empty = Fastify();
  empty.get('/empty', async () => ({ success: true }));
  await empty.listen({ port: 0, host: '127.0.0.1' });
  const addr = empty.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  return { url: `http://127.0.0.1:${port}/empty`, close: () => empty.close() };
}

export interface BenchService {
  server: StartedServer;
  token: string;
  dataDir: string;
  close(): Promise<void>;
}

/** Signs in and returns the session token. */
export async function login(server: StartedServer, email: string, password: string): Promise<string> {
  const res = await fetch(`${server.url}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  return ((await res.json()) as { data: { token: string } }).data.token;
}

/** `env` adds to or replaces the bench settings (hash cost, database, limiter window). */
export async function benchService(env: Record<string, string>, balance: number): Promise<BenchService> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-bench-'));
  const server = await startServer({
    env: {
      DATA_DIR: dataDir,
      WEB_DIR: path.join(dataDir, 'none'),
      SIGNAL_RATE_LIMIT: '100000000',
      DEMO_PASSWORD: 'bench-password',
      LOG_LEVEL: 'warn',
      // Grading on, on a short timer, as well as after every answer.
      GRADING_INTERVAL_SECONDS: '1',
      ...env,
    },
    config: { port: 0, host: '127.0.0.1' },
  });
  await server.app.ctx.db.prepare('UPDATE users SET bonus_balance = ?').run(balance);
  const token = await login(server, server.config.demoEmail, 'bench-password');
  return {
    server,
    token,
    dataDir,
    async close() {
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
