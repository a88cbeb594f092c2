import type { Preferences } from '../platform/preferences';
import { provider } from '../providers/container';

/** Preference entry naming the account whose data the device keeps now. */
export const ACCOUNT_SCOPE_KEY = 'session_account';

/** How an address names its account's storage: the same address in any case is one account. */
export function accountOf(email: string): string {
  return email.trim().toLowerCase();
}

/**
 * The account signed in on this device, kept beside the session so that a start without the service (no
 * profile to ask) still knows whose cached results, history and profile it may read.
 */
export class AccountScope {
  private current: Promise<string | undefined>;

  constructor(private readonly preferences: Preferences) {
    this.current = preferences.getString(ACCOUNT_SCOPE_KEY).then(
      (v) => (v === null || v === '' ? undefined : v),
      () => undefined,
    );
  }

  account(): Promise<string | undefined> {
    return this.current;
  }

  /** Takes effect at once for every later read; the stored copy follows. */
  async set(account: string | undefined): Promise<void> {
    this.current = Promise.resolve(account);
    try {
      if (account === undefined) await this.preferences.remove(ACCOUNT_SCOPE_KEY);
      else await this.preferences.setString(ACCOUNT_SCOPE_KEY, account);
    } catch {
      // This run still knows the account; the next start without the service reads nothing kept.
    }
  }
}

export const accountScopeProvider = provider('accountScope', (c) => new AccountScope(c.platform.preferences));
