/*
 * Drives the entry gate through start-up with a fake session, an update check held open by a
 * promise and an in-memory platform, and checks which page is on screen at each step. Each test
 * calls `startGate` first; it mounts the gate, leaves the check pending and sets the shared
 * `navigation` that `systemBack` and several tests dispatch on. The test then settles the check,
 * and where needed the session, which lets the gate leave its splash and open the disclaimer and
 * the update page. The queries read the rendered tree afresh on every call, so they can be
 * repeated after each step.
 */
import { CommonActions, StackActions } from '@react-navigation/native';
import { act, cleanup, fireEvent, screen } from '@testing-library/react-native';

import { authProvider, AuthStatus } from '../providers/appProviders';
import { overrideProvider } from '../providers/container';
import { StateNotifier } from '../providers/stateNotifier';
import { UpdateInfo, UpdateService, updateServiceProvider } from '../features/update/updateService';
import { createTestPlatform, TestPlatform } from '../testing/fakes';
import { renderWithContainer } from '../testing/render';
import { warmUp } from '../testing/warmUp';
import { AppEntry } from './AppEntry';
import { preloadStartPages } from './lazyStartPages';
import { DISCLAIMER_ACCEPTED_KEY } from '../features/legal/disclaimerService';

// The gate is under test, not the pages it shows beneath its checks.
jest.mock('../features/account/LoginScreen', () => {
  // Required inside the factory because Jest hoists `jest.mock` above the imports, where a
  // top-level `Text` would not be ready yet.
  const { Text } = require('react-native');
  return { LoginScreen: () => <Text>登录页</Text> };
});
jest.mock('./HomeScreen', () => {
  const { Text } = require('react-native');
  return { HomeScreen: () => <Text>首页</Text> };
});

/**
 * Stands in for the auth notifier with the parts the gate touches: a `status` to watch and a
 * `sessionChecked` promise to wait for. Its state has no profile, so the gate hands
 * `startupProfile` an undefined one.
 */
class FakeSession extends StateNotifier<{ status: AuthStatus }> {
  /**
   * Assigned only when the session is built with `holdProfile`; calling `profileArrived` on any
   * other session would fail.
   */
  private settle!: () => void;
  /** The stored session's first profile answer: at once, unless the test holds it back and settles it. */
  readonly sessionChecked: Promise<void>;
  constructor(status: AuthStatus, holdProfile = false) {
    super({ status });
    this.sessionChecked = holdProfile
      ? new Promise<void>((resolve) => {
          this.settle = resolve;
        })
      : Promise.resolve();
  }
  /**
   * Status and promise change in one synchronous step. The gate's wait resumes later, as a
   * microtask, so it already finds the new status when it drops the splash.
   */
  profileArrived(status: AuthStatus) {
    this.state = { status };
    this.settle();
  }
  /**
   * Changes the status alone and leaves `sessionChecked` as it is, for sign-ins and sign-outs that
   * have nothing to do with the start-up wait.
   */
  set status(status: AuthStatus) {
    this.state = { status };
  }
}

/**
 * The Promise executor runs synchronously, so both functions are assigned before the return; that
 * is what the `!` declarations rely on.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const offer: UpdateInfo = {
  version: '1.1.0',
  buildNumber: 12,
  currentVersion: '1.0.0',
  releaseNotes: '新功能',
  downloadUrl: 'https://updates.test/downloads/latest.apk',
  forceUpdate: false,
};

/**
 * Replaced by every `startGate`, so after a second start in one test it drives the newer gate.
 */
let navigation: Awaited<ReturnType<typeof renderWithContainer>>['navigation'];

/**
 * Stored values go in before rendering, since the gate starts its checks on mount. With `accepted`
 * undefined the key stays absent, which is a first start.
 */
async function startGate({
  platform = createTestPlatform(),
  status = 'unauthenticated' as AuthStatus,
  accepted,
  holdProfile = false,
}: { platform?: TestPlatform; status?: AuthStatus; accepted?: string; holdProfile?: boolean } = {}) {
  // Stored raw, in the preferences' own encoding, so odd stored values can be tried too.
  if (accepted !== undefined) platform.keyValue.values.set(DISCLAIMER_ACCEPTED_KEY, accepted);
  // Kept pending until the test settles it, so the splash can be looked at for as long as needed.
  const check = deferred<UpdateInfo | null>();
  const updates = { checkForUpdate: jest.fn(() => check.promise) } as unknown as UpdateService;
  const session = new FakeSession(status, holdProfile);
  const utils = await renderWithContainer(<AppEntry />, {
    platform,
    overrides: [overrideProvider(updateServiceProvider, updates), overrideProvider(authProvider, session as never)],
  });
  navigation = utils.navigation;
  // Resolved inside an async `act`, so the gate's awaits and the state updates they cause have run
  // before the next expectation.
  const finishCheck = async (info: UpdateInfo | null) => {
    await act(async () => check.resolve(info));
  };
  return { ...utils, session, updates, finishCheck, check };
}

// Pages beneath the top one are hidden from accessibility; the gate's content is looked for there too.
const beneath = { includeHiddenElements: true } as const;
const splash = () => screen.queryByLabelText('启动中', beneath);
const shows = (text: string) => screen.queryByText(text, beneath) !== null;
/**
 * Unlike `shows`, this leaves out hidden elements: the disclaimer counts only while it can be
 * reached, not when covered by another page.
 */
const mustAgree = () => screen.queryByText('欢迎使用Tavrin信号');
const updatePage = () => screen.queryByRole('header', { name: '发现新版本' });

/**
 * Both presses are needed: ticking the box by itself stores nothing.
 */
async function agree() {
  await fireEvent.press(screen.getByLabelText('我已阅读并同意以上条款'));
  await fireEvent.press(screen.getByLabelText('继续使用'));
}

// What the system back action does: pop the page on top, whoever it is.
async function systemBack() {
  // With no `source` the action belongs to no particular route, so the stack pops whichever page
  // is focused.
  await act(async () => navigation.dispatch({ ...CommonActions.goBack(), source: undefined }));
}

// The gate's pages are fetched lazily; have them in before the first test looks for them.
warmUp(preloadStartPages);

describe('a stored session', () => {
  test('the splash waits for its profile, so an unverified one goes to the login page, never the home', async () => {
    const { session, finishCheck } = await startGate({ accepted: 'true', status: 'authenticated', holdProfile: true });
    // The update check is done, but the gate awaits it together with the session, so the splash
    // must still be there.
    await finishCheck(null);
    expect(splash()).toBeTruthy();
    await act(async () => session.profileArrived('unauthenticated'));
    expect(splash()).toBeNull();
    expect(shows('登录页')).toBe(true);
    expect(shows('首页')).toBe(false);
  });

  test('without a profile answer (offline) the splash gives way after 3 s', async () => {
    // Switched on before the gate mounts, so that its 3000 ms limit is set on the fake clock.
    jest.useFakeTimers();
    try {
      const { finishCheck } = await startGate({ accepted: 'true', status: 'authenticated', holdProfile: true });
      await finishCheck(null);
      expect(splash()).toBeTruthy();
      await act(async () => {
        // The async variant also lets promise callbacks run, which the gate needs to carry on once
        // its timer has fired.
        await jest.advanceTimersByTimeAsync(3000);
      });
      expect(splash()).toBeNull();
      // No answer ever changed the status, so the stored `authenticated` stands and the home
      // shows.
      expect(shows('首页')).toBe(true);
    } finally {
      // In `finally`, so a failed expectation cannot leave fake timers on for the tests that
      // follow.
      jest.useRealTimers();
    }
  });
});

describe('start-up order', () => {
  test('first start: splash, then the must-agree disclaimer, and the update page only after agreeing', async () => {
    const { platform, updates, finishCheck } = await startGate();
    expect(splash()).toBeTruthy();
    expect(mustAgree()).toBeNull();
    expect(updates.checkForUpdate).toHaveBeenCalledTimes(1);

    // The offer is known from here on, but the gate holds it until the disclaimer page has closed.
    await finishCheck(offer);
    expect(splash()).toBeNull();
    expect(shows('登录页')).toBe(true);
    expect(mustAgree()).toBeTruthy();
    expect(updatePage()).toBeNull();

    await agree();
    expect(mustAgree()).toBeNull();
    expect(await platform.preferences.getBool(DISCLAIMER_ACCEPTED_KEY)).toBe(true);
    expect(updatePage()).toBeTruthy();
    expect(screen.getByText('1.0.0 → 1.1.0')).toBeTruthy();
  });

  test.each`
    stored       | meaning
    ${undefined} | ${'absent'}
    ${'false'}   | ${'false'}
    ${'"true"'}  | ${'the text "true"'}
    ${'1'}       | ${'a number'}
  `('disclaimer_accepted $meaning counts as not accepted', async ({ stored }) => {
    // Values are stored raw: `'"true"'` is an encoded string rather than a boolean, and must not
    // pass for agreement.
    const { finishCheck } = await startGate({ accepted: stored });
    await finishCheck(null);
    expect(mustAgree()).toBeTruthy();
  });

  test('accepted earlier and an update found: the update page right after the splash, above the home', async () => {
    const { finishCheck } = await startGate({ accepted: 'true', status: 'authenticated' });
    await finishCheck(offer);
    expect(splash()).toBeNull();
    expect(mustAgree()).toBeNull();
    expect(updatePage()).toBeTruthy();
    expect(shows('首页')).toBe(true);
  });

  test('accepted earlier and no update: straight to the login screen', async () => {
    const { finishCheck } = await startGate({ accepted: 'true' });
    await finishCheck(null);
    expect(mustAgree()).toBeNull();
    expect(updatePage()).toBeNull();
    expect(shows('登录页')).toBe(true);
  });

  test('leaving the must-agree disclaimer by back stores nothing, and the update offer follows', async () => {
    const { platform, finishCheck } = await startGate();
    await finishCheck(offer);
    expect(mustAgree()).toBeTruthy();
    // Ticked but not confirmed, so the check below also proves that the tick is not saved.
    await fireEvent.press(screen.getByLabelText('我已阅读并同意以上条款'));

    // The gate waits for the page to close, not for an agreement, so leaving by back also lets the
    // offer through.
    await systemBack();
    expect(mustAgree()).toBeNull();
    expect(platform.keyValue.values.has(DISCLAIMER_ACCEPTED_KEY)).toBe(false);
    expect(updatePage()).toBeTruthy();
  });

  test('the disclaimer is shown again at the next start after leaving it by back', async () => {
    const platform = createTestPlatform();
    const first = await startGate({ platform });
    await first.finishCheck(null);
    await systemBack();
    // Unmounts the first gate; the second start gets a new session and check but the same
    // platform, and so the same stored values.
    await cleanup();

    const second = await startGate({ platform });
    await second.finishCheck(null);
    expect(mustAgree()).toBeTruthy();
  });
});

describe('failure path', () => {
  test('preferences failing once: the splash goes, the disclaimer shows, no update is offered', async () => {
    const platform = createTestPlatform();
    // Only the first read fails. That sends the gate into its catch branch, which has no update
    // info any more, so the offer is lost although the later reads work.
    jest.spyOn(platform.keyValue, 'getItem').mockRejectedValueOnce(new Error('storage gone'));
    const { finishCheck } = await startGate({ platform });
    await finishCheck(offer);
    expect(splash()).toBeNull();
    expect(mustAgree()).toBeTruthy();

    await agree();
    expect(mustAgree()).toBeNull();
    expect(updatePage()).toBeNull();
    expect(shows('登录页')).toBe(true);
  });

  test('preferences unreadable for good: the disclaimer still guards the app, and back leaves it', async () => {
    const platform = createTestPlatform();
    // Here the catch branch's own read of the flag fails too; it counts as not accepted instead of
    // throwing again.
    platform.keyValue.failAll = true;
    const { finishCheck } = await startGate({ platform });
    await finishCheck(offer);
    expect(splash()).toBeNull();
    expect(mustAgree()).toBeTruthy();

    // Agreeing cannot be stored: the page stays.
    await agree();
    expect(mustAgree()).toBeTruthy();

    await systemBack();
    expect(mustAgree()).toBeNull();
    expect(updatePage()).toBeNull();
  });

  test('an update check that throws after all: splash goes, disclaimer shows, no update', async () => {
    const { check } = await startGate();
    await act(async () => check.reject(new Error('boom')));
    expect(splash()).toBeNull();
    expect(mustAgree()).toBeTruthy();
    await agree();
    expect(updatePage()).toBeNull();
  });
});

describe('still on screen', () => {
  test('gate gone while the update check is pending: nothing opens', async () => {
    const { finishCheck } = await startGate();
    // Replacing the route unmounts the gate, so when the check resolves its `isMounted` test stops
    // it before any page opens.
    await act(async () => navigation.dispatch(StackActions.replace('Home')));
    expect(shows('首页')).toBe(true);

    await finishCheck(offer);
    expect(mustAgree()).toBeNull();
    expect(updatePage()).toBeNull();
    expect(shows('登录页')).toBe(false);
  });

  test('gate gone while the disclaimer is open: no update page after agreeing', async () => {
    const { finishCheck } = await startGate();
    await finishCheck(offer);
    expect(mustAgree()).toBeTruthy();
    // A login beneath replaces the gate's page by a new home; the disclaimer stays on top.
    const disclaimer = navigation.getRootState()!.routes[1]!;
    // Reusing the disclaimer's key keeps that page and the gate's wait for it alive, while the new
    // `home-1` key takes the bottom place and unmounts the gate. After agreeing, the gate finds
    // itself unmounted and drops the offer.
    await act(async () =>
      navigation.dispatch(
        CommonActions.reset({
          index: 1,
          routes: [
            { key: 'home-1', name: 'Home' },
            { key: disclaimer.key, name: disclaimer.name, params: disclaimer.params },
          ],
        }),
      ),
    );
    expect(mustAgree()).toBeTruthy();

    await agree();
    expect(mustAgree()).toBeNull();
    expect(updatePage()).toBeNull();
    expect(shows('首页')).toBe(true);
  });
});

describe('display rule', () => {
  test('follows the session at once, also while the splash shows', async () => {
    const { session, finishCheck } = await startGate({ status: 'unknown', accepted: 'true' });
    await act(async () => {
      session.status = 'authenticated';
    });
    // The new status is already in, but unfinished checks take precedence over it.
    expect(splash()).toBeTruthy();

    await finishCheck(null);
    expect(shows('首页')).toBe(true);

    await act(async () => {
      session.status = 'unauthenticated';
    });
    expect(shows('登录页')).toBe(true);
    expect(shows('首页')).toBe(false);
  });

  // Only `authenticated` selects the home; `unknown` falls to the login page like
  // `unauthenticated`, but does not close pages above the gate.
  test('an unknown session shows the login screen until it becomes authenticated', async () => {
    const { session, finishCheck } = await startGate({ status: 'unknown', accepted: 'true' });
    await finishCheck(null);
    expect(shows('登录页')).toBe(true);
    await act(async () => {
      session.status = 'authenticated';
    });
    expect(shows('首页')).toBe(true);
  });
});

describe('without a session', () => {
  test('a session that ends closes the account pages above the gate; pages open to anyone stay', async () => {
    const { session, finishCheck } = await startGate({ status: 'authenticated', accepted: 'true' });
    await finishCheck(null);
    expect(shows('首页')).toBe(true);
    await act(async () => navigation.navigate('Terms'));
    await act(async () => navigation.navigate('Orders'));
    // `Test` is the bottom route, the one that holds the gate.
    expect(navigation.getState()?.routes.map((r) => r.name)).toEqual(['Test', 'Terms', 'Orders']);

    await act(async () => {
      session.status = 'unauthenticated';
    });
    // The gate's route is kept for its position and `Terms` because it opens signed out; `Orders`
    // goes. Three routes become two, and the index moves from 2 to 1.
    expect(navigation.getState()?.routes.map((r) => r.name)).toEqual(['Test', 'Terms']);
    // The login page lies beneath `Terms`, and is found because `shows` includes hidden elements.
    expect(shows('登录页')).toBe(true);
  });
});
