/*
 * Runs the same three tests over the terms page and the privacy page, with the differences held in
 * one table. Each test mounts Opener, which navigates to the page under test, and then checks the
 * rendered texts, the contact lines or the way back. The expected sections come from the same
 * builder functions the screens use, so the tests compare the page with its source and not with a
 * copy of the text.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { fireEvent, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text } from 'react-native';

import { makeApiConfig } from '../../config/apiConfig';
import type { RootStackParamList } from '../../navigation/routes';
import { renderWithContainer } from '../../testing/render';
import { DEFAULT_LEGAL_EMAIL, DEFAULT_PRIVACY_EMAIL } from '../../config/contact';
import { privacySections } from './PrivacyPolicyScreen';
import { termsSections } from './TermsOfServiceScreen';

function Opener({ page }: { page: 'Terms' | 'Privacy' }) {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  // Navigating from an effect leaves Opener beneath the legal page in the stack, which gives "返回"
  // somewhere to go.
  useEffect(() => navigation.navigate(page), [navigation, page]);
  return <Text>设置</Text>;
}

const open = (page: 'Terms' | 'Privacy') =>
  renderWithContainer(<Opener page={page} />, { platform: { apiConfig: makeApiConfig('svc.test', true) } });

/**
 * The bar title is a prop of the native header element, not a text node, so it is read from the
 * tree; hidden headers are left out.
 */
const titleBars = () =>
  screen.root
    ?.queryAll((n) => n.type === 'RNSScreenStackHeaderConfig' && n.props.hidden !== true)
    .map((n) => n.props.title) ?? [];

describe.each`
  page         | bar           | longTitle               | sections                     | count | email
  ${'Terms'}   | ${'用户协议'} | ${'Tavrin信号用户协议'} | ${termsSections('E', 'W')}   | ${11} | ${DEFAULT_LEGAL_EMAIL}
  ${'Privacy'} | ${'隐私政策'} | ${'Tavrin信号隐私政策'} | ${privacySections('E', 'W')} | ${10} | ${DEFAULT_PRIVACY_EMAIL}
`('$page page', ({ page, bar, longTitle, sections, count, email }) => {
  test('title bar, long title, the fixed date line and every section with its lines', async () => {
    await open(page);
    expect(titleBars()).toContain(bar);
    expect(screen.getByText(longTitle)).toBeTruthy();
    expect(screen.getByText('最后更新日期：2027年1月1日')).toBeTruthy();
    expect(sections).toHaveLength(count);
    const headings = screen.getAllByRole('header').map((h) => h.props.children);
    // Comparing the whole list also fixes the order: long title first, then the sections.
    expect(headings).toEqual([longTitle, ...sections.map(([h]: [string]) => h)]);
    // The last section is left out because it was built with 'E' and 'W', while the page fills in
    // the real contact settings.
    for (const [, lines] of sections.slice(0, -1) as [string, string[]][]) {
      for (const line of lines) expect(screen.getByText(line)).toBeTruthy();
    }
  });

  test('the contact lines name the e-mail address and the contact page on the service host, as plain text', async () => {
    await open(page);
    expect(screen.getByText(`- 电子邮件：${email}`)).toBeTruthy();
    expect(screen.getByText('- 网站：https://svc.test/contact')).toBeTruthy();
    expect(screen.queryByRole('link')).toBeNull();
  });

  test('"返回" at the end closes the page', async () => {
    await open(page);
    await fireEvent.press(screen.getByRole('button', { name: '返回' }));
    expect(screen.queryByText(longTitle)).toBeNull();
    expect(screen.getByText('设置')).toBeTruthy();
  });
});
