/*
 * Opens the update page through real navigation and checks what it shows and what it asks of the
 * platform. A case mounts a plain page, navigates to the 'Update' route on top of it, then presses
 * buttons or sends a back action. The fake platform serves twice: its os, failure switch and
 * preset results steer the page, and its recorded addresses and stored values are read afterwards.
 * `open` leaves the navigation object in a module variable, so `systemBack` needs a page opened
 * through it first.
 */
import { CommonActions } from '@react-navigation/native';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { SKIPPED_VERSION_KEY, UpdateInfo } from './updateService';
import { createTestPlatform } from '../../testing/fakes';
import { renderWithContainer } from '../../testing/render';
import { warmUp } from '../../testing/warmUp';
import { preloadStartPages } from '../../navigation/lazyStartPages';

// The page comes with the gate's lazily fetched pages; have it in before the first test opens it.
warmUp(preloadStartPages);

/**
 * An optional offer without `downloadSize` or `appStoreUrl`; a case that needs either adds it
 * through the changes given to `open`.
 */
const offer: UpdateInfo = {
  version: '1.1.0',
  buildNumber: 12,
  currentVersion: '1.0.0',
  releaseNotes: '1. 新增行情\n2. 修复问题',
  downloadUrl: 'https://updates.test/downloads/latest.apk',
  forceUpdate: false,
};

// A package is what Android installs; the other platforms' ways have their own cases below.
const on = (os: string, platform = createTestPlatform()) => {
  // The fake is changed in place and handed back, so it must get its os before the page is
  // rendered from it.
  platform.appInfo = { ...platform.appInfo, os };
  return platform;
};

let navigation: Awaited<ReturnType<typeof renderWithContainer>>['navigation'];

/**
 * The default platform is built anew on each call, so a skip stored by one case cannot show up in
 * another.
 */
async function open(changes: Partial<UpdateInfo> = {}, platform = on('android')) {
  const utils = await renderWithContainer(<Text>下面的页</Text>, { platform });
  navigation = utils.navigation;
  // With an offer in the params the page has its content on the first render and does not ask the
  // update service.
  await act(async () => navigation.navigate('Update', { info: { ...offer, ...changes } }));
  return { ...utils, platform };
}

/**
 * The update button stands for the whole page. This does not work for an iPhone offer without a
 * store address, where the page is open but has no such button.
 */
const onUpdatePage = () => screen.queryByRole('button', { name: '立即更新' }) !== null;

async function systemBack() {
  // Without a source route the action falls to the focused route, as a system back does, and not
  // to the route that `navigation` may belong to.
  await act(async () => navigation.dispatch({ ...CommonActions.goBack(), source: undefined }));
}

describe('content', () => {
  test('version step, release notes and the Wi-Fi note with the size the answer gave', async () => {
    // 52,428,800 / (1024 * 1024) is exactly 50, hence the "约50MB" expected below.
    await open({ downloadSize: 52_428_800 });
    expect(screen.getByRole('header', { name: '发现新版本' })).toBeTruthy();
    expect(screen.getByText('1.0.0 → 1.1.0')).toBeTruthy();
    expect(screen.getByText('更新内容')).toBeTruthy();
    expect(screen.getByText('1. 新增行情\n2. 修复问题')).toBeTruthy();
    expect(screen.getByText('更新需要下载约50MB，请在Wi-Fi环境下更新')).toBeTruthy();
    expect(screen.getByRole('button', { name: '稍后更新' })).toBeTruthy();
    expect(screen.queryByText('此版本为强制更新，必须升级后才能继续使用')).toBeNull();
  });

  test('without a size from the answer no size is claimed', async () => {
    await open();
    expect(screen.queryByText(/更新需要下载/)).toBeNull();
  });

  test('empty release notes hide the "更新内容" section', async () => {
    await open({ releaseNotes: '' });
    expect(screen.queryByText('更新内容')).toBeNull();
  });
});

describe('optional update', () => {
  test('"稍后更新" remembers version+build and closes the page', async () => {
    const { platform } = await open();
    await fireEvent.press(screen.getByRole('button', { name: '稍后更新' }));
    expect(onUpdatePage()).toBe(false);
    expect(await platform.preferences.getString(SKIPPED_VERSION_KEY)).toBe('1.1.0+12');
  });

  test('"稍后更新" closes the page even when the skip cannot be stored', async () => {
    const platform = on('android');
    // The page catches a failed write and closes without waiting for it, so storage trouble must
    // not keep the user here.
    platform.keyValue.failAll = true;
    await open({}, platform);
    await fireEvent.press(screen.getByRole('button', { name: '稍后更新' }));
    expect(onUpdatePage()).toBe(false);
  });

  test('back, by the arrow or the system, closes the page without storing a skip', async () => {
    const { platform } = await open();
    await fireEvent.press(screen.getByRole('button', { name: '返回' }));
    expect(onUpdatePage()).toBe(false);

    // The second visit uses the same platform, so the one check at the end covers both ways out.
    await act(async () => navigation.navigate('Update', { info: offer }));
    expect(onUpdatePage()).toBe(true);
    await systemBack();
    expect(onUpdatePage()).toBe(false);
    expect(platform.keyValue.values.has(SKIPPED_VERSION_KEY)).toBe(false);
  });
});

describe('forced update', () => {
  test('warning shown, no "稍后更新", no back arrow, and the system back action is refused', async () => {
    await open({ forceUpdate: true });
    expect(screen.getByText('此版本为强制更新，必须升级后才能继续使用')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '稍后更新' })).toBeNull();
    expect(screen.queryByRole('button', { name: '返回' })).toBeNull();

    // The route stays because the page holds a remove guard whose callback does nothing; hiding
    // the arrow alone would not stop this action.
    await systemBack();
    expect(onUpdatePage()).toBe(true);
  });
});

describe('download', () => {
  test('an address the opener takes is opened, then "开始下载" explains, and the page stays', async () => {
    const { platform } = await open({ forceUpdate: true });
    await fireEvent.press(screen.getByRole('button', { name: '立即更新' }));
    expect(platform.urlOpener.asked).toEqual([offer.downloadUrl]);
    expect(platform.urlOpener.opened).toEqual([offer.downloadUrl]);
    expect(screen.getByText('开始下载')).toBeTruthy();
    expect(screen.getByText('正在下载新版本，下载完成后请在通知栏点击安装')).toBeTruthy();

    // Closing the dialog only hides it. The forced page stays beneath, with its button ready for
    // another try.
    await fireEvent.press(screen.getByRole('button', { name: '我知道了' }));
    expect(screen.queryByText('开始下载')).toBeNull();
    expect(onUpdatePage()).toBe(true);
  });

  // The `asked` column tells two refusals apart. A well-formed address reaches the opener, which
  // says no; the other two fail the page's own pattern, so the opener is not asked even though it
  // would agree.
  test.each`
    case                                | downloadUrl          | canOpen  | asked
    ${'the opener refuses the address'} | ${offer.downloadUrl} | ${false} | ${true}
    ${'the address cannot be parsed'}   | ${'not an address'}  | ${true}  | ${false}
    ${'an empty address'}               | ${''}                | ${true}  | ${false}
  `('$case: "无法打开下载链接" for 4 s, nothing opened', async ({ downloadUrl, canOpen, asked }) => {
    const platform = on('android');
    platform.urlOpener.canOpenResult = canOpen;
    await open({ downloadUrl }, platform);
    // Switched on after the page is open, so that mounting runs on real timers and the message's
    // timer, started by the press, runs on the fake clock.
    jest.useFakeTimers();
    try {
      await fireEvent.press(screen.getByRole('button', { name: '立即更新' }));
      expect(screen.getByText('无法打开下载链接')).toBeTruthy();
      expect(platform.urlOpener.opened).toEqual([]);
      expect(platform.urlOpener.asked.length > 0).toBe(asked);
      expect(screen.queryByText('开始下载')).toBeNull();

      // The message lasts 4,000 ms: at 3,900 it must still be there, and 200 more reach 4,100,
      // when it must be gone.
      await act(async () => jest.advanceTimersByTime(3_900));
      expect(screen.queryByText('无法打开下载链接')).toBeTruthy();
      await act(async () => jest.advanceTimersByTime(200));
      expect(screen.queryByText('无法打开下载链接')).toBeNull();
      expect(onUpdatePage()).toBe(true);
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('where a package cannot be installed', () => {
  test('iPhone: "立即更新" opens the App Store address from the answer, never the package', async () => {
    // The base offer still carries its package address, so the check on `opened` proves that the
    // store address was chosen over it.
    const { platform } = await open({ appStoreUrl: 'https://apps.apple.com/app/id1' }, on('ios'));
    await fireEvent.press(screen.getByRole('button', { name: '立即更新' }));
    expect(platform.urlOpener.opened).toEqual(['https://apps.apple.com/app/id1']);
    expect(screen.queryByText('开始下载')).toBeNull();
  });

  test('iPhone without an App Store address: no button, the way to update is named', async () => {
    await open({}, on('ios'));
    expect(screen.queryByRole('button', { name: '立即更新' })).toBeNull();
    expect(screen.getByText('请在 App Store 中更新')).toBeTruthy();
  });

  test('web: "立即更新" switches to the new export, nothing is downloaded', async () => {
    const platform = on('web');
    const reload = jest.spyOn(platform.webUpdates, 'reload');
    // A size is given on purpose: the download note belongs to packages and must stay away on the
    // web even then.
    await open({ downloadSize: 52_428_800 }, platform);
    await fireEvent.press(screen.getByRole('button', { name: '立即更新' }));
    expect(reload).toHaveBeenCalledTimes(1);
    expect(platform.urlOpener.asked).toEqual([]);
    expect(screen.queryByText(/更新需要下载/)).toBeNull();
  });
});

describe('opened by its address', () => {
  test.each([
    ['an offer', true, '发现新版本'],
    ['none', false, '已是最新版本'],
  ])('with %s waiting on the web it shows it', async (_name, waiting, heading) => {
    const platform = on('web');
    // The page reads this while it first renders, so the answer has to be in place before the
    // navigation.
    platform.webUpdates.waiting = () => waiting;
    const utils = await renderWithContainer(<Text>下面的页</Text>, { platform });
    // No params, as when the page is reached by its address, so the page has to find the offer
    // itself.
    await act(async () => utils.navigation.navigate('Update', undefined));
    expect(screen.getByRole('header', { name: heading })).toBeTruthy();
  });
});
