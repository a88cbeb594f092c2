import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { MARKETS, type Market } from './engine/symbols.ts';

/** Folder of the server package (server/), whatever the working directory. */
export const SERVER_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

export interface MarketSourceSetting {
  /** Address or template with {symbol}, {interval} and {limit}. */
  url: string;
  format: 'json' | 'csv';
  /** Appended to the symbol in the address (BTC → BTCUSDT). */
  quote: string;
  /** The source's own symbol list; empty: none. */
  symbolsUrl: string;
}

export interface Config {
  host: string;
  port: number;
  /** Folder holding the SQLite file and the mail outbox. */
  dataDir: string;
  /** postgres://… : the shared database of several instances; empty: the SQLite file in dataDir. */
  databaseUrl: string;
  /** Connections each instance keeps to PostgreSQL at most. */
  databasePoolSize: number;
  /** Exported web app served at /; skipped when the folder has no index.html. */
  webDir: string;
  /** Folder of the images served under /static. */
  staticDir: string;
  /** File served at /downloads/latest.apk; 404 when it does not exist. */
  apkPath: string;
  /** Origin used in links that leave the service (mail, share link, images). Filled in after listen when empty. */
  publicBaseUrl: string;
  /** Guards the /api/admin endpoints; they answer 404 while it is empty. */
  adminToken: string;
  demoEmail: string;
  demoPassword: string;
  /** Seeds the demo account on first start. */
  seedDemo: boolean;
  app: {
    version: string;
    buildNumber: number;
    releaseNotes: string;
    forceUpdate: boolean;
    /** Empty: the service's own /downloads/latest.apk. */
    downloadUrl: string;
  };
  support: {
    wechat: string;
    /** Empty: the service's own /static/qr/support.png. */
    qrcodeUrl: string;
  };
  payment: {
    wechatQr: string;
    alipayQr: string;
    usdtTrc20: string;
    usdtBep20: string;
    cnyUsdtRate: number;
    /** Seconds after which a USDT order reads paid on its own; 0 turns it off (demo only). */
    demoAutoPaySeconds: number;
  };
  mail: {
    from: string;
    /** smtp:// or smtps:// server that delivers the mails too; they always land in the outbox folder as well. */
    smtpUrl: string;
  };
  scrypt: ScryptCost;
  /**
   * Worker threads that hash passwords (by default the CPUs the process may use, less one), and how many
   * hashes may wait for one before logins get 503 (by default about four seconds of work).
   */
  hashThreads: number;
  hashQueueMax: number;
  /**
   * Proxies whose X-Forwarded-For is believed: false (none), or their addresses and CIDR ranges
   * separated by commas.
   */
  trustProxy: false | string;
  http: {
    headersTimeoutSeconds: number;
    /** The whole request, body included, must arrive within this. */
    requestTimeoutSeconds: number;
    /** A socket with no traffic at all for this long is closed. */
    idleTimeoutSeconds: number;
    maxConnections: number;
  };
  tokenTtlHours: number;
  verifyTtlHours: number;
  limits: {
    signalPerWindow: number;
    signalWindowSeconds: number;
    loginPerWindow: number;
    loginWindowSeconds: number;
    registerPerWindow: number;
    registerWindowSeconds: number;
    /** Failed logins an account takes before each further attempt on it waits, and the first and longest wait. */
    loginFreeFailures: number;
    loginDelayBaseMs: number;
    loginDelayMaxMs: number;
    /** Wrong admin tokens per client address and window. */
    adminPerWindow: number;
    adminWindowSeconds: number;
    /** Password-reset and signed-out resend requests per client address and login window. */
    recoveryPerWindow: number;
    /** Verification mails one address receives per hour and per day, whichever route asks. */
    resendPerHour: number;
    resendPerDay: number;
    pendingOrdersMax: number;
    /** Hours after which an unpaid order lapses (no longer counts; an operator may still credit it). */
    orderPendingHours: number;
    resendIntervalSeconds: number;
    historyMax: number;
  };
  referralRewardQueries: number;
  /** Referral rewards one referrer receives per quota day; further referees are still rewarded themselves. */
  referralRewardsPerDay: number;
  /** How long a device stays known to an account after its last sign-in there. */
  deviceTokenTtlDays: number;
  marketData: {
    /** The live candle source of each market that has one (MARKET_DATA_<MARKET>_URL set). */
    sources: Partial<Record<Market, MarketSourceSetting>>;
    /** One deadline for a whole feed request, headers and body. */
    timeoutMs: number;
    /** How long a failed fetch (or one that lacked the newest bar) of a series is reused before asking again. */
    cacheSeconds: number;
  };
  /** Seconds between grading passes over every open call; 0 grades only when a series is analysed. */
  gradingIntervalSeconds: number;
  /** Seconds between rounds of the watch timer over every followed series; 0 turns it off. */
  watchIntervalSeconds: number;
  push: {
    /** VAPID key pair of Web Push (URL-safe base64); empty: no Web Push. */
    vapidPublicKey: string;
    vapidPrivateKey: string;
    /** mailto: or https: contact sent to push services with every message. */
    vapidSubject: string;
    /** Sends alerts to phones through the Expo push service; empty: no phone pushes. */
    expoAccessToken: string;
    /** Accepts http:// and private-address push endpoints (local testing only). */
    allowLocalEndpoints: boolean;
  };
  /** Minutes east of UTC of the day on which daily allowances reset (480 = China Standard Time). */
  quotaUtcOffsetMinutes: number;
  logLevel: string;
  /** Clock, replaceable in tests. */
  now: () => number;
}

type Env = Record<string, string | undefined>;

function str(env: Env, key: string, fallback: string): string {
  const v = env[key];
  return v === undefined ? fallback : v;
}

function int(env: Env, key: string, fallback: number, min = 0): number {
  const raw = env[key];
  if (raw === undefined || raw.trim() === '') return fallback;
  if (!/^-?\d+$/.test(raw.trim())) throw new Error(`Setting ${key} must be an integer, got "${raw}"`);
  const v = Number(raw);
  if (v < min) throw new Error(`Setting ${key} must be at least ${min}, got ${v}`);
  return v;
}

function num(env: Env, key: string, fallback: number): number {
  const raw = env[key];
  if (raw === undefined || raw.trim() === '') return fallback;
  const v = Number(raw);
  if (!Number.isFinite(v) || v <= 0) throw new Error(`Setting ${key} must be a positive number, got "${raw}"`);
  return v;
}

function bool(env: Env, key: string, fallback: boolean): boolean {
  const raw = env[key];
  if (raw === undefined || raw.trim() === '') return fallback;
  return ['1', 'true', 'yes', 'on'].includes(raw.trim().toLowerCase());
}

function proxySetting(env: Env): false | string {
  const raw = str(env, 'TRUST_PROXY', '').trim();
  if (raw === '' || ['0', 'false', 'off', 'no'].includes(raw.toLowerCase())) return false;
  // Trusting every sender would let any client pick its own address, and with it its own login limit.
  if (!/^[0-9a-fA-F.:/,\s]+$/.test(raw)) {
    throw new Error(`Setting TRUST_PROXY names the proxies by address or CIDR range, got "${raw}"`);
  }
  return raw;
}

function dir(env: Env, key: string, fallback: string): string {
  const v = env[key];
  return path.resolve(v === undefined || v === '' ? fallback : v);
}

function marketSources(env: Env): Partial<Record<Market, MarketSourceSetting>> {
  const out: Partial<Record<Market, MarketSourceSetting>> = {};
  for (const market of MARKETS) {
    const key = `MARKET_DATA_${market.toUpperCase()}`;
    const url = str(env, `${key}_URL`, '').trim();
    if (url === '') continue;
    if (!/^https?:\/\//i.test(url)) throw new Error(`Setting ${key}_URL must be an http(s) address, got "${url}"`);
    const format = str(env, `${key}_FORMAT`, 'json').trim().toLowerCase();
    if (format !== 'json' && format !== 'csv')
      throw new Error(`Setting ${key}_FORMAT must be json or csv, got "${format}"`);
    out[market] = {
      url,
      format,
      quote: str(env, `${key}_QUOTE`, market === 'crypto' ? 'USDT' : '')
        .trim()
        .toUpperCase(),
      symbolsUrl: str(env, `${key}_SYMBOLS_URL`, '').trim(),
    };
  }
  return out;
}

function databaseUrl(env: Env): string {
  const url = str(env, 'DATABASE_URL', '').trim();
  if (url !== '' && !/^postgres(ql)?:\/\//i.test(url)) {
    throw new Error('Setting DATABASE_URL must be a postgres:// address (or empty for the SQLite file)');
  }
  return url;
}

/** Reads the settings from environment variables; every one has a default that runs on 127.0.0.1. */
export function loadConfig(env: Env = process.env): Config {
  // One CPU is left to the event loop that answers everything else.
  const hashThreads = int(env, 'HASH_THREADS', Math.max(1, os.availableParallelism() - 1), 1);
  return {
    host: str(env, 'HOST', '127.0.0.1'),
    port: int(env, 'PORT', 8787),
    dataDir: dir(env, 'DATA_DIR', path.join(SERVER_ROOT, 'data')),
    databaseUrl: databaseUrl(env),
    databasePoolSize: int(env, 'DATABASE_POOL_SIZE', 20, 2),
    webDir: dir(env, 'WEB_DIR', path.join(SERVER_ROOT, '..', 'app', 'dist')),
    staticDir: dir(env, 'STATIC_DIR', path.join(SERVER_ROOT, 'static')),
    apkPath: dir(env, 'APK_PATH', path.join(SERVER_ROOT, 'downloads', 'latest.apk')),
    publicBaseUrl: str(env, 'PUBLIC_BASE_URL', '').replace(/\/+$/, ''),
    adminToken: str(env, 'ADMIN_TOKEN', ''),
    demoEmail: str(env, 'DEMO_EMAIL', 'demo@tavrin.local').toLowerCase(),
    demoPassword: str(env, 'DEMO_PASSWORD', 'tavrin-demo-2024'),
    seedDemo: bool(env, 'SEED_DEMO', true),
    app: {
      version: str(env, 'APP_VERSION', '1.0.0'),
      buildNumber: int(env, 'APP_BUILD_NUMBER', 1),
      releaseNotes: str(env, 'APP_RELEASE_NOTES', ''),
      forceUpdate: bool(env, 'APP_FORCE_UPDATE', false),
      downloadUrl: str(env, 'APP_DOWNLOAD_URL', ''),
    },
    support: {
      wechat: str(env, 'SUPPORT_WECHAT', 'tavrin_support'),
      qrcodeUrl: str(env, 'SUPPORT_QRCODE_URL', ''),
    },
    payment: {
      wechatQr: str(env, 'PAY_WECHAT_QR', 'static/qr/wechat.png'),
      alipayQr: str(env, 'PAY_ALIPAY_QR', 'static/qr/alipay.png'),
      usdtTrc20: str(env, 'USDT_TRC20_ADDRESS', 'TDemoTavrinTrc20Address000000000001'),
      usdtBep20: str(env, 'USDT_BEP20_ADDRESS', '0x000000000000000000000000000000000000dEaD'),
      cnyUsdtRate: num(env, 'CNY_USDT_RATE', 7.2),
      demoAutoPaySeconds: int(env, 'DEMO_AUTO_PAY_SECONDS', 0),
    },
    mail: {
      from: str(env, 'MAIL_FROM', 'Tavrin信号 <no-reply@tavrin.local>'),
      smtpUrl: str(env, 'SMTP_URL', ''),
    },
    scrypt: {
      N: int(env, 'SCRYPT_N', 131072, 2),
      r: int(env, 'SCRYPT_R', 8, 1),
      p: int(env, 'SCRYPT_P', 1, 1),
    },
    hashThreads,
    hashQueueMax: int(env, 'HASH_QUEUE_MAX', hashThreads * 10, 0),
    trustProxy: proxySetting(env),
    http: {
      headersTimeoutSeconds: int(env, 'HEADERS_TIMEOUT_SECONDS', 10, 1),
      requestTimeoutSeconds: int(env, 'REQUEST_TIMEOUT_SECONDS', 30, 1),
      idleTimeoutSeconds: int(env, 'IDLE_TIMEOUT_SECONDS', 60, 1),
      maxConnections: int(env, 'MAX_CONNECTIONS', 768, 1),
    },
    tokenTtlHours: int(env, 'TOKEN_TTL_HOURS', 720, 1),
    verifyTtlHours: int(env, 'VERIFY_TTL_HOURS', 24, 1),
    limits: {
      signalPerWindow: int(env, 'SIGNAL_RATE_LIMIT', 10, 1),
      signalWindowSeconds: int(env, 'SIGNAL_RATE_WINDOW_SECONDS', 60, 1),
      loginPerWindow: int(env, 'LOGIN_RATE_LIMIT', 100, 1),
      loginWindowSeconds: int(env, 'LOGIN_RATE_WINDOW_SECONDS', 900, 1),
      registerPerWindow: int(env, 'REGISTER_RATE_LIMIT', 20, 1),
      registerWindowSeconds: int(env, 'REGISTER_RATE_WINDOW_SECONDS', 3600, 1),
      loginFreeFailures: int(env, 'LOGIN_FREE_FAILURES', 5, 0),
      loginDelayBaseMs: int(env, 'LOGIN_DELAY_BASE_MS', 1000, 0),
      loginDelayMaxMs: int(env, 'LOGIN_DELAY_MAX_MS', 10_000, 0),
      adminPerWindow: int(env, 'ADMIN_RATE_LIMIT', 10, 1),
      adminWindowSeconds: int(env, 'ADMIN_RATE_WINDOW_SECONDS', 900, 1),
      recoveryPerWindow: int(env, 'RECOVERY_RATE_LIMIT', 10, 1),
      resendPerHour: int(env, 'RESEND_PER_HOUR', 3, 1),
      resendPerDay: int(env, 'RESEND_PER_DAY', 6, 1),
      pendingOrdersMax: int(env, 'PENDING_ORDERS_MAX', 20, 1),
      orderPendingHours: int(env, 'ORDER_PENDING_HOURS', 24, 1),
      resendIntervalSeconds: int(env, 'RESEND_INTERVAL_SECONDS', 60, 0),
      historyMax: int(env, 'HISTORY_MAX', 100, 1),
    },
    referralRewardQueries: int(env, 'REFERRAL_REWARD_QUERIES', 10),
    referralRewardsPerDay: int(env, 'REFERRAL_REWARDS_PER_DAY', 3, 0),
    deviceTokenTtlDays: int(env, 'DEVICE_TOKEN_TTL_DAYS', 365, 1),
    marketData: {
      sources: marketSources(env),
      timeoutMs: int(env, 'MARKET_DATA_TIMEOUT_MS', 3000, 1),
      cacheSeconds: int(env, 'MARKET_DATA_CACHE_SECONDS', 15, 0),
    },
    gradingIntervalSeconds: int(env, 'GRADING_INTERVAL_SECONDS', 60, 0),
    watchIntervalSeconds: int(env, 'WATCH_INTERVAL_SECONDS', 60, 0),
    push: {
      vapidPublicKey: str(env, 'VAPID_PUBLIC_KEY', '').trim(),
      vapidPrivateKey: str(env, 'VAPID_PRIVATE_KEY', '').trim(),
      vapidSubject: str(env, 'VAPID_SUBJECT', 'mailto:support@tavrin.local').trim(),
      expoAccessToken: str(env, 'EXPO_ACCESS_TOKEN', '').trim(),
      allowLocalEndpoints: bool(env, 'PUSH_ALLOW_LOCAL_ENDPOINTS', false),
    },
    quotaUtcOffsetMinutes: int(env, 'QUOTA_UTC_OFFSET_MINUTES', 480, -720),
    logLevel: str(env, 'LOG_LEVEL', 'info'),
    now: () => Date.now(),
  };
}
