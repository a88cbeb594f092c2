/*
 * Drives the disclaimer page through real navigation, in its must-agree and its view-only form. A
 * small opener screen opens the page and changes its own text once the page has closed, so the
 * tests read closing from the screen underneath. What was stored is read from the test platform,
 * whose key-value store can also be made to fail or to hang.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { useEffect, useState } from 'react';
import { Text } from 'react-native';

import { openAndWait } from '../../navigation/pages';
import type { RootStackParamList } from '../../navigation/routes';
import { createTestPlatform } from '../../testing/fakes';
import { renderWithContainer } from '../../testing/render';
import { warmUp } from '../../testing/warmUp';
import { DISCLAIMER_ACCEPTED_KEY } from './disclaimerService';
import { preloadStartPages } from '../../navigation/lazyStartPages';

// The page comes with the gate's lazily fetched pages; have it in before the first test opens it.
warmUp(preloadStartPages);

/** Opens the disclaimer the way its callers do and shows when that page has closed. */
function Opener({ mustAgree }: { mustAgree: boolean }) {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const [closed, setClosed] = useState(false);
  // The effect opens the page on mount; the promise from openAndWait settles when the page has
  // closed, and only then does the text change.
  useEffect(() => {
    void openAndWait(navigation, 'Disclaimer', { mustAgree }).then(() => setClosed(true));
  }, [navigation, mustAgree]);
  return <Text>{closed ? '已关闭' : '打开中'}</Text>;
}

/**
 * Passing a platform in lets a test break its store before the page is rendered; the same platform
 * is returned so that stored values can be inspected.
 */
async function open(mustAgree: boolean, platform = createTestPlatform()) {
  const utils = await renderWithContainer(<Opener mustAgree={mustAgree} />, { platform });
  return { ...utils, platform };
}

const button = () => screen.getByRole('button', { name: '继续使用' });
const tickRow = () => screen.getByRole('checkbox', { name: '我已阅读并同意以上条款' });
/**
 * The opener lies beneath the disclaimer in the stack, so its text has to be found even while it
 * is hidden from accessibility.
 */
const closed = () => screen.queryByText('已关闭', { includeHiddenElements: true }) !== null;
// The stack's title bar is native configuration, not text: read the title it was given.
const titleBars = () =>
  screen.root
    ?.queryAll((n) => n.type === 'RNSScreenStackHeaderConfig' && n.props.hidden !== true)
    .map((n) => n.props.title) ?? [];

const sectionTitles = ['📚 学习交流用途', '📊 数据分析工具', '⚠️ 投资风险', '🚫 不提供金融建议', '🔒 数据准确性'];

describe('must-agree mode', () => {
  test('welcome header, the five sections in order, no title bar', async () => {
    await open(true);
    expect(screen.getByText('欢迎使用Tavrin信号')).toBeTruthy();
    expect(screen.getByText('请阅读以下免责声明')).toBeTruthy();
    // The pattern matches the bare warning sign, without its variation selector, so the title is
    // found in either form. Reading props.children then gives the exact string for the comparisons
    // below.
    const shown = screen.getAllByText(/^(📚|📊|⚠|🚫|🔒)/).map((n) => n.props.children);
    // Comparing whole arrays fixes the order and the number of sections, not just their presence.
    expect(shown).toEqual(sectionTitles);
    // The warning sign carries the emoji variation selector.
    expect(shown[2]).toBe('\u26A0\uFE0F 投资风险');
    expect(titleBars()).not.toContain('免责声明');
  });

  test('the button is disabled until ticked, and unticking disables it again', async () => {
    await open(true);
    expect(button()).toBeDisabled();
    expect(tickRow()).not.toBeChecked();

    // The row's text, not only the box, flips the tick.
    await fireEvent.press(screen.getByText('我已阅读并同意以上条款'));
    expect(tickRow()).toBeChecked();
    expect(button()).toBeEnabled();

    // The second press lands on the row itself, so both ways of flipping the tick are covered.
    await fireEvent.press(tickRow());
    expect(tickRow()).not.toBeChecked();
    expect(button()).toBeDisabled();
  });

  test('pressing the disabled button stores nothing and keeps the page', async () => {
    const { platform } = await open(true);
    await fireEvent.press(button());
    expect(platform.keyValue.values.has(DISCLAIMER_ACCEPTED_KEY)).toBe(false);
    // An empty store alone would not show that the page is still open, so both are asserted.
    expect(closed()).toBe(false);
  });

  test('agreeing stores disclaimer_accepted = true and closes the page', async () => {
    const { platform } = await open(true);
    await fireEvent.press(tickRow());
    await fireEvent.press(button());
    // This reads back through preferences, the typed layer, where the test above looks at the raw
    // store.
    expect(await platform.preferences.getBool(DISCLAIMER_ACCEPTED_KEY)).toBe(true);
    expect(closed()).toBe(true);
    expect(screen.queryByText('欢迎使用Tavrin信号')).toBeNull();
  });

  test('a preferences store that cannot be written keeps the page open and stores nothing', async () => {
    const platform = createTestPlatform();
    platform.keyValue.failAll = true;
    await open(true, platform);
    await fireEvent.press(tickRow());
    await fireEvent.press(button());
    // The failed write is caught inside the page, so the press itself does not throw; the open
    // page is the only sign of it.
    expect(closed()).toBe(false);
    expect(screen.getByText('欢迎使用Tavrin信号')).toBeTruthy();

    // Once the store works again the same page can still agree.
    platform.keyValue.failAll = false;
    // The tick survived the failure, so the button alone is pressed. Pressing the row again would
    // untick it and disable the button.
    await fireEvent.press(button());
    expect(closed()).toBe(true);
    expect(await platform.preferences.getBool(DISCLAIMER_ACCEPTED_KEY)).toBe(true);
  });

  test('a second tap while the first write is under way writes once and closes once', async () => {
    const { platform } = await open(true);
    // Assigned only when the mocked setItem runs, hence the definite assignment mark; calling it
    // before the first button press would fail.
    let release!: () => void;
    // The mock leaves the write pending until release is called, which holds the page between the
    // tap and the stored answer.
    const setItem = jest
      .spyOn(platform.keyValue, 'setItem')
      .mockImplementation(() => new Promise<void>((resolve) => (release = resolve)));
    await fireEvent.press(tickRow());
    await fireEvent.press(button());
    await fireEvent.press(button());
    // The button stays enabled during the write, as it depends on the tick alone, so the second
    // press does reach the handler and is turned away there.
    expect(setItem).toHaveBeenCalledTimes(1);
    expect(closed()).toBe(false);
    // act lets the promise chain run to its end: the write resolves, the page goes back and the
    // opener changes its text.
    await act(async () => release());
    expect(closed()).toBe(true);
  });
});

describe('view-only mode', () => {
  test('title bar "免责声明", the five sections, no welcome header, no tick row, no button', async () => {
    const { platform } = await open(false);
    expect(titleBars()).toContain('免责声明');
    for (const t of sectionTitles) expect(screen.getByText(t)).toBeTruthy();
    expect(screen.queryByText('欢迎使用Tavrin信号')).toBeNull();
    expect(screen.queryByRole('checkbox')).toBeNull();
    expect(screen.queryByRole('button', { name: '继续使用' })).toBeNull();
    // Size zero covers all keys, so merely viewing the page must not record an acceptance or
    // anything else.
    expect(platform.keyValue.values.size).toBe(0);
  });
});
