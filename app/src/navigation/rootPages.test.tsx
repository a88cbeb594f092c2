/*
 * Opens each shop page over a plain text page and goes back, counting the profile refreshes on a
 * fake auth notifier.
 */
import { act } from '@testing-library/react-native';
import { Text } from 'react-native';

import { authProvider } from '../providers/appProviders';
import type { AuthNotifier } from '../providers/authNotifier';
import { overrideProvider } from '../providers/container';
import { renderWithContainer } from '../testing/render';

describe('shop pages', () => {
  test.each([
    ['TopUp', undefined],
    ['Payment', { tierName: '月度会员', tierPrice: '29.9', tierId: '2' }],
  ] as const)('closing %s refreshes the profile, so the page below shows fresh balances', async (name, params) => {
    // It has to return a promise, because the page's cleanup chains a catch onto the result.
    const refreshProfile = jest.fn(async () => {});
    const auth = { refreshProfile } as unknown as AuthNotifier;
    const { navigation } = await renderWithContainer(<Text>下面的页面</Text>, {
      overrides: [overrideProvider(authProvider, auth)],
    });
    await act(async () => (navigation.navigate as (n: string, p?: object) => void)(name, params));
    // Still zero while the page is open: the refresh belongs to closing, not to opening.
    expect(refreshProfile).not.toHaveBeenCalled();
    await act(async () => navigation.goBack());
    expect(refreshProfile).toHaveBeenCalledTimes(1);
  });
});
