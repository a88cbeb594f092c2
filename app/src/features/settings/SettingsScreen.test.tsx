/*
 * Exercises the settings tab through what a user sees and presses, with the network replaced by
 * jest mocks and the device by a test platform. Three set-ups feed the tests: openSettings renders
 * the page alone with a stored token, one logout test renders it inside the home's tabs, and
 * startApp enters through the app's gate. Many checks count calls of getUserProfile, so the order
 * of start-up, mounting and focus matters throughout. Text and labels are matched in Chinese as
 * the page shows them, and presses are wrapped in act so that their state changes are drawn before
 * the next check.
 */
import { NavigationProp, useNavigation } from '@react-navigation/native';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Platform, StyleSheet } from 'react-native';

import { AppTheme } from '../../config/theme';
import type { RootStackParamList } from '../../navigation/routes';
import { overrideProvider } from '../../providers/container';
import { AuthApi, AuthNotifier, AuthState } from '../../providers/authNotifier';
import { apiServiceProvider, authProvider } from '../../providers/appProviders';
import { notificationServiceProvider } from '../../services/notificationService';
import { decodeProfile } from '../../services/profile';
import { UpdateInfo, UpdateService, updateServiceProvider } from '../update/updateService';
import { ServiceException } from '../../services/http/failure';
import { createTestPlatform, TestPlatform } from '../../testing/fakes';
import { renderWithContainer } from '../../testing/render';
import { warmUp } from '../../testing/warmUp';
import { AppEntry } from '../../navigation/AppEntry';
import { HomeScreen } from '../../navigation/HomeScreen';
import { preloadStartPages } from '../../navigation/lazyStartPages';
import { DELETE_EXPLANATION } from '../account/DeleteAccount';
import { accountFigures, SettingsScreen } from './SettingsScreen';

/**
 * A profile answer before decoding, typed loosely so that a test can send wrong types, such as a
 * balance of '30' or a name of 42.
 */
type Profile = Record<string, unknown>;

/**
 * A plain object answers each profile request alike. A function stands in for the request itself,
 * so a test can reject it, hold it back or change the answer between calls. The methods are jest
 * mocks, which lets tests count calls and override a single answer.
 */
function fakeApi(profile: Profile | (() => Promise<Profile>) = {}) {
  const api: jest.Mocked<AuthApi> = {
    login: jest.fn(async (_email: string, _password: string) => ({})),
    register: jest.fn(async (_email: string, _password: string, _username: string, _code?: string | null) => ({})),
    getUserProfile: jest.fn(typeof profile === 'function' ? profile : async () => profile),
    logout: jest.fn(async () => {}),
    deleteAccount: jest.fn(async (_password: string) => '账号已注销'),
  };
  return api;
}

/**
 * Lets tests read and drive the navigator from outside React. The effect in Settings has no
 * dependency list, so it stores the navigation object again after each render of that wrapper. It
 * is shared by the tests of this module, each of which overwrites it when it renders the page.
 */
const probe: { navigation?: NavigationProp<RootStackParamList> } = {};
function Settings() {
  const navigation = useNavigation<NavigationProp<RootStackParamList>>();
  useEffect(() => {
    probe.navigation = navigation;
  });
  return <SettingsScreen />;
}
/**
 * The non-null assertion holds only once Settings has rendered, so call this after openSettings.
 */
const nav = () => probe.navigation!;

interface Setup {
  profile?: Profile | (() => Promise<Profile>);
  update?: UpdateInfo | null;
  platform?: TestPlatform;
}

/** Signed in (a token is stored), with the given profile answer. */
async function openSettings({ profile = {}, update = null, platform = createTestPlatform() }: Setup = {}) {
  // The token goes in before the notifier is created, so that its start-up finds a session.
  // Awaiting `ready` then lets that start-up settle before the page is rendered, which keeps the
  // session's own profile request apart from the page's.
  platform.secureStore.values.set('auth_token', 'tok');
  const api = fakeApi(profile);
  const auth = new AuthNotifier(api, platform.secureStore);
  await auth.ready;
  // The double has this one method, and the cast hides the rest: a page that called anything else
  // of the update service would fail here.
  const checkForUpdate = jest.fn(async () => update);
  const updates = { checkForUpdate } as unknown as UpdateService;
  const r = await renderWithContainer(<Settings />, {
    platform,
    overrides: [overrideProvider(authProvider, auth), overrideProvider(updateServiceProvider, updates)],
  });
  // An empty act lets promises begun on mounting settle and their state changes be drawn, so the
  // page's own profile answer is in place before a test looks.
  await act(async () => {});
  return { ...r, api, auth, checkForUpdate };
}

/**
 * A style prop may be a nested array, so it is flattened first; a later entry then wins over an
 * earlier one, as it does on screen.
 */
const colorOf = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style).color as string;

describe('account figures', () => {
  // The page reads the profile as the service client hands it over: decoded.
  const session = (profile?: Profile, name?: string, email?: string) => ({
    profile: profile && decodeProfile(profile),
    name,
    email,
  });

  // Balances are cut one by one before they are added: 2.9 and 1.99 become 2 and 1, so the sum is
  // 3, where adding first would give 4. The highlight depends on the cut pack balance and not on
  // the sum: 30 + 0 stays grey, 0 + 5 is green, and a pack of 0.5 counts as 0. An expiry with an
  // offset is shown by its UTC day: 01:00 on 6 March at +08:00 is 17:00 on 5 March, hence 3/5.
  test.each<[string, Profile | undefined, Partial<ReturnType<typeof accountFigures>>]>([
    [
      'no profile yet',
      undefined,
      {
        name: '用户',
        email: '',
        isVip: false,
        tierName: '免费版',
        expiry: '未订阅',
        planBalance: 0,
        packBalance: 0,
        remaining: 0,
        referralCode: '',
      },
    ],
    [
      '30 plan + 0 pack: 30, grey',
      { query_balance: 30, topup_balance: 0 },
      { remaining: 30, remainingHighlighted: false },
    ],
    ['0 plan + 5 pack: 5, green', { query_balance: 0, topup_balance: 5 }, { remaining: 5, remainingHighlighted: true }],
    [
      'decimals are cut: 2.9 → 2',
      { query_balance: 2.9, topup_balance: 1.99 },
      { planBalance: 2, packBalance: 1, remaining: 3, remainingHighlighted: true },
    ],
    [
      'a pack of 0.5 is cut to 0 and not green',
      { query_balance: 10, topup_balance: 0.5 },
      { packBalance: 0, remaining: 10, remainingHighlighted: false },
    ],
    [
      'balances that are not numbers count as 0',
      { query_balance: '30', topup_balance: null },
      { planBalance: 0, packBalance: 0, remaining: 0 },
    ],
    [
      'VIP with tier and expiry',
      { vip_active: true, vip_tier_name: '月度会员', vip_expires_at: '2025-03-05T12:00:00' },
      { isVip: true, tierName: '月度会员', expiry: '到期 3/5' },
    ],
    [
      'VIP without tier name',
      { vip_active: true, vip_expires_at: '2025-12-31' },
      { isVip: true, tierName: '免费版', expiry: '到期 12/31' },
    ],
    [
      'VIP expiry in UTC when it has an offset',
      { vip_active: true, vip_expires_at: '2025-03-06T01:00:00+08:00' },
      { expiry: '到期 3/5' },
    ],
    ['VIP with an unparsable expiry', { vip_active: true, vip_expires_at: 'next week' }, { isVip: true, expiry: '' }],
    ['VIP with no expiry', { vip_active: true }, { isVip: true, expiry: '' }],
    [
      'vip_active as text is not VIP',
      { vip_active: 'true', vip_tier_name: '月度会员', vip_expires_at: '2025-03-05', daily_query_limit: 50 },
      { isVip: false, tierName: '免费版', expiry: '未订阅', dailyLimit: undefined },
    ],
    ['vip_active 1 is not VIP', { vip_active: 1 }, { isVip: false }],
    ['daily limit only for VIP', { vip_active: true, daily_query_limit: 50 }, { dailyLimit: '50' }],
    ['non-VIP daily limit is hidden', { vip_active: false, daily_query_limit: 50 }, { dailyLimit: undefined }],
    [
      'profile name and e-mail win over the session',
      { name: 'Alice', email: 'a@x.io', referral_code: 'AB12' },
      { name: 'Alice', email: 'a@x.io', referralCode: 'AB12' },
    ],
    ['a numeric name shows as its text', { name: 42 }, { name: '42' }],
  ])('%s', (_name, profile, expected) => {
    // toMatchObject looks only at the figures a row names, so each row can leave out what it is
    // not about.
    expect(accountFigures(session(profile))).toMatchObject(expected);
  });

  // The profile is present but empty, unlike the first row of the table, which has neither a
  // profile nor session values and so ends at the placeholder 用户.
  test('without profile keys the session name and e-mail are used', () => {
    expect(accountFigures(session({}, 'Bob', 'b@x.io'))).toMatchObject({ name: 'Bob', email: 'b@x.io' });
  });
});

describe('SettingsScreen', () => {
  test('refreshes the profile when created and follows the session', async () => {
    let resolveRefresh: (p: Profile) => void = () => {};
    // Only the first request finds an answer here. It is shifted off the list, so the page's own
    // request gets a promise that stays pending until resolveRefresh is called. That separates
    // what the page draws from the session's answer from what its refresh brings.
    const answers: Profile[] = [{ name: 'Alice', email: 'a@x.io', query_balance: 30, topup_balance: 0 }];
    const { api } = await openSettings({
      profile: () => (answers.length ? Promise.resolve(answers.shift()!) : new Promise((r) => (resolveRefresh = r))),
    });
    // once by the session at start-up, once by the page
    expect(api.getUserProfile).toHaveBeenCalledTimes(2);
    expect(screen.getByText('Alice')).toBeTruthy();
    // 30 from the plan and 0 from the pack make 30, in grey because the pack is empty.
    expect(screen.getByTestId('remaining-figure').props.children).toBe('30 次');
    expect(colorOf('remaining-figure')).toBe(AppTheme.colors.textSecondary);
    // The second answer swaps the balances to 0 and 5 and adds a membership. The page must redraw
    // from the session alone, as nothing is pressed or rendered anew.
    await act(async () =>
      resolveRefresh({
        name: 'Alice',
        query_balance: 0,
        topup_balance: 5,
        vip_active: true,
        vip_expires_at: '2025-03-05T12:00:00',
        vip_tier_name: '月度会员',
        daily_query_limit: 50,
      }),
    );
    expect(screen.getByTestId('remaining-figure').props.children).toBe('5 次');
    expect(colorOf('remaining-figure')).toBe(AppTheme.colors.primary);
    expect(screen.getByTestId('expiry-text').props.children).toBe('到期 3/5');
    expect(colorOf('expiry-text')).toBe(AppTheme.colors.gold);
    expect(screen.getByText('月度会员')).toBeTruthy();
    expect(screen.getByText('VIP')).toBeTruthy();
    // These figures are looked up by one accessibility label that joins name, number and unit, so
    // a screen reader hears them as one phrase.
    expect(screen.getByLabelText('日限额 50 次')).toBeTruthy();
    expect(screen.getByLabelText('充值包余额 5 次')).toBeTruthy();
    expect(screen.getByLabelText('套餐余额 0 次')).toBeTruthy();
  });

  test('with no profile: 用户, 免费版 with 未订阅, zeros, no VIP badge and no referral entry', async () => {
    // Both requests are rejected, the one at start-up and the page's own, so the session never
    // gets a profile and the page has only placeholders to show.
    await openSettings({ profile: () => Promise.reject(new Error('offline')) });
    expect(screen.getByText('用户')).toBeTruthy();
    expect(screen.getByTestId('expiry-text').props.children).toBe('未订阅');
    expect(screen.getByText('免费版')).toBeTruthy();
    expect(screen.getByTestId('remaining-figure').props.children).toBe('0 次');
    expect(screen.queryByText('VIP')).toBeNull();
    expect(screen.queryByText('推荐有奖')).toBeNull();
    expect(screen.queryByText('日限额')).toBeNull();
  });

  test('a profile the service could not give is said so, and 重试 loads it once the service is back', async () => {
    // The fake reads this flag at each call, so setting it later changes what the retry gets while
    // the page stays mounted.
    let online = false;
    const { api } = await openSettings({
      profile: () =>
        online ? Promise.resolve({ name: 'Alice', query_balance: 30 }) : Promise.reject(new Error('offline')),
    });
    // The placeholder zeros are not the account's balance: the page must not pass them off as such.
    expect(screen.getByTestId('offline-banner')).toBeTruthy();
    expect(screen.getByText('离线 · 账户信息未能加载')).toBeTruthy();
    online = true;
    await act(() => fireEvent.press(screen.getByRole('button', { name: '重试' })));
    // The figure is polled because the retry's answer arrives some ticks after the press.
    await waitFor(() => expect(screen.getByTestId('remaining-figure').props.children).toBe('30 次'));
    expect(screen.queryByTestId('offline-banner')).toBeNull();
    // One request at start-up, one on mounting and one for 重试 make 3; the press must not ask
    // twice.
    expect(api.getUserProfile).toHaveBeenCalledTimes(3);
  });

  test('a loaded profile shows no offline notice', async () => {
    await openSettings({ profile: { name: 'Alice' } });
    expect(screen.queryByTestId('offline-banner')).toBeNull();
  });

  test('the referral entry carries the code and opens the referral page', async () => {
    await openSettings({ profile: { referral_code: 'AB12CD' } });
    expect(screen.getByText('推荐码: AB12CD')).toBeTruthy();
    // The pattern is tied to the start only, because the row's label goes on with its subtitle.
    await act(() => fireEvent.press(screen.getByRole('button', { name: /^推荐有奖/ })));
    // 'Test' is the route the page is rendered under. Referral must be pushed above it, not put in
    // its place, so that going back returns to the settings.
    expect(
      nav()
        .getState()!
        .routes.map((r) => r.name),
    ).toEqual(['Test', 'Referral']);
  });

  // The third value holds the route's params. 免责声明 is the one row here that passes some: the
  // settings open it with `mustAgree` false.
  test.each<[string, keyof RootStackParamList, object | undefined]>([
    ['VIP订阅', 'Vip', undefined],
    ['购买次数包', 'TopUp', undefined],
    ['我的订单', 'Orders', undefined],
    ['在线客服', 'CustomerService', undefined],
    ['免责声明', 'Disclaimer', { mustAgree: false }],
    ['用户协议', 'Terms', undefined],
    ['隐私政策', 'Privacy', undefined],
  ])('"%s" opens %s', async (title, route, params) => {
    const navigate = jest.fn();
    await openSettings();
    // Replaced after openSettings, because the probe is empty until the page has rendered. The
    // row's handler looks up `navigate` at the moment of the press, so the mock is used without
    // another render.
    nav().navigate = navigate as never;
    await act(() => fireEvent.press(screen.getByRole('button', { name: new RegExp('^' + title) })));
    // The expected arguments are built to length: route and params where there are params,
    // otherwise the route name alone.
    expect(navigate).toHaveBeenCalledWith(...(params ? [route, params] : [route]));
  });

  test('the version entry shows the platform version', async () => {
    // The text is matched in full, so this also shows that the build number 7 is not added to the
    // version.
    const platform = createTestPlatform({ appInfo: { version: '2.3.4', buildNumber: '7' } });
    await openSettings({ platform });
    expect(screen.getByText('v2.3.4')).toBeTruthy();
  });

  // The host switch carries its state as `on` on Android and `value` on iOS.
  const switchIsOn = (element: { props: { on?: boolean; value?: boolean } }) =>
    Platform.OS === 'android' ? element.props.on : element.props.value;

  // A shop page asks for the profile as it closes too: that and the tab's focus share one request.
  test.each(['Terms', 'TopUp'] as const)(
    'refreshes the profile again, once, each time the tab is shown again (%s closing above it)',
    async (page) => {
      const { api, navigation } = await openSettings({ profile: { name: 'Alice', query_balance: 3 } });
      // One request at start-up and one on mounting come before the navigation under test.
      expect(api.getUserProfile).toHaveBeenCalledTimes(2);
      // Opening and closing sit in separate act calls, so the page above has been shown and
      // settled before it closes and the tab regains focus.
      await act(async () => navigation.navigate(page));
      await act(async () => navigation.goBack());
      // Exactly one more than the 2 from before. With TopUp, a count of 4 would mean that the
      // closing page and the tab's focus had each sent a request.
      expect(api.getUserProfile).toHaveBeenCalledTimes(3);
    },
  );

  test.each([
    ['allows', true, true, undefined],
    ['refuses', false, false, '浏览器未允许通知，推送已关闭'],
  ])(
    'where the browser must allow it and %s: turning the switch on asks, then reads %p',
    async (_, allow, on, message) => {
      const platform = createTestPlatform();
      // Both fakes share this variable: requestPermission changes it and permission() reads it.
      // The second press therefore meets a settled answer, as it would in a browser.
      let permission: 'granted' | 'denied' | 'prompt' = 'prompt';
      const requestPermission = jest.fn(async () => {
        permission = allow ? 'granted' : 'denied';
        return allow;
      });
      // Done before rendering, because the page takes the switch's first position from the service
      // when its entries are created.
      Object.assign(platform.notifications, { permission: () => permission, requestPermission });
      await openSettings({ platform });
      // Not allowed yet, so nothing would be shown: the switch reads off.
      expect(switchIsOn(screen.getByLabelText('信号推送通知'))).toBe(false);
      // The event is sent with `true` in both cases; what differs is the position the switch is
      // left in after the answer.
      await act(() => fireEvent(screen.getByLabelText('信号推送通知'), 'valueChange', true));
      expect(requestPermission).toHaveBeenCalledTimes(1);
      expect(switchIsOn(screen.getByLabelText('信号推送通知'))).toBe(on);
      if (message) expect(screen.getByText(message)).toBeTruthy();
      // Asked once: a refusal is not asked again.
      await act(() => fireEvent(screen.getByLabelText('信号推送通知'), 'valueChange', true));
      expect(requestPermission).toHaveBeenCalledTimes(1);
    },
  );

  test('the notification switch reads and sets the service switch, in memory only', async () => {
    const { container, platform } = await openSettings();
    // Taken from the container the page was rendered with, so it is the service the page's switch
    // acts on and its state can be compared with what is drawn.
    const service = container.read(notificationServiceProvider);
    const toggle = screen.getByLabelText('信号推送通知');
    expect(switchIsOn(toggle)).toBe(true);
    await act(() => fireEvent(toggle, 'valueChange', false));
    expect(service.enabled).toBe(false);
    // Looked up afresh, so the check is made on what is drawn now and not on an element found
    // before the change.
    expect(switchIsOn(screen.getByLabelText('信号推送通知'))).toBe(false);
    // The key-value store is still empty, so turning the switch off wrote nothing to it.
    expect(platform.keyValue.values.size).toBe(0);
    await act(() => fireEvent(screen.getByLabelText('信号推送通知'), 'valueChange', true));
    expect(service.enabled).toBe(true);
  });

  describe('update check', () => {
    test('no update: "已是最新版本" on the dark background', async () => {
      const { checkForUpdate } = await openSettings({ update: null });
      await act(() => fireEvent.press(screen.getByRole('button', { name: '检查更新' })));
      expect(checkForUpdate).toHaveBeenCalledTimes(1);
      const alert = screen.getByRole('alert');
      expect(within(alert).getByText('已是最新版本')).toBeTruthy();
      // The colour is spelled out here, while the page takes it from the theme's surface colour. A
      // change of that theme value therefore shows up as a failure of this test.
      expect(StyleSheet.flatten(alert.props.style).backgroundColor).toBe(AppTheme.argb(0xff1a1a2e));
    });

    test('an update opens the update page with it', async () => {
      const info: UpdateInfo = {
        version: '1.1.0',
        buildNumber: 12,
        currentVersion: '1.0.0',
        releaseNotes: '修复',
        downloadUrl: 'http://127.0.0.1/downloads/latest.apk',
        forceUpdate: false,
      };
      await openSettings({ update: info });
      await act(() => fireEvent.press(screen.getByRole('button', { name: '检查更新' })));
      // The page that opens gets the whole answer as its route params, and the message for "no
      // update" must not appear beside it: the two outcomes exclude each other.
      const state = nav().getState()!;
      expect(state.routes.map((r) => r.name)).toEqual(['Test', 'Update']);
      expect(state.routes[1]!.params).toEqual({ info });
      expect(screen.queryByText('已是最新版本')).toBeNull();
    });
  });

  describe('clear cache', () => {
    test('removes exactly the cache entries and says "缓存已清除" for 4 s', async () => {
      const platform = createTestPlatform();
      // The index lists names without their prefix, and each entry is stored under `signal_cache_`
      // plus its name. The disclaimer flag lives in the same store but is no cache entry, so it
      // must survive the clearing.
      await platform.preferences.setStringList('signal_cache_index', ['crypto_BTC_1h']);
      await platform.preferences.setString('signal_cache_crypto_BTC_1h', '{}');
      await platform.preferences.setBool('disclaimer_accepted', true);
      await openSettings({ platform });
      // Switched on only after the page has opened, so that opening runs on real timers, but
      // before the press, because the snackbar's time starts running there.
      jest.useFakeTimers();
      try {
        await act(() => fireEvent.press(screen.getByRole('button', { name: '清除缓存' })));
        expect([...platform.keyValue.values.keys()]).toEqual(['disclaimer_accepted']);
        expect(screen.getByText('缓存已清除')).toBeTruthy();
        // 4100 ms is 100 ms past the 4000 ms the page asks for, so the message must be gone by
        // now.
        await act(() => jest.advanceTimersByTimeAsync(4100));
        expect(screen.queryByText('缓存已清除')).toBeNull();
      } finally {
        // Runs even when a check above fails; otherwise the tests after this one would wait on
        // timers that nobody advances.
        jest.useRealTimers();
      }
    });

    test('with nothing cached it still says so', async () => {
      const { platform } = await openSettings();
      await act(() => fireEvent.press(screen.getByRole('button', { name: '清除缓存' })));
      expect(screen.getByText('缓存已清除')).toBeTruthy();
      // Clearing an empty cache must leave nothing behind either, not even an empty index.
      expect(platform.keyValue.values.size).toBe(0);
    });

    test('a store that fails claims nothing', async () => {
      const { platform } = await openSettings();
      // Set after opening, so that the failure meets the clearing and not the start of the page.
      platform.keyValue.failAll = true;
      await act(() => fireEvent.press(screen.getByRole('button', { name: '清除缓存' })));
      expect(screen.queryByText('缓存已清除')).toBeNull();
      // The title is still drawn, so the failed write was caught and the page did not go down with
      // it.
      expect(screen.getByText('我的')).toBeTruthy();
    });
  });

  describe('logout', () => {
    test('cancelling leaves the session and the page as they were', async () => {
      const { auth, platform } = await openSettings({ profile: { name: 'Alice' } });
      await act(() => fireEvent.press(screen.getByRole('button', { name: '退出登录' })));
      expect(screen.getByText('确定要退出登录吗？')).toBeTruthy();
      await act(() => fireEvent.press(screen.getByRole('button', { name: '取消' })));
      expect(screen.queryByText('确定要退出登录吗？')).toBeNull();
      // Status, token and shown name are checked one by one, because a logout would change each of
      // them.
      expect(auth.state.status).toBe('authenticated');
      expect(platform.secureStore.values.get('auth_token')).toBe('tok');
      expect(screen.getByText('Alice')).toBeTruthy();
    });

    test('a tap outside closes the dialog without logging out', async () => {
      const { auth } = await openSettings();
      await act(() => fireEvent.press(screen.getByRole('button', { name: '退出登录' })));
      // This closes the dialog by the area around it, found by its own label, and not by the 取消
      // button of the test before.
      await act(() => fireEvent.press(screen.getByLabelText('关闭对话框')));
      expect(screen.queryByText('确定要退出登录吗？')).toBeNull();
      expect(auth.state.status).toBe('authenticated');
    });

    test('confirming deletes the token and leaves the login screen as the only page', async () => {
      const { auth, api, platform } = await openSettings({ profile: { name: 'Alice' } });
      // Two kinds of entry are stored, a result and the history, so that the check at the end
      // covers both. They are written after opening and must be gone once the logout is confirmed.
      await platform.preferences.setStringList('signal_cache_index', ['crypto:BTC:1h', 'history']);
      await platform.preferences.setString('signal_cache_crypto:BTC:1h', '{}');
      await platform.preferences.setString('signal_cache_history', '{}');
      // A page above the settings, to show that nothing is left to go back to.
      await act(async () => nav().navigate('Terms'));
      await act(async () => nav().goBack());
      await act(() => fireEvent.press(screen.getByRole('button', { name: '退出登录' })));
      await act(() => fireEvent.press(screen.getByRole('button', { name: '确定' })));
      // The page awaits the logout, then the clearing of the cache, and resets the stack last, so
      // Login appears some ticks after the press. Once it is there, the earlier steps are done and
      // can be checked without further waiting.
      await waitFor(() =>
        expect(
          nav()
            .getState()!
            .routes.map((r) => r.name),
        ).toEqual(['Login']),
      );
      expect(api.logout).toHaveBeenCalledTimes(1);
      // The state is compared as a whole, so a name or profile left over from the session would
      // fail here as well.
      expect(auth.state).toEqual(AuthState.loggedOut());
      // The account's kept results and history go with it.
      expect([...platform.keyValue.values.keys()].filter((k) => k.startsWith('signal_cache'))).toEqual([]);
      expect(screen.getByRole('button', { name: '登录' })).toBeTruthy();
      // With Login as the only route, the back gesture has no account page to return to.
      expect(nav().canGoBack()).toBe(false);
    });

    test('from the "我的" tab of the home the root stack is reset, not the tabs', async () => {
      const platform = createTestPlatform();
      platform.secureStore.values.set('auth_token', 'tok');
      const auth = new AuthNotifier(fakeApi({ name: 'Alice' }), platform.secureStore);
      await auth.ready;
      // Holds the navigation of the route that contains the home. The tabs have a navigator of
      // their own, and its state would not show what happened to the stack above them.
      const home: { root?: NavigationProp<RootStackParamList> } = {};
      function Home() {
        const root = useNavigation<NavigationProp<RootStackParamList>>();
        useEffect(() => {
          home.root = root;
        });
        return <HomeScreen />;
      }
      // The other tabs load their data as the home appears: answer them at once with nothing.
      const quietService = new Proxy({}, { get: (_, name) => async () => (name === 'getHistory' ? [] : {}) });
      await renderWithContainer(<Home />, {
        platform,
        overrides: [overrideProvider(authProvider, auth), overrideProvider(apiServiceProvider, quietService as never)],
      });
      await act(() => fireEvent.press(screen.getByLabelText('我的')));
      await act(() => fireEvent.press(screen.getByRole('button', { name: '退出登录' })));
      await act(() => fireEvent.press(screen.getByRole('button', { name: '确定' })));
      // Read from above the tabs: a reset aimed at the tab navigator would have left the home's
      // route in this list.
      await waitFor(() => expect(home.root!.getState()!.routes.map((r) => r.name)).toEqual(['Login']));
      expect(auth.state.status).toBe('unauthenticated');
    });
  });
});

describe('closing the account', () => {
  // Leaves the dialog open with an empty password field, which is where each test of this group
  // starts.
  const open = async () => {
    const r = await openSettings({ profile: { name: 'Alice' } });
    await act(() => fireEvent.press(screen.getByRole('button', { name: '注销账号' })));
    return r;
  };

  test('the dialog says what goes and what stays, and asks for the password before anything is sent', async () => {
    const { api } = await open();
    expect(screen.getByText(DELETE_EXPLANATION)).toBeTruthy();
    // Pressed with nothing typed. The message must come from the dialog itself, since the mock is
    // then shown not to have been called.
    await act(() => fireEvent.press(screen.getByRole('button', { name: '确认注销' })));
    expect(screen.getByRole('alert').props.children).toBe('请输入密码以确认注销');
    expect(api.deleteAccount).not.toHaveBeenCalled();
    await act(() => fireEvent.press(screen.getByRole('button', { name: '取消' })));
    expect(screen.queryByText(DELETE_EXPLANATION)).toBeNull();
  });

  test('a wrong password is refused in words and keeps the session', async () => {
    const { api, auth, platform } = await open();
    // Rejects one call only. It is set after opening, and the dialog has not sent anything by
    // then.
    api.deleteAccount.mockRejectedValueOnce(new ServiceException('密码错误，账号未注销'));
    await act(() => fireEvent.changeText(screen.getByLabelText('当前密码'), 'wrong'));
    await act(() => fireEvent.press(screen.getByRole('button', { name: '确认注销' })));
    // The expected text has "Exception: " in front of the words given to the exception above, so
    // the dialog must show that longer form unchanged.
    await waitFor(() => expect(screen.getByRole('alert').props.children).toBe('Exception: 密码错误，账号未注销'));
    expect(api.deleteAccount).toHaveBeenCalledWith('wrong');
    expect(auth.state.status).toBe('authenticated');
    // A refused closing must not start the cleaning up: the token stays, and with it the session
    // after a restart.
    expect(platform.secureStore.values.get('auth_token')).toBe('tok');
  });

  test('the right password closes the account and leaves only the login page, with nothing kept', async () => {
    const { api, auth, platform } = await open();
    // Stored once the dialog is open, so that leaving has something of the account to remove.
    await platform.preferences.setStringList('signal_cache_index', ['history']);
    await platform.preferences.setString('signal_cache_history', '{}');
    await act(() => fireEvent.changeText(screen.getByLabelText('当前密码'), 'secret123'));
    await act(() => fireEvent.press(screen.getByRole('button', { name: '确认注销' })));
    // The ending matches that of a confirmed logout, because the page sends both through the same
    // leaving step: clear the cache, then reset the stack.
    await waitFor(() =>
      expect(
        nav()
          .getState()!
          .routes.map((r) => r.name),
      ).toEqual(['Login']),
    );
    expect(api.deleteAccount).toHaveBeenCalledWith('secret123');
    expect(auth.state).toEqual(AuthState.loggedOut());
    expect([...platform.keyValue.values.keys()].filter((k) => k.startsWith('signal_cache'))).toEqual([]);
  });
});

describe('the profile at start', () => {
  warmUp(preloadStartPages);

  /** The app from its entry gate with a stored session; the other tabs' loads are answered at once with nothing. */
  async function startApp(profile: Profile | (() => Promise<Profile>)) {
    const platform = createTestPlatform();
    platform.secureStore.values.set('auth_token', 'tok');
    // Accepted beforehand, since these tests start at the entry gate and have to arrive at the
    // home with its tabs.
    await platform.preferences.setBool('disclaimer_accepted', true);
    const api = fakeApi(profile);
    // Unlike openSettings, this does not await `ready`: the app is rendered while the start-up
    // check may still be running, which is the situation these tests are about.
    const auth = new AuthNotifier(api, platform.secureStore);
    const updates = { checkForUpdate: jest.fn(async () => null) } as unknown as UpdateService;
    // Whatever property is read, the proxy gives an async function, so calls on it succeed:
    // getHistory with an empty list, the others with an empty object. Never await the proxy
    // itself, because it would answer `then` in the same way and the await would not end.
    const quietService = new Proxy({}, { get: (_, name) => async () => (name === 'getHistory' ? [] : {}) });
    const r = await renderWithContainer(<AppEntry />, {
      platform,
      overrides: [
        overrideProvider(authProvider, auth),
        overrideProvider(updateServiceProvider, updates),
        overrideProvider(apiServiceProvider, quietService as never),
      ],
    });
    await act(async () => {});
    // Waits until the home with its tab bar has appeared; the counts in the tests are taken from
    // this point on.
    await screen.findByLabelText('我的');
    return { ...r, api };
  }

  const showTab = (label: string) => act(() => fireEvent.press(screen.getByLabelText(label)));

  test('我的 takes the answer of the start-up check, then asks on every showing and after a shop page closes', async () => {
    const { api, navigation } = await startApp({ name: 'Alice', query_balance: 3 });
    // Created with the home, right after the start-up check: the same answer is not asked for twice.
    expect(api.getUserProfile).toHaveBeenCalledTimes(1);
    await showTab('我的');
    expect(screen.getByText('Alice')).toBeTruthy();
    // The first showing adds one request to the one at start-up: 1 + 1 = 2.
    expect(api.getUserProfile).toHaveBeenCalledTimes(2);
    // The tab has to lose the focus first, or pressing it again would not count as a new showing.
    await showTab('信号');
    await showTab('我的');
    expect(api.getUserProfile).toHaveBeenCalledTimes(3);
    await act(async () => navigation.navigate('TopUp'));
    await act(async () => navigation.goBack());
    // Closing the shop page and the tab's return to focus share one request: 3 + 1 = 4, not 5.
    expect(api.getUserProfile).toHaveBeenCalledTimes(4);
  });

  test('a start-up check that got no profile leaves 我的 to ask for it itself', async () => {
    let online = false;
    const { api } = await startApp(() =>
      online ? Promise.resolve({ name: 'Alice' }) : Promise.reject(new Error('offline')),
    );
    // Both have failed by now: the start-up check and the tab's own request on creation, which was
    // needed because there was no answer to take over. Showing the tab then makes the third, and
    // that one succeeds.
    expect(api.getUserProfile).toHaveBeenCalledTimes(2);
    online = true;
    await showTab('我的');
    await waitFor(() => expect(screen.getByText('Alice')).toBeTruthy());
    expect(api.getUserProfile).toHaveBeenCalledTimes(3);
  });
});
