import type { SignalResult } from 'tavrin-signal-contract';

import { notificationId, type NotificationService } from '../../services/notificationService';
import type {
  AlertItem,
  AlertSettings,
  PushConfig,
  PushSubscriptionBody,
  WatchItem,
  WatchService,
} from './watchService';
import type { Unchecked } from '../../services/answerSchemas';
import { StateNotifier } from '../../providers/stateNotifier';

export interface WatchState {
  items: readonly WatchItem[];
  itemsLoaded: boolean;
  /** Newest first. */
  alerts: readonly AlertItem[];
  unread: number;
  settings: AlertSettings | null;
}

const EMPTY: WatchState = { items: [], itemsLoaded: false, alerts: [], unread: 0, settings: null };
const ALERTS_KEPT = 100;

/** The series a result page shows, as the watchlist names it. */
export interface SeriesName {
  market: string;
  symbol: string;
  timeframe: string;
}

const sameSeries = (a: SeriesName, b: SeriesName) =>
  a.market === b.market && a.symbol.toUpperCase() === b.symbol.toUpperCase() && a.timeframe === b.timeframe;

/**
 * The account's 自选 and 提醒: the followed series, the alerts the service raised for them (asked for while the
 * app is open, each new one posted as a local notification) and which kinds of alert are wanted.
 */
export class WatchNotifier extends StateNotifier<WatchState> {
  /** Ids already shown; the first fetch of a run only learns them, so old alerts are not posted again. */
  private readonly seen = new Set<number>();
  private primed = false;
  private polling: Promise<void> | null = null;

  constructor(
    private readonly service: WatchService,
    private readonly notifications: NotificationService,
    private readonly pushSubscription: (config: PushConfig) => Promise<PushSubscriptionBody | null> = async () => null,
  ) {
    super(EMPTY);
  }

  find(series: SeriesName): WatchItem | undefined {
    return this.state.items.find((i) => sameSeries(i, series));
  }

  async loadItems(): Promise<void> {
    const items = await this.service.list();
    this.state = { ...this.state, items, itemsLoaded: true };
  }

  /** Adds the series, or removes it when it is followed already; resolves with whether it is followed now. */
  async toggle(series: SeriesName): Promise<boolean> {
    const have = this.find(series);
    if (have) {
      await this.service.remove(have.id);
      this.state = { ...this.state, items: this.state.items.filter((i) => i.id !== have.id) };
      return false;
    }
    const item = await this.service.add(series.market, series.symbol, series.timeframe);
    this.state = { ...this.state, items: [...this.state.items.filter((i) => i.id !== item.id), item] };
    return true;
  }

  /** The latest evaluated result of a followed series (no query is charged); it then reads as seen. */
  async openResult(item: WatchItem): Promise<Unchecked<SignalResult>> {
    const json = await this.service.result(item.id);
    this.state = {
      ...this.state,
      items: this.state.items.map((i) => (i.id === item.id ? { ...i, changed: false } : i)),
    };
    return json;
  }

  /**
   * Asks for alerts newer than the newest one held. Each one not seen before is posted as a local
   * notification (unless notifications are off); the list of followed series is read again with them,
   * as their last direction has changed.
   */
  pollAlerts(): Promise<void> {
    this.polling ??= this.fetchAlerts().finally(() => {
      this.polling = null;
    });
    return this.polling;
  }

  private async fetchAlerts(): Promise<void> {
    // Inclusive: alerts raised in the same millisecond as the newest held come again and are told apart by id.
    const since = this.state.alerts[0]?.at;
    const { alerts, unread } = await this.service.alerts(since);
    const fresh = alerts.filter((a) => !this.seen.has(a.id));
    for (const a of alerts) this.seen.add(a.id);
    const merged = [...fresh, ...this.state.alerts.filter((a) => !fresh.some((f) => f.id === a.id))]
      .sort((a, b) => b.id - a.id)
      .slice(0, ALERTS_KEPT);
    this.state = { ...this.state, alerts: merged, unread };
    if (this.primed) {
      for (const a of [...fresh].reverse()) {
        void this.notifications.showNotification(
          a.text,
          '来自自选 · Tavrin信号',
          notificationId(`alert:${a.id}`),
          alertPayload(a),
        );
      }
      if (fresh.length > 0) await this.loadItems().catch(() => {});
    }
    this.primed = true;
  }

  async markAllRead(): Promise<void> {
    const ids = this.state.alerts.filter((a) => !a.read).map((a) => a.id);
    if (ids.length === 0) return;
    const unread = await this.service.markRead(ids);
    this.state = {
      ...this.state,
      unread,
      alerts: this.state.alerts.map((a) => (ids.includes(a.id) ? { ...a, read: true } : a)),
    };
  }

  async loadSettings(): Promise<AlertSettings> {
    const settings = await this.service.settings();
    this.state = { ...this.state, settings };
    return settings;
  }

  async saveSettings(change: Partial<AlertSettings>): Promise<void> {
    const settings = await this.service.saveSettings(change);
    this.state = { ...this.state, settings };
  }

  /** Hands the service this device's push address (Expo token or Web Push subscription), when it has one. */
  async registerPush(): Promise<boolean> {
    const config = await this.service.pushConfig();
    const subscription = await this.pushSubscription(config);
    if (!subscription) return false;
    await this.service.subscribe(subscription);
    return true;
  }

  /** Signed out: nothing of the account stays. */
  reset(): void {
    this.seen.clear();
    this.primed = false;
    this.state = EMPTY;
  }
}

/** What a tap on the notification needs to find the series again. */
export function alertPayload(a: AlertItem): string {
  return JSON.stringify({ alert_id: a.id, market: a.market, symbol: a.symbol, timeframe: a.timeframe });
}
