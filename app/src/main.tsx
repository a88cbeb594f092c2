import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import { ComponentType, useEffect, useMemo } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppTheme } from './config/theme';
import { RootStackParamList } from './navigation/routes';
import { webHistoryLinking } from './navigation/webHistory';
import { Container } from './providers/container';
import { ContainerProvider } from './providers/hooks';
import { lockPortraitUp } from './platform/orientation';
import { AppEntry } from './screens/AppEntry';
import { rootPages } from './screens/rootPages';
import { notificationServiceProvider } from './services/notificationService';
import { ErrorBoundary } from './widgets/ErrorBoundary';
import { SnackbarHost } from './widgets/Snackbar';

const Stack = createNativeStackNavigator<RootStackParamList>();

const rootScreenOptions = {
  ...AppTheme.header,
  // Names the back action for screen readers (the web header reads it from the title); shown as an arrow only.
  headerBackTitle: '返回',
  headerBackButtonDisplayMode: 'minimal',
  contentStyle: { backgroundColor: AppTheme.colors.background },
} as const;

export interface RootProps {
  /** Called once the app's first view (the gate's splash, or the error page) is committed. */
  onShown?: () => void;
}

/** The application root: one theme, one stack, the gate as its first page. */
export function TavrinSignalApp({ onShown }: RootProps) {
  const theme = useMemo(() => AppTheme.darkTheme, []);
  return (
    <SafeAreaProvider style={{ backgroundColor: AppTheme.colors.background }}>
      {/* The provider holds its content back until it has measured the insets; this mounts with it. */}
      {onShown && <OnMounted run={onShown} />}
      <ErrorBoundary>
        <SnackbarHost>
          <NavigationContainer
            theme={theme}
            linking={webHistoryLinking}
            documentTitle={{ formatter: () => 'Tavrin信号' }}
          >
            <StatusBar style="light" />
            <Stack.Navigator initialRouteName="Entry" screenOptions={rootScreenOptions}>
              <Stack.Screen name="Entry" component={AppEntry} options={{ headerShown: false }} />
              {rootPages(Stack)}
            </Stack.Navigator>
          </NavigationContainer>
        </SnackbarHost>
      </ErrorBoundary>
    </SafeAreaProvider>
  );
}

function OnMounted({ run }: { run: () => void }) {
  // Once, on the commit that mounts it.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  useEffect(run, []);
  return null;
}

/** Start-up: notifications and orientation start alongside the first frames, nothing waits for them. */
export function startApp(container: Container = new Container()): ComponentType<RootProps> {
  void container.read(notificationServiceProvider).init();
  lockPortraitUp();
  return function Root(props: RootProps) {
    return (
      <ContainerProvider container={container}>
        <TavrinSignalApp {...props} />
      </ContainerProvider>
    );
  };
}
