import type { LinkingOptions, NavigationState, PartialState } from '@react-navigation/native';
import { Platform } from 'react-native';

import type { RootStackParamList } from './routes';

type AnyState = NavigationState | PartialState<NavigationState>;

/**
 * The address of a stack: one segment per page above the first, so every page opened gets its own
 * browser history entry and the browser's back button closes the top page, like the system back action.
 */
export function pathOfState(state: AnyState): string {
  const names = state.routes.map((r) => r.name);
  const [first, ...above] = names;
  const segments = first === 'Entry' ? above : names;
  return '/' + segments.map((n) => n.toLowerCase()).join('/');
}

/**
 * Browser history on the web build only. An address never opens a page by itself: every start goes
 * through the gate (update check, disclaimer), and page arguments are not written into addresses.
 */
export const webHistoryLinking: LinkingOptions<RootStackParamList> | undefined =
  Platform.OS === 'web'
    ? {
        prefixes: [],
        getStateFromPath: () => undefined,
        getPathFromState: (state) => pathOfState(state as AnyState),
      }
    : undefined;
