// The terms and the privacy policy share their page layout: one chunk for both on the web build, so the
// layout is fetched with them and not with the start-up scripts.
export { PrivacyPolicyScreen } from './PrivacyPolicyScreen';
export { TermsOfServiceScreen } from './TermsOfServiceScreen';
