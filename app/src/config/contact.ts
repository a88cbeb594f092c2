/** Where users reach the service's operator; set per deployment through EXPO_PUBLIC_* build settings. */
export interface ContactSettings {
  /** Legal questions (terms of service). */
  readonly legalEmail: string;
  /** Privacy questions (privacy policy). */
  readonly privacyEmail: string;
  /** The service's contact page. */
  readonly contactPage: string;
}

export const DEFAULT_LEGAL_EMAIL = 'legal@tavrin-signal.example';
export const DEFAULT_PRIVACY_EMAIL = 'privacy@tavrin-signal.example';

type Env = Record<string, string | undefined>;

// Written out literally: the bundler inlines only `process.env.EXPO_PUBLIC_…` as it appears.
function buildEnv(): Env {
  return {
    EXPO_PUBLIC_LEGAL_EMAIL: process.env.EXPO_PUBLIC_LEGAL_EMAIL,
    EXPO_PUBLIC_PRIVACY_EMAIL: process.env.EXPO_PUBLIC_PRIVACY_EMAIL,
    EXPO_PUBLIC_CONTACT_URL: process.env.EXPO_PUBLIC_CONTACT_URL,
  };
}

function setting(value: string | undefined): string | undefined {
  const v = value?.trim();
  return v ? v : undefined;
}

/** The contact page defaults to "/contact" on the service origin. */
export function contactSettings(serviceOrigin: string, env: Env = buildEnv()): ContactSettings {
  return {
    legalEmail: setting(env.EXPO_PUBLIC_LEGAL_EMAIL) ?? DEFAULT_LEGAL_EMAIL,
    privacyEmail: setting(env.EXPO_PUBLIC_PRIVACY_EMAIL) ?? DEFAULT_PRIVACY_EMAIL,
    contactPage: setting(env.EXPO_PUBLIC_CONTACT_URL) ?? `${serviceOrigin.replace(/\/+$/, '')}/contact`,
  };
}
