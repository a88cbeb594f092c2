import type { SecureStore } from '../platform/secureStore';
import { AUTH_TOKEN_KEY, EmailNotVerifiedException, TermsRequiredException } from '../services/apiService';
import type { Profile } from '../services/profile';
import { StateNotifier } from './stateNotifier';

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
}

export interface AuthCopy {
  status?: AuthStatus;
  email?: string;
  name?: string;
  profile?: Profile;
  justRegistered?: boolean;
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

  constructor(fields: AuthFields) {
    this.status = fields.status;
    this.email = fields.email;
    this.name = fields.name;
    this.error = fields.error;
    this.profile = fields.profile;
    this.emailVerified = fields.emailVerified ?? false;
    this.justRegistered = fields.justRegistered ?? false;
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
   * `profile` (only a fresh record can).
   */
  copyWith(changes: AuthCopy = {}): AuthState {
    return new AuthState({
      status: changes.status ?? this.status,
      email: changes.email ?? this.email,
      name: changes.name ?? this.name,
      profile: changes.profile ?? this.profile,
      emailVerified: this.emailVerified,
      justRegistered: changes.justRegistered ?? this.justRegistered,
    });
  }
}

/** What the session needs of the service client; `ApiService` provides it. */
export interface AuthApi {
  login(email: string, password: string, agreeTerms?: boolean): Promise<unknown>;
  register(
    email: string,
    password: string,
    username: string,
    referralCode?: string | null,
    agreeTerms?: boolean,
  ): Promise<unknown>;
  getUserProfile(): Promise<Profile>;
  logout(): Promise<void>;
  deleteAccount(password: string): Promise<string>;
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

  constructor(
    private readonly api: AuthApi,
    private readonly secureStore: SecureStore,
  ) {
    super(AuthState.initial());
    let profileChecked: Promise<void> = Promise.resolve();
    this.ready = this.checkAuth((p) => (profileChecked = p));
    this.sessionChecked = this.ready.then(() => profileChecked);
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
    } catch {
      return;
    }
    // A session of an address not verified yet (a reload right after registering) cannot query
    // anything: it goes back to the verification notice instead of the home.
    if (profile.email_verified === false && this.state.status === 'authenticated') {
      this.state = new AuthState({ status: 'unauthenticated', email: profile.email, justRegistered: true });
      return;
    }
    this.state = this.state.copyWith({ profile, email: profile.email, name: profile.name });
  }

  async login(email: string, password: string, agreeTerms = false): Promise<void> {
    this.state = this.state.copyWith({ status: 'unknown' });
    try {
      await this.api.login(email, password, agreeTerms);
      this.termsRequired = false;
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
