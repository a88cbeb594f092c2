import type { LoginAnswer, RegisterAnswer } from 'tavrin-signal-contract';

import type { Clock } from '../platform/clock';
import type { SecureStore } from '../platform/secureStore';
import { accountOf, type AccountScope } from '../services/accountScope';
import { AUTH_TOKEN_KEY, EmailNotVerifiedException, TermsRequiredException } from '../services/apiService';
import type { Unchecked } from '../services/answerSchemas';
import { type CacheService, isOfflineFailure } from '../services/cacheService';
import { decodeProfile, type Profile } from '../services/profile';
import { StateNotifier } from './stateNotifier';

/** What the login screen says after the service ended the session. */
export const SESSION_EXPIRED_TEXT = '登录已过期，请重新登录';

export type AuthStatus = 'unknown' | 'authenticated' | 'unauthenticated';

export const AuthStatus = {
  unknown: 'unknown',
  authenticated: 'authenticated',
  unauthenticated: 'unauthenticated',
} as const satisfies Record<AuthStatus, AuthStatus>;

export interface AuthFields {
  status: AuthStatus;
  email?: string;
  name?: string;
  error?: string;
  profile?: Profile;
  emailVerified?: boolean;
  justRegistered?: boolean;
  profileSavedAt?: Date;
}

export interface AuthCopy {
  status?: AuthStatus;
  email?: string;
  name?: string;
  profile?: Profile;
  justRegistered?: boolean;
  profileSavedAt?: Date;
}

/** The session record; replaced whole on every change. */
export class AuthState {
  readonly status: AuthStatus;
  readonly email?: string;
  readonly name?: string;
  readonly error?: string;
  readonly profile?: Profile;
  readonly emailVerified: boolean;
  readonly justRegistered: boolean;
  /** Set while the profile shown is not a fresh answer: when it was received (the service cannot be reached). */
  readonly profileSavedAt?: Date;

  constructor(fields: AuthFields) {
    this.status = fields.status;
    this.email = fields.email;
    this.name = fields.name;
    this.error = fields.error;
    this.profile = fields.profile;
    this.emailVerified = fields.emailVerified ?? false;
    this.justRegistered = fields.justRegistered ?? false;
    this.profileSavedAt = fields.profileSavedAt;
    Object.freeze(this);
  }

  static initial(): AuthState {
    return new AuthState({ status: 'unknown' });
  }

  static loggedOut(): AuthState {
    return new AuthState({ status: 'unauthenticated' });
  }

  /**
   * A copy never carries `error`, always carries `emailVerified`, and cannot clear `email`, `name` or
   * `profile` (only a fresh record can). A new profile without a time is a fresh answer and clears it.
   */
  copyWith(changes: AuthCopy = {}): AuthState {
    return new AuthState({
      status: changes.status ?? this.status,
      email: changes.email ?? this.email,
      name: changes.name ?? this.name,
      profile: changes.profile ?? this.profile,
      emailVerified: this.emailVerified,
      justRegistered: changes.justRegistered ?? this.justRegistered,
      profileSavedAt: changes.profile ? changes.profileSavedAt : (changes.profileSavedAt ?? this.profileSavedAt),
    });
  }
}

/** What the session needs of the service client; `ApiService` provides it. */
export interface AuthApi {
  login(email: string, password: string, agreeTerms?: boolean): Promise<Unchecked<LoginAnswer>>;
  register(
    email: string,
    password: string,
    username: string,
    referralCode?: string | null,
    agreeTerms?: boolean,
  ): Promise<Unchecked<RegisterAnswer>>;
  getUserProfile(): Promise<Profile>;
  logout(): Promise<void>;
  deleteAccount(password: string): Promise<string>;
  /** Reports every 401 the service answers. */
  onSessionEnded?(listener: () => void): () => void;
  /** Reports, attempt by attempt, whether the service could be reached. */
  onReachability?(listener: (reachable: boolean) => void): () => void;
}

/** The account's own storage: whose it is, what is kept for it, and the time of a kept answer. */
export interface AccountData {
  scope: AccountScope;
  cache: CacheService;
  clock: Clock;
}

/** The text form a failure shows after a screen's prefix ("Exception: …" for a service exception). */
export function failureText(error: unknown): string {
  return String(error);
}

/** Owns the session: start-up token check, login, registration, profile, logout. Never throws to callers. */
export class AuthNotifier extends StateNotifier<AuthState> {
  /** Settles once the start-up check has decided the status (tests wait on it). */
  readonly ready: Promise<void>;
  /**
   * Settles once the start-up check is done and, with a stored token, its first profile answer (or
   * failure) is in: the gate waits on it (briefly) so an unverified session never flashes the home.
   */
  readonly sessionChecked: Promise<void>;
  private refreshing: Promise<void> | undefined;
  /**
   * The last sign-in was refused until the account agrees to the current terms: the form shows the tick box.
   * Set together with the state that carries the refusal, so a render of that state reads it.
   */
  termsRequired = false;
  /** When the profile in the state was received. */
  private profileAt: Date | undefined;

  constructor(
    private readonly api: AuthApi,
    private readonly secureStore: SecureStore,
    private readonly account?: AccountData,
  ) {
    super(AuthState.initial());
    api.onSessionEnded?.(() => void this.sessionEnded());
    // The first attempt that cannot reach the service shows the kept profile at once: its re-sends (seconds
    // apart) are not worth a splash.
    let keptShown!: () => void;
    const offlineAtStart = new Promise<void>((resolve) => (keptShown = resolve));
    api.onReachability?.((reachable) => {
      // Back online: a fresh profile replaces the kept one, and its offline mark goes.
      if (reachable && this.state.profileSavedAt && this.state.status === 'authenticated') void this.refreshProfile();
      if (!reachable && this.state.status === 'authenticated' && this.state.profile === undefined)
        void this.showKeptProfile().then(() => {
          if (this.state.profile !== undefined) keptShown();
        });
    });
    let profileChecked: Promise<void> = Promise.resolve();
    this.ready = this.checkAuth((p) => (profileChecked = p));
    this.sessionChecked = this.ready.then(() => Promise.race([profileChecked, offlineAtStart]));
  }

  private async checkAuth(started: (profile: Promise<void>) => void): Promise<void> {
    let token: string | null;
    try {
      token = await this.secureStore.getItem(AUTH_TOKEN_KEY);
    } catch {
      // An unreadable store counts as signed out, so the login screen's submit works.
      this.state = AuthState.loggedOut();
      return;
    }
    if (token !== null && token !== undefined) {
      this.state = new AuthState({ status: 'authenticated' });
      // As a refresh, so that one asked for while this answer is on its way shares it.
      started(this.refreshProfile());
    } else {
      this.state = AuthState.loggedOut();
    }
  }

  private async fetchProfile(): Promise<void> {
    let profile: Profile;
    try {
      profile = await this.api.getUserProfile();
    } catch (e) {
      if (isOfflineFailure(e) && this.state.status === 'authenticated') await this.showKeptProfile();
      return;
    }
    this.profileAt = this.account?.clock.now();
    // A session of an address not verified yet (a reload right after registering) cannot query
    // anything: it goes back to the verification notice instead of the home.
    if (profile.email_verified === false && this.state.status === 'authenticated') {
      this.state = new AuthState({ status: 'unauthenticated', email: profile.email, justRegistered: true });
      return;
    }
    this.state = this.state.copyWith({ profile, email: profile.email, name: profile.name });
    await this.keepProfile(profile);
  }

  private async keepProfile(profile: Profile): Promise<void> {
    if (!this.account) return;
    try {
      // A session from before accounts were kept apart learns its account from the profile.
      if ((await this.account.scope.account()) === undefined && profile.email)
        await this.account.scope.set(accountOf(profile.email));
      await this.account.cache.putProfile({ ...profile });
    } catch {
      // Not kept: a start without the service then shows the placeholders and says so.
    }
  }

  /** The service cannot be reached: the last profile this account received, marked with its time. */
  private async showKeptProfile(): Promise<void> {
    if (this.state.profile !== undefined) {
      if (this.profileAt) this.state = this.state.copyWith({ profileSavedAt: this.profileAt });
      return;
    }
    const kept = await this.account?.cache.getProfile().catch(() => undefined);
    if (!kept || this.state.status !== 'authenticated' || this.state.profile !== undefined) return;
    const profile = decodeProfile(kept.data);
    this.state = this.state.copyWith({
      profile,
      email: profile.email,
      name: profile.name,
      profileSavedAt: kept.savedAt,
    });
  }

  /**
   * The one way a session ends from the service's side: any 401 while signed in. The token is gone already
   * (the client's 401 step); this account's kept data goes and the login says why. A 401 while signing in
   * (a refused login) is that attempt's own failure.
   */
  private async sessionEnded(): Promise<void> {
    if (this.state.status !== 'authenticated') return;
    // The account was verified (it was signed in): the login offers no verification mail with the message.
    this.state = new AuthState({ status: 'unauthenticated', error: SESSION_EXPIRED_TEXT, emailVerified: true });
    await this.forgetAccount();
  }

  private async forgetAccount(): Promise<void> {
    this.profileAt = undefined;
    if (!this.account) return;
    await this.account.cache.clearAll().catch(() => {});
    await this.account.scope.set(undefined);
  }

  async login(email: string, password: string, agreeTerms = false): Promise<void> {
    this.state = this.state.copyWith({ status: 'unknown' });
    try {
      await this.api.login(email, password, agreeTerms);
      this.termsRequired = false;
      if (this.account) {
        // Whatever the device kept before entries had an owner is no one's to read now.
        await this.account.cache.clearUnscoped().catch(() => {});
        await this.account.scope.set(accountOf(email));
      }
      this.state = new AuthState({ status: 'authenticated', email, emailVerified: true });
    } catch (e) {
      this.termsRequired = e instanceof TermsRequiredException;
      if (e instanceof EmailNotVerifiedException) {
        this.state = new AuthState({ status: 'unauthenticated', email: e.email ?? undefined, error: e.message });
      } else if (e instanceof TermsRequiredException) {
        this.state = new AuthState({ status: 'unauthenticated', error: e.message, emailVerified: true });
      } else {
        this.state = new AuthState({ status: 'unauthenticated', error: '登录失败: ' + failureText(e) });
      }
    }
  }

  async register(
    email: string,
    password: string,
    username: string,
    referralCode?: string | null,
    agreeTerms = false,
  ): Promise<void> {
    this.state = this.state.copyWith({ status: 'unknown' });
    try {
      await this.api.register(email, password, username, referralCode, agreeTerms);
      this.state = new AuthState({ status: 'unauthenticated', email, justRegistered: true });
    } catch (e) {
      this.state = new AuthState({ status: 'unauthenticated', error: '注册失败: ' + failureText(e) });
    }
  }

  /**
   * A refresh asked for while one is on its way shares it: a shop page closing onto "我的" asks for the
   * profile both as it closes and as the tab regains focus, and one answer serves both.
   */
  refreshProfile(): Promise<void> {
    this.refreshing ??= this.fetchProfile().finally(() => {
      this.refreshing = undefined;
    });
    return this.refreshing;
  }

  async logout(): Promise<void> {
    try {
      await this.api.logout();
    } catch {
      // The user asked to leave: sign out on screen for this run even if the store could not delete.
    }
    // The kept results, history and profile belong to this account; the next one on the device must not see them.
    await this.forgetAccount();
    this.state = AuthState.loggedOut();
  }

  /**
   * Closes the account for good with its password: null once it is gone (signed out here as well), else the
   * reason in words (a wrong password deletes nothing).
   */
  async deleteAccount(password: string): Promise<string | null> {
    try {
      await this.api.deleteAccount(password);
    } catch (e) {
      return failureText(e);
    }
    this.termsRequired = false;
    await this.forgetAccount();
    this.state = AuthState.loggedOut();
    return null;
  }

  clearError(): void {
    this.state = this.state.copyWith();
  }

  clearJustRegistered(): void {
    this.state = this.state.copyWith({ justRegistered: false });
  }
}
