import type { NotificationBackend, NotificationChannel } from '../platform/notifications';
import { provider } from '../providers/container';
import { toFixedText } from '../utils/numbers';

export const SIGNAL_CHANNEL: NotificationChannel = {
  id: 'signal_alerts',
  name: '信号预警',
  description: 'Tavrin信号分析结果通知',
};

// Android draws the small icon as a silhouette: the full-colour launcher icon would show as a white square.
// The expo-notifications plugin in app.json builds this resource and makes it the default.
const DEFAULT_ICON = '@drawable/notification_icon';

/** Java-style string hash folded into a non-negative signed 31-bit range: stable per symbol. */
export function notificationId(symbol: string): number {
  let h = 0;
  for (let i = 0; i < symbol.length; i++) h = (Math.imul(h, 31) + symbol.charCodeAt(i)) | 0;
  return h & 0x7fffffff;
}

export function trendSign(direction: string): string {
  return direction.includes('多') || direction.includes('long') || direction.includes('bull') ? '📈' : '📉';
}

/** Posts the local notification of a finished signal query. */
export class NotificationService {
  private initialized = false;
  private initializing: Promise<void> | null = null;
  /** The settings switch; memory only, so every start begins switched on. */
  enabled = true;

  constructor(private readonly backend: NotificationBackend) {}

  get isInitialized(): boolean {
    return this.initialized;
  }

  init(): Promise<void> {
    if (this.initialized) return Promise.resolve();
    this.initializing ??= this.backend
      .initialize({ defaultIcon: DEFAULT_ICON, channel: SIGNAL_CHANNEL })
      .then(() => {
        this.initialized = true;
      })
      // A failed start leaves notifications off for this run.
      .catch(() => {});
    return this.initializing;
  }

  /** What the settings switch shows: on only while switched on and allowed to post. */
  get switchedOn(): boolean {
    return this.enabled && this.permission() === 'granted';
  }

  // A backend that asks nobody (the native ones) is always allowed.
  private permission() {
    return this.backend.permission?.() ?? 'granted';
  }

  /**
   * The switch turned on. Where posting needs the user's leave, it is asked for once (while not asked
   * yet); refused, the switch stays off. Resolves with the switch's new state.
   */
  async switchOn(): Promise<boolean> {
    const permission = this.permission();
    const allowed =
      permission === 'granted' || (permission === 'prompt' && (await this.backend.requestPermission?.()) === true);
    this.enabled = allowed;
    return allowed;
  }

  switchOff(): void {
    this.enabled = false;
  }

  /** `link`: the address of the result, which a tap opens. */
  async showSignalNotification(direction: string, symbol: string, score: number, link?: string): Promise<void> {
    const title = `${trendSign(direction)} ${symbol} 信号更新`;
    const body = `方向: ${direction} | 评分: ${Number.isFinite(score) ? toFixedText(score, 0) : '0'}`;
    await this.showNotification(title, body, notificationId(symbol), symbol, link);
  }

  async showNotification(title: string, body: string, id: number, payload: string, link?: string): Promise<void> {
    if (!this.enabled || !this.initialized) return;
    try {
      const n = { id, title, body, payload, channelId: SIGNAL_CHANNEL.id };
      await this.backend.present(link === undefined ? n : { ...n, link });
    } catch {
      // Posting failures are not the user's concern.
    }
  }
}

export const notificationServiceProvider = provider(
  'notificationService',
  (c) => new NotificationService(c.platform.notifications),
);
