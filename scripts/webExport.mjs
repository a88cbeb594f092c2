// Exports the web app into `outDir` unless an export there is newer than every app source.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const appDir = path.join(repoRoot, 'app');

// Tests beside the code are not part of the export; a changed test needs no new one.
const isTest = (name) => /\.test\.[cm]?[jt]sx?$/.test(name);

function newest(p) {
  const st = statSync(p);
  if (!st.isDirectory()) return st.mtimeMs;
  // A folder's own time covers files added or removed.
  let latest = st.mtimeMs;
  for (const entry of readdirSync(p)) {
    if (!isTest(entry)) latest = Math.max(latest, newest(path.join(p, entry)));
  }
  return latest;
}

function sourcesTime() {
  return Math.max(
    newest(path.join(appDir, 'src')),
    ...['app.json', 'index.ts', 'package.json', 'metro.config.js'].map((f) => statSync(path.join(appDir, f)).mtimeMs),
    // The worker's own recipe, and files copied into the export as they are (a push handler among them).
    statSync(path.join(repoRoot, 'scripts', 'webApp.mjs')).mtimeMs,
    existsSync(path.join(appDir, 'public')) ? newest(path.join(appDir, 'public')) : 0,
  );
}

// The manifest, the icons and the service worker (scripts/webApp.mjs), in a process of its own: Workbox's
// generator is asynchronous and this step is not.
function finishExport(outDir, quiet) {
  const run = spawnSync(process.execPath, [path.join(repoRoot, 'scripts', 'webApp.mjs'), outDir], {
    stdio: quiet ? 'pipe' : 'inherit',
    encoding: 'utf8',
  });
  if (run.status !== 0) {
    throw new Error(`service worker failed (${run.status}):\n${(run.stdout ?? '') + (run.stderr ?? '')}`.slice(-4000));
  }
}

/** Returns true when it had to build. Throws when the export fails. */
export function ensureWebExport(outDir, { quiet = false } = {}) {
  const index = path.join(outDir, 'index.html');
  const fresh = existsSync(index) && statSync(index).mtimeMs >= sourcesTime();
  if (fresh && existsSync(path.join(outDir, 'sw.js'))) return false;
  if (fresh) {
    // An export from before the app had its service worker.
    finishExport(outDir, quiet);
    return true;
  }
  const run = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir], {
    cwd: appDir,
    stdio: quiet ? 'pipe' : 'inherit',
    encoding: 'utf8',
    // No API host setting: the export talks to the origin that serves it.
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_PUBLIC_API_HOST: '' },
  });
  if (run.status !== 0) {
    throw new Error(`web export failed (${run.status}):\n${(run.stdout ?? '') + (run.stderr ?? '')}`.slice(-4000));
  }
  finishExport(outDir, quiet);
  return true;
}
