/*
 * Renders a page that throws inside the boundary, then mends it and presses the retry button to
 * see the same tree drawn again.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ErrorBoundary } from './ErrorBoundary';

/**
 * Fixed metrics let the provider draw its children at once, without waiting for a native
 * measurement.
 */
const METRICS = { insets: { top: 0, bottom: 0, left: 0, right: 0 }, frame: { x: 0, y: 0, width: 390, height: 844 } };

describe('the root error boundary', () => {
  test('a render error shows the error page; 重试 draws the app again', async () => {
    // Page reads this variable at render time, so changing it later is enough to mend the page.
    let broken = true;
    function Page() {
      if (broken) throw new Error('render fault');
      return <Text>首页</Text>;
    }
    // React reports the caught error on the console; that report is expected here.
    const report = jest.spyOn(console, 'error').mockImplementation(() => {});
    await render(
      <SafeAreaProvider initialMetrics={METRICS}>
        <ErrorBoundary>
          <Page />
        </ErrorBoundary>
      </SafeAreaProvider>,
    );
    expect(screen.getByText('页面出错了')).toBeTruthy();
    expect(screen.queryByText('首页')).toBeNull();

    // Must come before the press: the retry renders Page again, and one that still throws would
    // bring the error page back.
    broken = false;
    await fireEvent.press(screen.getByRole('button', { name: '重试' }));
    expect(screen.getByText('首页')).toBeTruthy();
    report.mockRestore();
  });
});
