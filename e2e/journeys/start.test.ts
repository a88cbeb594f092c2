// `npm start` stops whichever of its processes is told to, and when whatever started it goes away.
import assert from 'node:assert/strict';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, test } from 'node:test';

import { webDir } from '../harness.ts';
// @ts-expect-error plain ES module shared with the start script
import { ensureWebExport } from '../../scripts/webExport.mjs';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * Listening on port 0 lets the system pick an unused port. The probe is closed before the number
 * is returned, since the service must bind the same port.
 */
async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * A refused connection resolves to false and does not reject, so until() can poll it while the
 * service is down.
 */
const portOpen = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => (socket.destroy(), resolve(true)));
    socket.once('error', () => resolve(false));
  });

/**
 * The check comes before the deadline, so it runs at least once and a success found late still
 * counts.
 */
async function until(check: () => Promise<boolean> | boolean, ms: number, what: string) {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing; it only tests whether the process can be signalled, and throws
    // when it is gone.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/**
 * `pid=` leaves out the header line. The output ends in a newline, whose empty last piece becomes
 * 0 and is filtered out.
 */
const childrenOf = (pid: number) =>
  execFileSync('ps', ['-o', 'pid=', '--ppid', String(pid)], { encoding: 'utf8' })
    .split('\n')
    .map((s) => Number(s.trim()))
    .filter((n) => n > 0);

/**
 * `node scripts/start.mjs` under a `sh` parent, as npm runs it, with its own port and data folder. Resolves
 * once the service listens: the pids of the parent, the start script and the service.
 */
async function started(): Promise<{
  parent: ChildProcess;
  start: number;
  service: number;
  port: number;
  dataDir: string;
}> {
  const port = await freePort();
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tavrin-start-'));
  // The trailing `exit $?` keeps sh alive as a separate parent; with a single command many shells
  // replace themselves with it, and there would be no parent left to kill.
  const parent = spawn('sh', ['-c', 'node scripts/start.mjs; exit $?'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      WEB_DIR: webDir,
      SCRYPT_N: '1024',
    },
    stdio: 'ignore',
  });
  // The process tree is read only once the port answers, because by then both the script and its
  // child must be running.
  await until(() => portOpen(port), 30000, 'the service to listen');
  const [start] = childrenOf(parent.pid!);
  const [service] = childrenOf(start!);
  assert.ok(start && service, 'the start script runs the service as its child');
  return { parent, start: start!, service: service!, port, dataDir };
}

describe('npm start stops', () => {
  ensureWebExport(webDir, { quiet: true });

  const cases: [string, NodeJS.Signals, 'start' | 'service' | 'parent'][] = [
    ['SIGTERM to the start script', 'SIGTERM', 'start'],
    ['SIGINT to the start script', 'SIGINT', 'start'],
    ['SIGHUP to the start script', 'SIGHUP', 'start'],
    ['SIGTERM to the service', 'SIGTERM', 'service'],
    ['SIGHUP to the service', 'SIGHUP', 'service'],
    ['its parent killed outright', 'SIGKILL', 'parent'],
  ];
  for (const [name, signal, target] of cases) {
    test(`on ${name}: the port comes free and no process is left`, async () => {
      const run = await started();
      // SIGKILL cannot be caught, so in the parent case nothing is passed on and the two processes
      // have to notice the loss themselves.
      const pid = target === 'start' ? run.start : target === 'service' ? run.service : run.parent.pid!;
      process.kill(pid, signal);
      await until(async () => !(await portOpen(run.port)), 10000, 'the port to come free');
      // A free port is not enough, since a process can stop listening and still linger. The data
      // folder goes last, when nobody can write to it.
      await until(() => !alive(run.start) && !alive(run.service), 10000, 'both processes to end');
      rmSync(run.dataDir, { recursive: true, force: true });
    });
  }
});
