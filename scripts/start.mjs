// One command for a newcomer: export the web app when its sources changed, then run the local service,
// which serves both the API and that export on http://127.0.0.1:8787 (settings: see README).
import { spawn } from 'node:child_process';
import path from 'node:path';

import { ensureWebExport, repoRoot } from './webExport.mjs';

const distDir = process.env.WEB_DIR ? path.resolve(process.env.WEB_DIR) : path.join(repoRoot, 'app', 'dist');
console.log('Checking the web export …');
ensureWebExport(distDir);

// In a process group of its own: npm and tsx sit between this process and the service, and a SIGTERM sent to
// npm alone left the service running (and its port taken). A stop is sent to the whole group.
const server = spawn('npm', ['start', '-w', 'server'], {
  cwd: repoRoot,
  stdio: 'inherit',
  env: { ...process.env, WEB_DIR: distDir },
  detached: true,
});
const stop = (signal) => {
  try {
    process.kill(-server.pid, signal);
  } catch {
    // Already gone.
  }
};
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => stop(signal));
server.on('exit', (code) => process.exit(code ?? 0));
