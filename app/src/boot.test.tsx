import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

// The web start's logic is plain React Native; it runs under the phone presets, where a tree can be queried.
import { bootRoot } from './boot.web';
import type { RootProps } from './main';
import { startApp } from './main';
import { Container, overrideProvider } from './providers/container';
import { type UpdateService, updateServiceProvider } from './features/update/updateService';
import { createTestPlatform } from './testing/fakes';

// The provider's own stand-in: its content mounts at once, as it does on a device once the insets are measured.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

// The splash of the start and the gate's own are the same view; both may be mounted during the hand-over.
const splashes = () => screen.queryAllByLabelText('启动中', { includeHiddenElements: true });

/** Runs the animation frames due in `ms`. */
const frames = (ms = 50) => act(async () => void jest.advanceTimersByTime(ms));

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('the web start', () => {
  test('paints the splash alone; the app starts once that frame is painted and shows when its first view is in', async () => {
    function FakeRoot({ onShown }: RootProps) {
      return (
        <Pressable accessibilityRole="button" onPress={onShown}>
          <Text>首个视图</Text>
        </Pressable>
      );
    }
    const start = jest.fn(() => FakeRoot);
    const Boot = bootRoot(start);
    await render(<Boot />);
    expect(splashes()).toHaveLength(1);
    expect(start).not.toHaveBeenCalled();

    await frames();
    expect(start).toHaveBeenCalledTimes(1);
    // Started beneath the splash, which stays on top until the app says its first view is committed.
    expect(screen.getByText('首个视图', { includeHiddenElements: true })).toBeTruthy();
    expect(splashes()).toHaveLength(1);

    await fireEvent.press(screen.getByRole('button', { includeHiddenElements: true }));
    expect(splashes()).toHaveLength(0);
    await frames();
    expect(start).toHaveBeenCalledTimes(1);
  });

  test('a page opened in the background starts the app at once: it paints no frame to wait for', async () => {
    const start = jest.fn(() => () => null);
    const Boot = bootRoot(start);
    Object.defineProperty(globalThis, 'document', { value: { visibilityState: 'hidden' }, configurable: true });
    try {
      await render(<Boot />);
    } finally {
      delete (globalThis as { document?: unknown }).document;
    }
    expect(start).toHaveBeenCalledTimes(1);
  });

  test('an unmounted start never starts the app', async () => {
    const start = jest.fn(() => () => null);
    const Boot = bootRoot(start);
    const { unmount } = await render(<Boot />);
    await unmount();
    await frames();
    expect(start).not.toHaveBeenCalled();
  });

  test("the app's root says when its first view is in; the gate's own splash is then the one left", async () => {
    const shown = jest.fn();
    const Boot = bootRoot(() => {
      // The gate's update check never answers, so the gate stays on its splash.
      const updates = { checkForUpdate: () => new Promise<never>(() => {}) } as unknown as UpdateService;
      const container = new Container({
        platform: createTestPlatform(),
        overrides: [overrideProvider(updateServiceProvider, updates)],
      });
      const Root = startApp(container);
      return function Watched({ onShown }: RootProps) {
        return (
          <Root
            onShown={() => {
              shown();
              onShown?.();
            }}
          />
        );
      };
    });
    const { unmount } = await render(<Boot />);
    await frames();
    expect(shown).toHaveBeenCalledTimes(1);
    // Two while the start's splash covered the gate's.
    expect(splashes()).toHaveLength(1);
    await unmount();
  });
});
