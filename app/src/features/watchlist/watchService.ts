import type { Alert, AlertKind, SignalResult } from 'tavrin-signal-contract';

import { isJsonObject, type JsonObject } from '../../utils/json';
import type { Unchecked } from '../../services/answerSchemas';
import type { ApiService } from '../../services/apiService';
import { pathSegment } from '../../services/apiService';
import { dataOrEmpty, dataOrFailure, wholeBody } from '../../services/http/envelope';

/** One followed series (自选) with what the service last evaluated of it. */
export interface WatchItem {
  id: number;
  market: string;
  symbol: string;
  timeframe: string;
  last: { direction: string; score: number; confidence: string; price: number; barCloseTime: string } | null;
  changedAt: string | null;
  /** Turned since its result was last opened. */
  changed: boolean;
}

export type { AlertKind };
// A runtime list of its own: the contract is imported for its types only, so it adds nothing to the bundle.
export const ALERT_KINDS: readonly AlertKind[] = ['direction', 'take_profit', 'stop_loss'];

export type AlertItem = Alert;

export interface AlertSettings {
  direction: boolean;
  take_profit: boolean;
  stop_loss: boolean;
  /** Pushes to this account's browsers and phones. */
  push: boolean;
}

export interface PushConfig {
  webPushPublicKey: string;
  expo: boolean;
}

export type PushSubscriptionBody =
  { type: 'web'; endpoint: string; keys: { p256dh: string; auth: string } } | { type: 'expo'; token: string };

const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const strOrNull = (v: unknown): string | null => (typeof v === 'string' ? v : null);

export function decodeWatchItem(v: unknown): WatchItem | null {
  if (!isJsonObject(v) || typeof v.id !== 'number') return null;
  const last = isJsonObject(v.last)
    ? {
        direction: str(v.last.direction),
        score: num(v.last.score),
        confidence: str(v.last.confidence),
        price: num(v.last.price),
        barCloseTime: str(v.last.bar_close_time),
      }
    : null;
  return {
    id: v.id,
    market: str(v.market),
    symbol: str(v.symbol),
    timeframe: str(v.timeframe),
    last,
    changedAt: strOrNull(v.changed_at),
    changed: v.changed === true,
  };
}

export function decodeAlert(v: unknown): AlertItem | null {
  if (!isJsonObject(v) || typeof v.id !== 'number') return null;
  const kind = ALERT_KINDS.includes(v.kind as AlertKind) ? (v.kind as AlertKind) : null;
  if (kind === null) return null;
  return {
    id: v.id,
    kind,
    market: str(v.market),
    symbol: str(v.symbol),
    timeframe: str(v.timeframe),
    from: strOrNull(v.from),
    to: strOrNull(v.to),
    price: num(v.price),
    score: typeof v.score === 'number' ? v.score : null,
    at: str(v.at),
    read: v.read === true,
    text: str(v.text),
  };
}

const decoded = <T>(list: unknown[], decode: (v: unknown) => T | null): T[] =>
  list.map(decode).filter((x): x is T => x !== null);

/** The service's 自选 and 提醒 endpoints; none of them costs a query. */
export class WatchService {
  constructor(private readonly api: ApiService) {}

  async list(): Promise<WatchItem[]> {
    return decoded(dataOrEmpty(await this.api.get('/watchlist'), 'list'), decodeWatchItem);
  }

  /** Adds a series; a refusal (already there, limit reached, unknown symbol) raises its Chinese message. */
  async add(market: string, symbol: string, timeframe: string): Promise<WatchItem> {
    const item = decodeWatchItem(
      dataOrFailure(await this.api.post('/watchlist', { market, symbol, timeframe }), '加入自选失败', 'object'),
    );
    if (!item) throw new Error('加入自选失败');
    return item;
  }

  async remove(id: number): Promise<void> {
    await this.api.send({ method: 'DELETE', url: `/watchlist/${pathSegment(id)}` });
  }

  /** The latest evaluated result of a followed series, as a query answers it. */
  async result(id: number): Promise<Unchecked<SignalResult>> {
    return dataOrFailure(await this.api.get(`/watchlist/${pathSegment(id)}/result`), '信号尚未生成', 'object');
  }

  /** Alerts newest first, those at or after `since` when given, and the unread count. */
  async alerts(since?: string): Promise<{ alerts: AlertItem[]; unread: number }> {
    const body = wholeBody(await this.api.get('/alerts', since ? { since } : undefined));
    const list = Array.isArray(body.data) ? body.data : [];
    return { alerts: decoded(list, decodeAlert), unread: num(body.unread) };
  }

  async markRead(ids: readonly number[]): Promise<number> {
    const body = wholeBody(await this.api.post('/alerts/read', { ids }));
    return num(body.unread);
  }

  async settings(): Promise<AlertSettings> {
    return settingsOf(dataOrEmpty(await this.api.get('/alerts/settings'), 'object'));
  }

  async saveSettings(change: Partial<AlertSettings>): Promise<AlertSettings> {
    const body = await this.api.send({ method: 'PUT', url: '/alerts/settings', data: change });
    return settingsOf(dataOrFailure(body, '保存失败', 'object'));
  }

  async pushConfig(): Promise<PushConfig> {
    const d = dataOrEmpty(await this.api.get('/push/config'), 'object');
    return { webPushPublicKey: str(d.web_push_public_key), expo: d.expo === true };
  }

  async subscribe(body: PushSubscriptionBody): Promise<void> {
    await this.api.post('/push/subscriptions', body);
  }
}

function settingsOf(d: JsonObject): AlertSettings {
  return {
    direction: d.direction !== false,
    take_profit: d.take_profit !== false,
    stop_loss: d.stop_loss !== false,
    push: d.push !== false,
  };
}
