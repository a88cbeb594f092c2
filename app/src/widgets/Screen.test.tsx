/*
 * Checks that safe-area insets become padding exactly where expected, using one fixed set of
 * metrics for both halves. The first half renders a bare Screen under different context providers
 * and compares its flattened padding with the insets. The second renders the whole home screen
 * over a stubbed API, then climbs from a tab label or page header to the nearest ancestor that
 * sets the style in question.
 */
import { HeaderShownContext } from '@react-navigation/elements';
import { act, render, screen } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { StyleSheet, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { apiServiceProvider } from '../providers/appProviders';
import { overrideProvider } from '../providers/container';
import { HomeScreen, TAB_BAR_CONTENT_HEIGHT } from '../navigation/HomeScreen';
import type { ApiService } from '../services/apiService';
import { renderWithContainer } from '../testing/render';
import { AppTheme } from '../config/theme';
import { InTabBar, Screen } from './Screen';

// A phone with a notch and a home indicator.
const INSETS = { top: 47, bottom: 34, left: 0, right: 0 };
/**
 * Given as initial metrics, these let the provider render its children at once instead of waiting
 * for a native measurement.
 */
const metrics = { insets: INSETS, frame: { x: 0, y: 0, width: 390, height: 844 } };

/**
 * The comparisons expect a real 0, so a padding left undefined fails just as a wrong number does.
 */
const padding = (testID: string) => {
  const style = StyleSheet.flatten(screen.getByTestId(testID).props.style);
  return { top: style.paddingTop, bottom: style.paddingBottom };
};

type Node = { props: { style?: unknown }; parent: Node | null } | null;

/** The nearest element at or above `node` whose style sets `key`. */
function styledAncestor(node: Node, key: 'height' | 'paddingTop') {
  // Only undefined continues the climb: an ancestor that sets the key to 0 ends it, and one
  // without any style is passed over.
  while (
    node &&
    (StyleSheet.flatten(node.props.style as never) as Record<string, unknown> | undefined)?.[key] === undefined
  )
    node = node.parent;
  // When no ancestor sets the key, node is null and this yields undefined despite the cast, so the
  // calling test fails.
  return StyleSheet.flatten(node?.props.style as never) as Record<string, unknown>;
}

const inHeaderPage = (children: ReactNode) => (
  <HeaderShownContext.Provider value>{children}</HeaderShownContext.Provider>
);
const inTab = (children: ReactNode) => <InTabBar.Provider value>{children}</InTabBar.Provider>;
const alone = (children: ReactNode) => <>{children}</>;

describe('Screen: every inset once, never twice', () => {
  test.each([
    ['a full-screen page', alone, { top: 47, bottom: 34 }],
    ['a page under the title bar of the stack', inHeaderPage, { top: 0, bottom: 34 }],
    ['a tab above the tab bar', inTab, { top: 47, bottom: 0 }],
    ['a tab page under a title bar', (c: ReactNode) => inHeaderPage(inTab(c)), { top: 0, bottom: 0 }],
  ])('%s', async (_, around, expected) => {
    // The wrappers add up: with both contexts set, the title bar takes the 47 at the top and the
    // tab bar the 34 at the bottom, leaving 0 and 0.
    await render(
      <SafeAreaProvider initialMetrics={metrics}>
        {around(
          <Screen testID="page">
            <Text>内容</Text>
          </Screen>,
        )}
      </SafeAreaProvider>,
    );
    expect(padding('page')).toEqual(expected);
    expect(StyleSheet.flatten(screen.getByTestId('page').props.style).backgroundColor).toBe(AppTheme.colors.background);
  });

  test('a Screen inside another pads nothing the outer one already padded', async () => {
    await render(
      <SafeAreaProvider initialMetrics={metrics}>
        <Screen testID="outer" edges={['top']}>
          <Screen testID="inner">
            <Text>内容</Text>
          </Screen>
        </Screen>
      </SafeAreaProvider>,
    );
    expect(padding('outer')).toEqual({ top: 47, bottom: 0 });
    // The inner Screen names no edges, yet gets only the bottom 34, because the outer one has
    // already used the top 47.
    expect(padding('inner')).toEqual({ top: 0, bottom: 34 });
  });
});

describe('the home tab bar', () => {
  async function renderHome() {
    // Only these four methods exist on the stub; a tab that calls another one while loading would
    // throw.
    const api = {
      querySignal: jest.fn(),
      getHistory: jest.fn(async () => []),
      getVipTiers: jest.fn(async () => ({ data: [] })),
      getUserProfile: jest.fn(async () => ({})),
    } as unknown as ApiService;
    const utils = await renderWithContainer(
      <SafeAreaProvider initialMetrics={metrics}>
        <HomeScreen />
      </SafeAreaProvider>,
      { overrides: [overrideProvider(apiServiceProvider, api)] },
    );
    // The tabs' first loads and the bar's own measuring settle before the test looks.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 100)));
    return utils;
  }

  test('keeps 65 for icons and labels above the bottom inset', async () => {
    await renderHome();
    const style = styledAncestor(screen.getByLabelText('信号', { includeHiddenElements: true }) as Node, 'height');
    // With a content height of 65 the bar is 65 + 34 = 99 high, and the bottom padding of 34
    // leaves the 65 free.
    expect(style.height).toBe(TAB_BAR_CONTENT_HEIGHT + INSETS.bottom);
    expect(style.paddingBottom).toBe(INSETS.bottom);
  });

  test('the tabs sit under the status bar, once', async () => {
    await renderHome();
    // Pages behind the open tab count as hidden, so the query must include hidden elements to
    // reach all four.
    for (const title of ['Tavrin信号', '查询历史', 'VIP 会员', '我的']) {
      const page = styledAncestor(
        screen.getByRole('header', { name: title, includeHiddenElements: true }) as Node,
        'paddingTop',
      );
      expect(page).toMatchObject({ paddingTop: INSETS.top, paddingBottom: 0 });
    }
  });
});
