/*
 * Checks that each contact setting is trimmed and falls back to its default when blank, and that
 * the contact page is derived from the service origin when no address for it is set.
 */
import { contactSettings, DEFAULT_LEGAL_EMAIL, DEFAULT_PRIVACY_EMAIL } from './contact';

describe('contactSettings', () => {
  // The heading row names the fields each case receives. Two spaces trim to an empty string, which
  // counts as unset just like a missing key.
  test.each`
    case                  | env                                                                                                                                     | legal                  | privacy                  | page
    ${'defaults'}         | ${{}}                                                                                                                                   | ${DEFAULT_LEGAL_EMAIL} | ${DEFAULT_PRIVACY_EMAIL} | ${'https://svc.test:8443/contact'}
    ${'blank settings'}   | ${{ EXPO_PUBLIC_LEGAL_EMAIL: '  ', EXPO_PUBLIC_CONTACT_URL: '' }}                                                                       | ${DEFAULT_LEGAL_EMAIL} | ${DEFAULT_PRIVACY_EMAIL} | ${'https://svc.test:8443/contact'}
    ${'all set, trimmed'} | ${{ EXPO_PUBLIC_LEGAL_EMAIL: ' law@a.test ', EXPO_PUBLIC_PRIVACY_EMAIL: 'dpo@a.test', EXPO_PUBLIC_CONTACT_URL: 'https://a.test/help' }} | ${'law@a.test'}        | ${'dpo@a.test'}          | ${'https://a.test/help'}
  `('$case', ({ env, legal, privacy, page }) => {
    expect(contactSettings('https://svc.test:8443', env)).toEqual({
      legalEmail: legal,
      privacyEmail: privacy,
      contactPage: page,
    });
  });

  test('a trailing slash on the origin does not double the slash', () => {
    // The explicit empty env keeps the build's own settings out of the result, so only the origin
    // decides it.
    expect(contactSettings('http://127.0.0.1:8787/', {}).contactPage).toBe('http://127.0.0.1:8787/contact');
  });
});
