import { ApiService } from '../services/apiService';
import { provider } from './container';
import { accountScopeProvider } from '../services/accountScope';
import { cacheServiceProvider } from '../services/cacheService';
import { notificationServiceProvider } from '../services/notificationService';
import { SignalNotifier } from '../features/signal/signalNotifier';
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

export { SignalNotifier, SignalState } from '../features/signal/signalNotifier';

/** The one query state of the run; its choices live across logouts and logins, a result only within its session. */
export const signalProvider = provider('signal', (c) => {
  const signal = new SignalNotifier(
    c.read(apiServiceProvider),
    c.read(notificationServiceProvider),
    undefined,
    c.read(cacheServiceProvider),
  );
  c.read(authProvider).store.subscribe((now, before) => {
    if (before.status === 'authenticated' && now.status !== 'authenticated') signal.forgetResult();
  });
  return signal;
});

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
