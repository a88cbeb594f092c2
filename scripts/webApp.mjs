// Makes an Expo web export an installable app that opens offline: a web app manifest and its icons, the
// page's links to them, and a Workbox service worker that precaches every file of this very export.
import { copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { generateSW } from 'workbox-build';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'app');

export const MANIFEST_FILE = 'manifest.webmanifest';
export const SERVICE_WORKER_FILE = 'sw.js';
// Written by the watchlist's Web Push code into the export (app/public); the worker loads it when present.
export const PUSH_HANDLER_FILE = 'sw-push.js';

/** The manifest from app.json's own names and colours. */
export function webManifest(expo) {
  const web = expo.web ?? {};
  return {
    id: '/',
    name: web.name ?? expo.name,
    short_name: web.shortName ?? expo.name,
    lang: 'zh-CN',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: web.themeColor ?? expo.backgroundColor,
    background_color: web.backgroundColor ?? expo.backgroundColor,
    icons: [
      { src: '/icons/icon-1024.png', sizes: '1024x1024', type: 'image/png', purpose: 'any' },
      // The adaptive icon's foreground keeps the safe zone a maskable icon needs.
      { src: '/icons/maskable-1024.png', sizes: '1024x1024', type: 'image/png', purpose: 'maskable' },
    ],
  };
}

/** The page's head: its language, the manifest, the theme colour and the home-screen icon of iPhones. */
export function withManifestLinks(html, manifest) {
  const links = [
    `<link rel="manifest" href="/${MANIFEST_FILE}" />`,
    `<link rel="apple-touch-icon" href="/icons/icon-1024.png" />`,
    '<meta name="apple-mobile-web-app-capable" content="yes" />',
  ];
  let out = html.replace(/<html lang="[^"]*"/, '<html lang="zh-CN"');
  if (!/<meta name="theme-color"/.test(out))
    links.push(`<meta name="theme-color" content="${manifest.theme_color}" />`);
  if (!out.includes(`rel="manifest"`)) out = out.replace('</head>', `${links.join('\n')}\n</head>`);
  return out;
}

/** Adds the manifest, its icons and the service worker to the export in `outDir`. */
export async function finishWebExport(outDir) {
  const { expo } = JSON.parse(readFileSync(path.join(appDir, 'app.json'), 'utf8'));
  const manifest = webManifest(expo);
  mkdirSync(path.join(outDir, 'icons'), { recursive: true });
  copyFileSync(path.join(appDir, 'assets', 'images', 'icon.png'), path.join(outDir, 'icons', 'icon-1024.png'));
  copyFileSync(
    path.join(appDir, 'assets', 'images', 'adaptive-icon.png'),
    path.join(outDir, 'icons', 'maskable-1024.png'),
  );
  writeFileSync(path.join(outDir, MANIFEST_FILE), JSON.stringify(manifest, null, 2) + '\n');
  const index = path.join(outDir, 'index.html');
  writeFileSync(index, withManifestLinks(readFileSync(index, 'utf8'), manifest));

  const push = existsSync(path.join(outDir, PUSH_HANDLER_FILE));
  return generateSW({
    globDirectory: outDir,
    globPatterns: ['**/*.{html,js,css,json,webmanifest,png,jpg,svg,ico,ttf,woff,woff2}'],
    // The compressed twins the service writes beside the scripts are the same files again.
    globIgnores: ['**/*.gz', '**/*.br', SERVICE_WORKER_FILE, 'metadata.json'],
    swDest: path.join(outDir, SERVICE_WORKER_FILE),
    // Hashed names need no revision of their own; index.html and the rest get one from their content.
    dontCacheBustURLsMatching: /\/_expo\/static\/.+-[0-9a-f]{16,}\./,
    maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
    // Every address of the app is the same page: offline, a reload of /orders opens the kept shell.
    navigateFallback: '/index.html',
    navigateFallbackDenylist: [/^\/api(\/|$)/, /^\/downloads\//, /^\/static\//, /^\/contact(\/|$)/],
    // One file: no workbox runtime beside it to fetch or to go stale.
    inlineWorkboxRuntime: true,
    // A new export waits until the page says "reload" ("发现新版本"); the first one takes the page at once.
    skipWaiting: false,
    clientsClaim: true,
    cleanupOutdatedCaches: true,
    sourcemap: false,
    mode: 'production',
    importScripts: push ? [PUSH_HANDLER_FILE] : [],
  });
}

// `node scripts/webApp.mjs <export folder>`: the step as a command, so a synchronous caller can run it.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const outDir = path.resolve(process.argv[2] ?? path.join(appDir, 'dist'));
  const { count, size, warnings } = await finishWebExport(outDir);
  for (const w of warnings) console.warn(w);
  console.log(`service worker: ${count} files precached (${Math.round(size / 1024)} KB)`);
}
