import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { act, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text } from 'react-native';

import { makeApiConfig } from '../config/apiConfig';
import type { RootStackParamList } from '../navigation/routes';
import { FakeService } from './fakeService';
import { createTestPlatform } from './fakes';
import { renderWithContainer } from './render';
import { warmUp } from './warmUp';

/**
 * Set-up of the shop page tests: pages opened over a first page "首页" against a fake service, under
 * fake timers (the 10 s poll, the client's 2 s re-sends).
 */

export type RootNavigation = NativeStackNavigationProp<RootStackParamList>;

// The first page's navigation, so a test can close the top page as the back action does.
const root: { navigation?: RootNavigation } = {};

function Launcher({ go }: { go: (navigation: RootNavigation) => void }) {
  const navigation = useNavigation<RootNavigation>();
  useEffect(() => {
    root.navigation = navigation;
    go(navigation);
  }, [navigation, go]);
  return <Text>首页</Text>;
}

/** A service that answers the profile request a paid order starts; add the page's own routes. */
export function shopService(): FakeService {
  return new FakeService().on('GET /api/auth/me', { json: { success: true, data: { email: 'a@b.c' } } });
}

export const profileFetches = (service: FakeService) => service.sent('GET /api/auth/me').length;

export async function advance(ms: number) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/**
 * Signs in with `token`, lets `go` open the pages over the first page and waits for `readyText`.
 * `settleMs` first runs the clock, for reads that are refused and re-sent.
 */
export async function openShopPage(
  service: FakeService,
  go: (navigation: RootNavigation) => void,
  { token, readyText, settleMs = 0 }: { token: string; readyText: string; settleMs?: number },
) {
  const platform = createTestPlatform({
    apiConfig: makeApiConfig('shop.test'),
    fetch: service.fetch,
    transport: service.transport,
  });
  platform.secureStore.values.set('auth_token', token);
  const utils = await renderWithContainer(<Launcher go={go} />, { platform });
  if (settleMs) await advance(settleMs);
  await screen.findByText(readyText);
  return utils;
}

export async function closePage() {
  await act(async () => {
    root.navigation?.goBack();
  });
  await advance(0);
}

/** Fake timers for every test of the file. */
export function fakeTimersPerTest() {
  // The shop pages and the gate's pages are fetched lazily; load their code before the first test.
  warmUp(() => Promise.all([import('../navigation/startPages'), import('../features/shop/paymentPages')]));
  beforeEach(() => {
    jest.useFakeTimers();
  });
  afterEach(() => {
    jest.useRealTimers();
  });
}
