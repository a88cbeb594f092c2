import { isIP } from 'node:net';
import { generateRequestDetails } from 'web-push';
import type { Config } from '../config.ts';
import { sql, type Db } from '../db/index.ts';
import { iso } from '../time.ts';
import type { AlertItem } from './watch.ts';

const SEND_TIMEOUT_MS = 5000;
const USERS_PER_READ = 100;
/** Web Push requests in flight at once: enough to keep connections busy, few enough not to open thousands. */
const WEB_SENDS_AT_ONCE = 16;
const EXPO_TOKEN = /^Expo(nent)?PushToken\[[A-Za-z0-9_-]{10,200}\]$/;

export type Subscription =
  { type: 'web'; endpoint: string; keys: { p256dh: string; auth: string } } | { type: 'expo'; token: string };

interface SubscriptionRow {
  id: number;
  user_id: number;
  kind: 'web' | 'expo';
  endpoint: string;
  p256dh: string | null;
  auth: string | null;
}

function privateAddress(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  if (h === 'localhost' || h.endsWith('.localhost')) return true;
  if (isIP(h) === 4) {
    const [a, b] = h.split('.').map(Number) as [number, number];
    return (
      a === 10 ||
      a === 127 ||
      a === 0 ||
      (a === 169 && b === 254) ||
      (a === 172 && b >= 16 && b < 32) ||
      (a === 192 && b === 168)
    );
  }
  if (isIP(h) === 6)
    return h === '::1' || h === '::' || h.startsWith('fc') || h.startsWith('fd') || h.startsWith('fe80');
  return false;
}

/**
 * Why a subscription is refused, or null. The service posts to the endpoint it is given, so only https
 * addresses of public hosts are taken unless local endpoints are allowed for testing.
 */
export function subscriptionProblem(s: Subscription, config: Pick<Config, 'push'>): string | null {
  if (s.type === 'expo') return EXPO_TOKEN.test(s.token) ? null : '推送令牌无效';
  let url: URL;
  try {
    url = new URL(s.endpoint);
  } catch {
    return '推送地址无效';
  }
  const local = config.push.allowLocalEndpoints;
  if (url.protocol !== 'https:' && !(local && url.protocol === 'http:')) return '推送地址必须使用 https';
  if (!local && privateAddress(url.hostname)) return '推送地址无效';
  if (url.username || url.password) return '推送地址无效';
  return null;
}

export async function saveSubscription(db: Db, userId: number, s: Subscription, now: number): Promise<void> {
  const endpoint = s.type === 'web' ? s.endpoint : s.token;
  // One browser or phone belongs to whoever signed in on it last.
  await sql(
    db,
    `INSERT INTO push_subscriptions (user_id, kind, endpoint, p256dh, auth, created_at) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (endpoint) DO UPDATE SET user_id = excluded.user_id, kind = excluded.kind,
       p256dh = excluded.p256dh, auth = excluded.auth, created_at = excluded.created_at`,
  ).run(
    userId,
    s.type,
    endpoint,
    s.type === 'web' ? s.keys.p256dh : null,
    s.type === 'web' ? s.keys.auth : null,
    iso(now),
  );
}

export async function removeSubscription(db: Db, userId: number, endpoint: string): Promise<boolean> {
  const r = await sql(db, 'DELETE FROM push_subscriptions WHERE endpoint = ? AND user_id = ?').run(endpoint, userId);
  return r.changes > 0;
}

/** What a push carries: the alert's line, and where a tap on it leads. */
export function pushPayload(a: AlertItem): { title: string; body: string; data: Record<string, unknown> } {
  return {
    // As the app posts its own notification of the alert: the alert's line is the title.
    title: a.text,
    body: '来自自选 · Tavrin信号',
    data: { alert_id: a.id, kind: a.kind, market: a.market, symbol: a.symbol, timeframe: a.timeframe },
  };
}

interface ExpoSender {
  sendPushNotificationsAsync(
    messages: { to: string; title: string; body: string; data: Record<string, unknown>; sound: 'default' }[],
  ): Promise<{ status: 'ok' | 'error'; details?: { error?: string } }[]>;
}

/**
 * Sends alerts to their accounts' browsers (Web Push, when VAPID keys are set) and phones (Expo, when
 * EXPO_ACCESS_TOKEN is set). A subscription the push service no longer knows is dropped.
 */
export class PushSender {
  private expo: Promise<ExpoSender> | null = null;

  constructor(
    private readonly db: Db,
    private readonly config: Pick<Config, 'push'>,
    private readonly onError: (err: unknown) => void = () => {},
  ) {}

  get webEnabled(): boolean {
    const p = this.config.push;
    return p.vapidPublicKey !== '' && p.vapidPrivateKey !== '';
  }

  get expoEnabled(): boolean {
    return this.config.push.expoAccessToken !== '';
  }

  /** Sends each alert to the subscriptions of its account, for accounts that leave pushes on. */
  async deliver(alerts: readonly (AlertItem & { user_id: number })[]): Promise<void> {
    if (alerts.length === 0 || (!this.webEnabled && !this.expoEnabled)) return;
    const byUser = new Map<number, AlertItem[]>();
    for (const a of alerts) byUser.set(a.user_id, [...(byUser.get(a.user_id) ?? []), a]);
    const web: { row: SubscriptionRow; alert: AlertItem }[] = [];
    const expoMessages: { row: SubscriptionRow; alert: AlertItem }[] = [];
    for (const row of await this.subscriptionsOf([...byUser.keys()])) {
      for (const alert of byUser.get(Number(row.user_id)) ?? []) {
        if (row.kind === 'web' && this.webEnabled) web.push({ row, alert });
        if (row.kind === 'expo' && this.expoEnabled) expoMessages.push({ row, alert });
      }
    }
    let next = 0;
    const sender = async () => {
      while (next < web.length) {
        const { row, alert } = web[next++]!;
        await this.sendWeb(row, alert);
      }
    };
    const senders = Array.from({ length: Math.min(WEB_SENDS_AT_ONCE, web.length) }, sender);
    await Promise.all([...senders, this.sendExpo(expoMessages)]);
  }

  /** The subscriptions of accounts that leave pushes on, read a fixed number of accounts per statement. */
  private async subscriptionsOf(userIds: readonly number[]): Promise<SubscriptionRow[]> {
    const out: SubscriptionRow[] = [];
    const slots = Array.from({ length: USERS_PER_READ }, () => '?').join(', ');
    const read = sql(
      this.db,
      `SELECT p.id, p.user_id, p.kind, p.endpoint, p.p256dh, p.auth FROM push_subscriptions p
         LEFT JOIN alert_settings s ON s.user_id = p.user_id
        WHERE p.user_id IN (${slots}) AND COALESCE(s.push, 1) = 1`,
    );
    for (let i = 0; i < userIds.length; i += USERS_PER_READ) {
      const chunk = userIds.slice(i, i + USERS_PER_READ);
      // Padded with its last id, so every read is the one prepared statement.
      while (chunk.length < USERS_PER_READ) chunk.push(chunk[chunk.length - 1]!);
      out.push(...(await read.all<SubscriptionRow>(...chunk)));
    }
    return out;
  }

  private async sendWeb(row: SubscriptionRow, alert: AlertItem): Promise<void> {
    const p = this.config.push;
    try {
      // The library encrypts and signs; the request itself goes out here, with a deadline.
      const req = generateRequestDetails(
        { endpoint: row.endpoint, keys: { p256dh: row.p256dh ?? '', auth: row.auth ?? '' } },
        JSON.stringify(pushPayload(alert)),
        {
          vapidDetails: { subject: p.vapidSubject, publicKey: p.vapidPublicKey, privateKey: p.vapidPrivateKey },
          TTL: 3600,
        },
      );
      const res = await fetch(req.endpoint, {
        method: req.method,
        headers: req.headers as Record<string, string>,
        body: req.body === null ? null : new Uint8Array(req.body),
        redirect: 'manual',
        signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
      });
      await res.body?.cancel();
      if (res.status === 404 || res.status === 410) await this.drop(row.id);
      else if (res.status >= 400) this.onError(new Error(`web push answered ${res.status}`));
    } catch (err) {
      this.onError(err);
    }
  }

  private async sendExpo(messages: { row: SubscriptionRow; alert: AlertItem }[]): Promise<void> {
    if (messages.length === 0) return;
    try {
      // Loaded on first use: the SDK reads its service address when it is loaded.
      this.expo ??= import('expo-server-sdk').then(
        ({ Expo }) => new Expo({ accessToken: this.config.push.expoAccessToken }) as unknown as ExpoSender,
      );
      const expo = await this.expo;
      for (let i = 0; i < messages.length; i += 100) {
        const chunk = messages.slice(i, i + 100);
        const tickets = await expo.sendPushNotificationsAsync(
          chunk.map(({ row, alert }) => ({ to: row.endpoint, sound: 'default' as const, ...pushPayload(alert) })),
        );
        for (const [j, t] of tickets.entries()) {
          if (t.status === 'error' && t.details?.error === 'DeviceNotRegistered') await this.drop(chunk[j]!.row.id);
        }
      }
    } catch (err) {
      this.onError(err);
    }
  }

  private async drop(id: number): Promise<void> {
    await sql(this.db, 'DELETE FROM push_subscriptions WHERE id = ?').run(id);
  }
}
