import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import type { RootStackParamList } from '../navigation/routes';
import { Container, Platform, ProviderOverride } from '../providers/container';
import { ContainerProvider } from '../providers/hooks';
import { rootPages } from '../navigation/rootPages';
import { SnackbarHost } from '../widgets/Snackbar';
import { createTestPlatform, TestPlatform } from './fakes';

type TestStackParams = RootStackParamList & { Test: undefined };

const Stack = createNativeStackNavigator<TestStackParams>();

export interface RenderOptions {
  platform?: Partial<Platform>;
  overrides?: ProviderOverride[];
  /** Reuse a container (for example one a test has already prepared). */
  container?: Container;
}

/**
 * Renders a screen as the first page of a real stack holding every app page, inside a fresh
 * container of fakes. Returns the container so a test can drive the screen and inspect the state.
 */
export async function renderWithContainer(ui: ReactElement, options: RenderOptions = {}) {
  const platform = (options.container?.platform ?? createTestPlatform(options.platform)) as TestPlatform;
  const container = options.container ?? new Container({ platform, overrides: options.overrides });
  // The test's handle on the stack: which pages are open, and the system back action.
  const navigation = createNavigationContainerRef<TestStackParams>();
  const utils = await render(
    <ContainerProvider container={container}>
      <SnackbarHost>
        <NavigationContainer ref={navigation}>
          <Stack.Navigator initialRouteName="Test">
            <Stack.Screen name="Test" options={{ headerShown: false }}>
              {() => ui}
            </Stack.Screen>
            {rootPages(Stack as never)}
          </Stack.Navigator>
        </NavigationContainer>
      </SnackbarHost>
    </ContainerProvider>,
  );
  return { ...utils, container, platform, navigation };
}
