import { ApiService } from '../services/apiService';
import { provider } from './container';
import { accountScopeProvider } from '../services/accountScope';
import { cacheServiceProvider } from '../services/cacheService';
import { notificationServiceProvider } from '../services/notificationService';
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
  (c) =>
    new AuthNotifier(c.read(apiServiceProvider), c.platform.secureStore, {
      scope: c.read(accountScopeProvider),
      cache: c.read(cacheServiceProvider),
      clock: c.platform.clock,
    }),
);
