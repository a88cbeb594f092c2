// One command for a newcomer: export the web app when its sources changed, then run the local service,
// which serves both the API and that export on http://127.0.0.1:8787 (settings: see README).
//
// Stopping: SIGINT, SIGTERM or SIGHUP to this process stops the service; the same to the service stops it and
// then this process; and when whatever started this process goes away (a closed terminal, a killed npm), both
// stop too. The service is this process's only child (node itself, no npm or tsx launcher between them), and
// it watches this process through an IPC channel, which closes when this process dies in any way.
import { spawn } from 'node:child_process';
import path from 'node:path';

import { ensureWebExport, repoRoot } from './webExport.mjs';

const SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'];
// How often a start without a parent is looked for; a second is short enough for a port to come free.
const PARENT_POLL_MS = 1000;

const distDir = process.env.WEB_DIR ? path.resolve(process.env.WEB_DIR) : path.join(repoRoot, 'app', 'dist');
console.log('Checking the web export …');
ensureWebExport(distDir);

const serverDir = path.join(repoRoot, 'server');
const server = spawn(process.execPath, ['--import', 'tsx', path.join('src', 'main.ts')], {
  cwd: serverDir,
  stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
  env: { ...process.env, WEB_DIR: distDir },
});

let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  // The service closes its port and exits; its exit ends this process below.
  if (server.exitCode === null && server.signalCode === null) server.kill('SIGTERM');
};
for (const signal of SIGNALS) process.on(signal, stop);

const parent = process.ppid;
const watchParent = setInterval(() => {
  // Orphaned: the parent is gone and another process (init, a subreaper) took this one over.
  if (process.ppid !== parent) stop();
}, PARENT_POLL_MS);
watchParent.unref();

server.on('exit', (code, signal) => {
  clearInterval(watchParent);
  process.exit(code ?? (signal ? 1 : 0));
});
