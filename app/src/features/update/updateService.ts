import { isLosslessNumber, parse as parseLosslessJson } from 'lossless-json';
import { Platform } from 'react-native';
import type { AppVersionAnswer } from 'tavrin-signal-contract';

import type { ApiConfig } from '../../config/apiConfig';
import type { AppInfo } from '../../platform/appInfo';
import type { FetchFn } from '../../platform/httpTransport';
import type { Preferences } from '../../platform/preferences';
import { provider } from '../../providers/container';
import { isJsonObject } from '../../utils/json';
import type { Unchecked } from '../../services/answerSchemas';

/** An offered update. */
export interface UpdateInfo {
  readonly version: string;
  readonly buildNumber: number;
  readonly currentVersion: string;
  readonly releaseNotes: string;
  readonly downloadUrl: string;
  readonly forceUpdate: boolean;
  /** Where an iPhone gets the build, when the answer names it: a package cannot be installed there. */
  readonly appStoreUrl?: string;
  /** The package's size in bytes, when the answer gives it. */
  readonly downloadSize?: number;
}

/** "1.0.0 → 1.1.0": the running version, then the offered one. */
export function versionDiff(info: Pick<UpdateInfo, 'currentVersion' | 'version'>): string {
  return `${info.currentVersion} \u2192 ${info.version}`;
}

export const SKIPPED_VERSION_KEY = 'skipped_version';
export const UPDATE_CHECK_TIMEOUT_MS = 10_000;
export const VERSION_PATH = '/api/app/version';
export const DEFAULT_DOWNLOAD_PATH = '/downloads/latest.apk';

const INTEGER = /^[+-]?\d+$/;

/** A JSON number written as an integer (12, not 12.0 or 1.2e1) that is exact as a number; else undefined. */
function writtenInteger(value: unknown): number | undefined {
  const text = isLosslessNumber(value) ? value.value : typeof value === 'number' ? String(value) : undefined;
  if (text === undefined || !/^-?\d+$/.test(text)) return undefined;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : undefined;
}

function parseInteger(text: string): bigint | null {
  const t = text.trim();
  return INTEGER.test(t) ? BigInt(t) : null;
}

/** The running build number; anything that is not an integer counts as 0. */
export function parseBuildNumber(text: string | null | undefined): number {
  const n = text == null ? null : parseInteger(text);
  return n == null ? 0 : Number(n);
}

// Pieces that are not plain integers ("0-beta") are dropped, so 1.2.0-beta compares as 1.2.
function versionPieces(version: string): bigint[] {
  return version.split('.').flatMap((p) => {
    const n = parseInteger(p);
    return n == null ? [] : [n];
  });
}

/** The build number decides; the version text only breaks a tie between equal builds. */
export function isNewerVersion(
  offeredVersion: string,
  offeredBuild: number,
  currentVersion: string,
  currentBuild: number,
): boolean {
  if (offeredBuild > currentBuild) return true;
  if (offeredBuild < currentBuild) return false;
  const offered = versionPieces(offeredVersion);
  const current = versionPieces(currentVersion);
  const shared = Math.min(offered.length, current.length);
  for (let i = 0; i < shared; i++) {
    const a = offered[i]!;
    const b = current[i]!;
    if (a > b) return true;
    if (a < b) return false;
  }
  return offered.length > current.length;
}

class UpdateCheckFailure extends Error {}

/** Body text by the answer's content type: a named charset wins, bare JSON is UTF-8, the rest Latin-1. */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const [mime, ...params] = (contentType ?? '').split(';').map((s) => s.trim());
  let charset: string | undefined;
  for (const p of params) {
    const eq = p.indexOf('=');
    if (eq > 0 && p.slice(0, eq).trim().toLowerCase() === 'charset') {
      charset = p
        .slice(eq + 1)
        .trim()
        .replace(/^"(.*)"$/, '$1')
        .toLowerCase();
    }
  }
  if (!charset) charset = (mime ?? '').toLowerCase() === 'application/json' ? 'utf-8' : 'iso-8859-1';
  if (['iso-8859-1', 'latin1', 'latin-1', 'l1', 'iso_8859-1', 'us-ascii', 'ascii'].includes(charset)) {
    return latin1(bytes);
  }
  if ((charset === 'utf-8' || charset === 'utf8') && typeof TextDecoder === 'undefined') return utf8(bytes);
  if (typeof TextDecoder === 'undefined') throw new UpdateCheckFailure(`unsupported charset ${charset}`);
  // An unknown label throws, which counts as a failed check.
  return new TextDecoder(charset).decode(bytes);
}

// Byte for code point; TextDecoder's "latin1" is really windows-1252.
function latin1(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 0x2000) {
    out += String.fromCharCode(...bytes.subarray(i, i + 0x2000));
  }
  return out;
}

// For engines without TextDecoder; malformed sequences become U+FFFD.
function utf8(bytes: Uint8Array): string {
  const codes: number[] = [];
  for (let i = 0; i < bytes.length;) {
    const b = bytes[i]!;
    const len = b < 0x80 ? 1 : b >= 0xf0 && b < 0xf8 ? 4 : b >= 0xe0 ? 3 : b >= 0xc2 && b < 0xe0 ? 2 : 0;
    if (len === 0 || i + len > bytes.length) {
      codes.push(0xfffd);
      i++;
      continue;
    }
    let cp = len === 1 ? b : b & (0xff >> (len + 1));
    let ok = true;
    for (let k = 1; k < len; k++) {
      const c = bytes[i + k]!;
      if ((c & 0xc0) !== 0x80) ok = false;
      cp = (cp << 6) | (c & 0x3f);
    }
    if (!ok) {
      codes.push(0xfffd);
      i++;
      continue;
    }
    codes.push(cp);
    i += len;
  }
  let out = '';
  for (const cp of codes) out += String.fromCodePoint(cp);
  return out;
}

function withTimeout<T>(work: Promise<T>, ms: number, onTimeout: () => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      onTimeout();
      reject(new UpdateCheckFailure('update check timed out'));
    }, ms);
    work.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

export interface UpdateServiceDeps {
  fetch: FetchFn;
  apiConfig: ApiConfig;
  appInfo: AppInfo;
  preferences: Preferences;
  timeoutMs?: number;
  /** The platform the app runs on; the web's new builds come from its service worker, not from this answer. */
  os?: string;
}

/** Asks the service for its latest build and decides whether to offer it. Keeps no state of its own. */
export class UpdateService {
  static readonly isNewerVersion = isNewerVersion;

  constructor(private readonly deps: UpdateServiceDeps) {}

  /** An offer, or null when there is none or anything went wrong. Never throws. */
  async checkForUpdate(): Promise<UpdateInfo | null> {
    try {
      return await this.check();
    } catch {
      return null;
    }
  }

  /** Remembers "version+build" as declined; only the last one counts. */
  skipVersion(version: string, buildNumber: number): Promise<void> {
    return this.deps.preferences.setString(SKIPPED_VERSION_KEY, `${version}+${buildNumber}`);
  }

  private async check(): Promise<UpdateInfo | null> {
    const { apiConfig, appInfo, preferences } = this.deps;
    if ((this.deps.os ?? Platform.OS) === 'web') return null;
    const currentVersion = appInfo.version;
    const currentBuild = parseBuildNumber(appInfo.buildNumber);

    const body = await this.fetchVersion();
    if (body?.success !== true || !isJsonObject(body.data)) return null;
    const data = body.data;

    const version = data.version ?? '';
    // Kept as written: 12.0 is not an integer build number, even though it reads back as 12.
    const buildNumber = writtenInteger(data.build_number ?? 0);
    const releaseNotes = data.release_notes ?? '';
    const forceUpdate = data.force_update ?? false;
    if (typeof forceUpdate !== 'boolean') return null;

    if (!forceUpdate) {
      const skipped = (await preferences.getString(SKIPPED_VERSION_KEY)) ?? '';
      if (skipped === `${String(version)}+${String(data.build_number ?? 0)}`) return null;
    }

    if (typeof version !== 'string') return null;
    if (buildNumber === undefined) return null;
    if (!isNewerVersion(version, buildNumber, currentVersion, currentBuild)) return null;

    const downloadUrl = data.download_url ?? apiConfig.origin + DEFAULT_DOWNLOAD_PATH;
    if (typeof releaseNotes !== 'string' || typeof downloadUrl !== 'string') return null;
    const info: UpdateInfo = { version, buildNumber, currentVersion, releaseNotes, downloadUrl, forceUpdate };
    const extra: { appStoreUrl?: string; downloadSize?: number } = {};
    if (typeof data.app_store_url === 'string' && data.app_store_url.trim() !== '')
      extra.appStoreUrl = data.app_store_url.trim();
    const size = writtenInteger(data.download_size);
    if (size !== undefined && size > 0) extra.downloadSize = size;
    return { ...info, ...extra };
  }

  /** The parsed body of a 200 answer, or undefined for any other status or a body that is not an object. Ten seconds in all. */
  private async fetchVersion(): Promise<Unchecked<AppVersionAnswer> | undefined> {
    const controller = typeof AbortController === 'undefined' ? undefined : new AbortController();
    const work = (async () => {
      const response = await this.deps.fetch(this.deps.apiConfig.origin + VERSION_PATH, {
        method: 'GET',
        headers: { Accept: 'application/json' },
        signal: controller?.signal,
      });
      if (response.status !== 200) return undefined;
      const bytes = new Uint8Array(await response.arrayBuffer());
      const body: unknown = parseLosslessJson(decodeBody(bytes, response.headers.get('content-type')));
      return isJsonObject(body) ? body : undefined;
    })();
    // The timer settles the check even when the transport ignores the abort.
    work.catch(() => {});
    return withTimeout(work, this.deps.timeoutMs ?? UPDATE_CHECK_TIMEOUT_MS, () => controller?.abort());
  }
}

export const updateServiceProvider = provider(
  'updateService',
  (c) =>
    new UpdateService({
      fetch: c.platform.fetch,
      apiConfig: c.platform.apiConfig,
      appInfo: c.platform.appInfo,
      preferences: c.platform.preferences,
    }),
);
