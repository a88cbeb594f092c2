import { platformPushSubscription } from '../platform/pushRegistration';
import { ApiService } from '../services/apiService';
import { provider } from './container';
import { cacheServiceProvider } from '../services/cacheService';
import { notificationServiceProvider } from '../services/notificationService';
import { WatchService } from '../services/watchService';
import { WatchNotifier } from './watchNotifier';
import { SignalNotifier } from './signalNotifier';
import { AuthNotifier } from './authNotifier';

/** The one service client of the run. */
export const apiServiceProvider = provider(
  'apiService',
  (c) =>
    new ApiService({
      config: c.platform.apiConfig,
      secureStore: c.platform.secureStore,
      transport: c.platform.transport,
    }),
);

// ---- Signal query state ----

export { SignalNotifier, SignalState } from './signalNotifier';

/** The one query state of the run; lives across logouts and logins. */
export const signalProvider = provider(
  'signal',
  (c) =>
    new SignalNotifier(
      c.read(apiServiceProvider),
      c.read(notificationServiceProvider),
      undefined,
      c.read(cacheServiceProvider),
    ),
);

// ---- Session ----

export { AuthNotifier, AuthState, AuthStatus } from './authNotifier';
export type { AuthApi, AuthCopy, AuthFields } from './authNotifier';

/** The one session of the run; created on first use, it reads the stored token straight away. */
export const authProvider = provider(
  'auth',
  (c) => new AuthNotifier(c.read(apiServiceProvider), c.platform.secureStore),
);

// ---- Watchlist and alerts ----

export { WatchNotifier };
export type { WatchState } from './watchNotifier';

/** The account's 自选 and 提醒; emptied when the session ends. */
export const watchProvider = provider(
  'watch',
  (c) =>
    new WatchNotifier(
      new WatchService(c.read(apiServiceProvider)),
      c.read(notificationServiceProvider),
      platformPushSubscription,
    ),
);
