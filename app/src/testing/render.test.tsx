/*
 * Checks that a platform override given to the render helper reaches both a component reading it
 * through the hook and the platform object returned to the test.
 */
import { screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { usePlatform } from '../providers/hooks';
import { renderWithContainer } from './render';

function ShowsVersion() {
  return <Text>{usePlatform().appInfo.version}</Text>;
}

test('screens see the fake platform of their container', async () => {
  const { platform } = await renderWithContainer(<ShowsVersion />, {
    platform: { appInfo: { version: '9.8.7', buildNumber: '42' } },
  });
  expect(screen.getByText('9.8.7')).toBeTruthy();
  expect(platform.appInfo.buildNumber).toBe('42');
});
