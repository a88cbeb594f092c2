import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

import type { RootStackParamList } from './routes';

type RootNavigation = NativeStackNavigationProp<RootStackParamList>;

/**
 * Opens a page and resolves once that very page has left the stack (agreed, closed by its own
 * action or by the system back action).
 */
export function openAndWait<K extends keyof RootStackParamList>(
  navigation: RootNavigation,
  name: K,
  params: RootStackParamList[K],
): Promise<void> {
  // The stack makes its own route keys (a key handed to navigate is not kept), so the page is
  // recognised as the one route of that name that was not there before.
  const before = new Set(navigation.getState()?.routes.map((r) => r.key));
  return new Promise((resolve) => {
    let key: string | undefined;
    const check = () => {
      const routes = navigation.getState()?.routes ?? [];
      key ??= routes.find((r) => r.name === name && !before.has(r.key))?.key;
      if (key !== undefined && !routes.some((r) => r.key === key)) {
        unsubscribe();
        resolve();
      }
    };
    const unsubscribe = navigation.addListener('state', check);
    (navigation.push as (n: K, p: RootStackParamList[K]) => void)(name, params);
    check();
  });
}
