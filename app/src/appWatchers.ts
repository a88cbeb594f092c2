import { getActionFromState, type NavigationContainerRefWithCurrent } from '@react-navigation/native';

import { linkingConfig, signedOutRoutes, stateOfPath } from './navigation/linking';
import type { RootStackParamList } from './navigation/routes';
import { authProvider } from './providers/appProviders';
import type { Container } from './providers/container';

type RootRef = NavigationContainerRefWithCurrent<RootStackParamList>;

/** Opens what an address names (a notification's result, a link), as a reload of that address would. */
function openPath(navigation: RootRef, path: string): void {
  if (!navigation.isReady()) return;
  const action = getActionFromState(stateOfPath(path), linkingConfig as never);
  if (action) navigation.dispatch(action);
}

/**
 * Follows, while the app runs: a new web export waiting (offered on the update page), the network coming back
 * (the profile is asked again, so offline marks go), taps on the app's notifications, and a session that ends
 * under the home. Returns what stops it all.
 */
export function watchApp(container: Container, navigation: RootRef): () => void {
  const { webUpdates, notifications } = container.platform;
  // Registered here, after the first view is committed: nothing of the worker loads before that frame.
  webUpdates.start();
  const offUpdates = webUpdates.subscribe(() => {
    if (navigation.isReady()) navigation.navigate('Update', undefined);
  });
  const offTaps = notifications.onOpen?.((link) => openPath(navigation, link));

  const auth = container.read(authProvider);
  const online = () => {
    if (auth.state.status === 'authenticated') void auth.refreshProfile();
  };
  // A session that ends under the home (which replaced the gate at a login) leaves for the login; the gate
  // sees to it when it is the bottom page.
  let status = auth.state.status;
  const offSession = auth.store.subscribe((s) => {
    const was = status;
    status = s.status;
    if (was !== 'authenticated' || s.status !== 'unauthenticated' || !navigation.isReady()) return;
    const state = navigation.getRootState();
    if (!state || state.routes[0]?.name === 'Entry') return;
    const routes = signedOutRoutes(state.routes);
    if (routes) navigation.reset({ index: routes.length - 1, routes: routes as never });
  });

  const w = globalThis as {
    addEventListener?: Window['addEventListener'];
    removeEventListener?: Window['removeEventListener'];
  };
  w.addEventListener?.('online', online);
  return () => {
    offUpdates();
    offTaps?.();
    offSession();
    w.removeEventListener?.('online', online);
  };
}
