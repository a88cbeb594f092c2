import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

import type { RootStackParamList } from './routes';

type RootNavigation = NativeStackNavigationProp<RootStackParamList>;

let counter = 0;

/**
 * Opens a page and resolves once that very page has left the stack (agreed, closed by its own
 * action or by the system back action).
 */
export function openAndWait<K extends keyof RootStackParamList>(
  navigation: RootNavigation,
  name: K,
  params: RootStackParamList[K],
): Promise<void> {
  const key = `${name}-${Date.now()}-${++counter}`;
  return new Promise((resolve) => {
    let seen = false;
    const check = () => {
      const present = navigation.getState()?.routes.some((r) => r.key === key) ?? false;
      if (present) seen = true;
      if (seen && !present) {
        unsubscribe();
        resolve();
      }
    };
    const unsubscribe = navigation.addListener('state', check);
    navigation.navigate({ name, key, params } as never);
    check();
  });
}
