import { AppConfig, AppEnv } from '../app_config';
import { googleCancelled, googleSignIn } from '../platform/google_sign_in';
import { secureStore } from '../platform/secure_store';
import { Observable } from './observable';
import { ApiException, type ApiService } from './api_service';
import { ClientIdentity } from './client_identity';
import { debugLog } from './debug_log';
import { MediaCache } from './media_cache';
import { FormatError } from './format_error';
import { readBool, readString, readStringOrNull, type JsonMap } from './json';
import { PushService } from './push_service';

/** Where the app stands with the signed-in user; the phase router shows one screen per phase. */
export enum SessionPhase {
  loading = 'loading',
  signedOut = 'signedOut',
  connectDevice = 'connectDevice',
  onboarding = 'onboarding',
  signedIn = 'signedIn',
}

/** What the session asks of the backend client; `ApiService` fits it (the class's default). */
export interface SessionApi {
  login(email: string, password: string): Promise<JsonMap>;
  register(email: string, password: string): Promise<JsonMap>;
  loginWithEmailCode(email: string, code: string): Promise<JsonMap>;
  social(idToken: string, displayName: string | null): Promise<JsonMap>;
  refresh(refreshToken: string): Promise<JsonMap>;
  account(): Promise<JsonMap>;
  onboarding(options?: { memberId?: string | null }): Promise<JsonMap>;
  saveOnboarding(section: JsonMap, options?: { memberId?: string | null }): Promise<JsonMap>;
  updateMe(timezone: string | null): Promise<JsonMap>;
  removePushDevice(installationId: string): Promise<void>;
  setAccessToken(token: string | null): void;
  tokenRenewer: (() => Promise<string | null>) | null;
}

export type DebugLoginApi = { debugLogin(email: string, password: string): Promise<JsonMap> };

/**
 * The stored key of a session value: "kelmoa." + name in prod, "kelmoa.dev." + name in dev,
 * so the two environments never read each other's tokens.
 */
export function environmentKey(name: string, env: AppEnv = AppConfig.env): string {
  return (env === AppEnv.dev ? 'kelmoa.dev.' : 'kelmoa.') + name;
}

const accessToken = 'access_token';
const refreshToken = 'refresh_token';
const onboarded = 'onboarded';
const adminPasswordKey = () => environmentKey('admin_password');

/** The OAuth client id the ID token is issued for; "simulated" serves the browser's stand-in. */
function googleClientId(): string | null {
  const id = import.meta.env.VITE_GOOGLE_CLIENT_ID;
  return typeof id === 'string' && id.trim() !== '' ? id.trim() : null;
}

function nonEmptyText(map: JsonMap, key: string): string | null {
  const value = readStringOrNull(map, key);
  return value !== null && value !== '' ? value : null;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The signed-in state of one environment generation: the stored tokens, the access token on
 * the client and the phase. Listeners hear of every phase change.
 */
export class SessionService<A extends SessionApi = ApiService> extends Observable {
  private _sessionOver = false;
  private _phase = SessionPhase.loading;
  private _googleReady = false;
  private _disposed = false;
  private _signingOut: Promise<void> | null = null;
  /**
   * The environment this session was made for. Its keys are fixed here: a reply that lands
   * after the environment changed still belongs to the environment that sent the request.
   */
  private readonly _env: AppEnv = AppConfig.env;

  constructor(readonly api: A) {
    super();
    api.tokenRenewer = () => this._renewAccessToken();
  }

  get phase(): SessionPhase {
    return this._phase;
  }

  /** Called by the root app when the environment generation changes. */
  dispose(): void {
    // A request of the old generation may still hit 401; it must not renew with (or write)
    // the tokens of the environment that replaced this one.
    // Nor may it touch the store at all: its late replies are dropped.
    this._disposed = true;
    this.api.tokenRenewer = null;
    this.removeAllListeners();
  }

  async restore(): Promise<void> {
    const store = secureStore();
    let token: string | null;
    try {
      token = await store.read(this._key(accessToken));
    } catch (error) {
      // An unreadable store must not hold the app on its splash: start signed out.
      debugLog('session', `restore: stored session unreadable: ${errorText(error)}`);
      token = null;
    }
    if (this._disposed) return;
    if (token === null || token === '') {
      debugLog('session', 'restore: no stored session');
      this.api.setAccessToken(null);
      this._setPhase(SessionPhase.signedOut);
      return;
    }
    this.api.setAccessToken(token);
    this._sessionOver = false;
    const onboardedFlag = await store.read(this._key(onboarded)).catch(() => null);
    if (onboardedFlag !== null && !this._disposed) {
      // The shell shows at once; the check below confirms or corrects it.
      this._setPhase(SessionPhase.signedIn);
    }
    try {
      const account = await this.api.account();
      const phase = readBool(account, 'onboarding_completed')
        ? SessionPhase.signedIn
        : SessionService._phaseOf(await this.api.onboarding({}));
      if (this._disposed) return;
      this._phase = phase;
      if (phase === SessionPhase.signedIn) await this._write(onboarded, '1');
      else await this._delete(onboarded);
      debugLog('session', `restore: ${phase}`);
    } catch (error) {
      if (this._disposed) return;
      if (this._sessionOver) {
        debugLog('session', 'restore: session is over');
        if (this._phase !== SessionPhase.signedOut) await this._forget();
        return;
      }
      // With a stored token the app opens on the shell even when the backend cannot be reached.
      debugLog('session', `restore check failed, staying signed in: ${errorText(error)}`);
      this._phase = SessionPhase.signedIn;
    }
    this.notifyListeners();
  }

  async signIn(email: string, password: string): Promise<void> {
    debugLog('session', `sign-in with password (${password.length} characters)`);
    await this._finishSignIn(await this.api.login(email, password));
  }

  async signUpWithPassword(email: string, password: string): Promise<void> {
    debugLog('session', `sign-up with password (${password.length} characters)`);
    await this._finishSignIn(await this.api.register(email, password));
  }

  async signInWithEmailCode(email: string, code: string): Promise<void> {
    debugLog('session', 'sign-in with e-mail code');
    await this._finishSignIn(await this.api.loginWithEmailCode(email, code));
  }

  /** False when the user closed Google's chooser; true once the app's sign-in completed. */
  async continueWithGoogle(): Promise<boolean> {
    const clientId = googleClientId();
    if (clientId === null) throw new ApiException('Google sign-in is not set up yet.');
    const google = googleSignIn();
    if (!this._googleReady) {
      await google.initialise(clientId);
      this._googleReady = true;
    }
    const outcome = await google.authenticate();
    if (outcome === googleCancelled) {
      debugLog('session', 'Google sign-in cancelled');
      return false;
    }
    debugLog('session', 'sign-in with Google');
    await this._finishSignIn(await this.api.social(outcome.idToken, outcome.displayName));
    return true;
  }

  // The next three are handed to screens as callbacks, so they are bound to this session.

  /** The lamp step is done (paired or put off); fails to the caller and keeps the phase. */
  readonly completeDeviceStep = async (): Promise<void> => {
    await this.api.saveOnboarding({ device_step_done: true }, {});
    this._setPhase(SessionPhase.onboarding);
  };

  /** The interview ended: the shell shows at once; the time zone is saved behind it. */
  readonly completeOnboarding = (): void => {
    this._setPhase(SessionPhase.signedIn);
    void this._saveTimezone();
  };

  /** One sign-out at a time; a second tap while it runs, or once signed out, sends nothing. */
  readonly signOut = (): Promise<void> => {
    if (this._phase === SessionPhase.signedOut) return Promise.resolve();
    this._signingOut ??= (async () => {
      try {
        // Removes this phone's push registration while the access token still works.
        await PushService.shared.unregister(this.api);
      } catch (error) {
        debugLog('session', `push unregistration failed: ${errorText(error)}`);
      }
      await this._forget();
    })().finally(() => {
      this._signingOut = null;
    });
    return this._signingOut;
  };

  /** The administrator password last typed in the debug sign-in of this environment. */
  static async adminPassword(): Promise<string | null> {
    return secureStore().read(adminPasswordKey());
  }

  /**
   * Signs in as any account with the administrator password, stores its tokens and rebuilds
   * the app, whose new session restores them. A failed login stores nothing.
   */
  static async debugSignIn(api: DebugLoginApi, email: string, password: string): Promise<void> {
    debugLog('session', `debug sign-in (password ${password.length} characters)`);
    const reply = await api.debugLogin(email, password);
    const access = readStringOrNull(reply, 'access_token');
    const refresh = readStringOrNull(reply, 'refresh_token');
    // Checked before anything is written, so a bad reply leaves no half-stored session.
    if (access === null || refresh === null) throw new TypeError('The debug sign-in reply lacks its tokens');
    const store = secureStore();
    await store.write(adminPasswordKey(), password);
    await store.write(environmentKey(accessToken), access);
    await store.write(environmentKey(refreshToken), refresh);
    AppConfig.generation.bump();
  }

  private static _phaseOf(onboarding: JsonMap): SessionPhase {
    return readString(onboarding, 'next_step') === 'device' ? SessionPhase.connectDevice : SessionPhase.onboarding;
  }

  private _setPhase(phase: SessionPhase): void {
    if (this._disposed) return;
    this._phase = phase;
    this.notifyListeners();
  }

  private async _finishSignIn(reply: JsonMap): Promise<void> {
    await this._persist(reply);
    if (this._disposed) return;
    const onboarding = await this.api.onboarding({});
    // The onboarded key is left to the next restore, which confirms it with the account.
    const phase = readBool(onboarding, 'completed') ? SessionPhase.signedIn : SessionService._phaseOf(onboarding);
    debugLog('session', `signed in: ${phase}`);
    this._setPhase(phase);
  }

  private async _persist(reply: JsonMap): Promise<void> {
    const access = nonEmptyText(reply, 'access_token');
    if (access === null) throw new FormatError('Missing access token');
    const refresh = nonEmptyText(reply, 'refresh_token');
    if (this._disposed) return;
    await this._write(accessToken, access);
    // A renewal that hands no new refresh token keeps the stored one.
    if (refresh !== null) await this._write(refreshToken, refresh);
    if (!this._disposed) this.api.setAccessToken(access);
  }

  private async _renewAccessToken(): Promise<string | null> {
    if (this._disposed) return null;
    let refresh: string | null;
    try {
      refresh = await secureStore().read(this._key(refreshToken));
    } catch (error) {
      debugLog('session', `renewal skipped: ${errorText(error)}`);
      return null;
    }
    if (refresh === null || refresh === '') {
      debugLog('session', 'renewal: no refresh token stored');
      await this._sessionIsOver();
      return null;
    }
    try {
      const reply = await this.api.refresh(refresh);
      if (this._disposed) return null;
      await this._persist(reply);
      debugLog('session', 'access token renewed');
      return readString(reply, 'access_token');
    } catch (error) {
      if (error instanceof ApiException && error.status === 401) {
        debugLog('session', 'renewal refused: session is over');
        await this._sessionIsOver();
      } else {
        // A network failure keeps the session and its stored tokens.
        debugLog('session', `renewal failed: ${errorText(error)}`);
      }
      return null;
    }
  }

  private async _sessionIsOver(): Promise<void> {
    this._sessionOver = true;
    // While restoring, restore itself forgets the session once its check fails.
    if (this._phase !== SessionPhase.loading) await this._forget();
  }

  private async _forget(): Promise<void> {
    if (this._disposed) return;
    try {
      await this._delete(accessToken);
      await this._delete(refreshToken);
      await this._delete(onboarded);
    } finally {
      // Even a failing store must not leave the app looking signed in, nor the photos of this
      // account in memory for the next one.
      this.api.setAccessToken(null);
      MediaCache.shared.clear();
      this._setPhase(SessionPhase.signedOut);
    }
  }

  private _key(name: string): string {
    return environmentKey(name, this._env);
  }

  // Every store change goes through these two, so a disposed session changes nothing.

  private async _write(name: string, value: string): Promise<void> {
    if (!this._disposed) await secureStore().write(this._key(name), value);
  }

  private async _delete(name: string): Promise<void> {
    if (!this._disposed) await secureStore().delete(this._key(name));
  }

  private async _saveTimezone(): Promise<void> {
    try {
      const zone = await ClientIdentity.timezone();
      if (zone === null) throw new Error('the time zone cannot be read');
      await this.api.updateMe(zone);
    } catch (error) {
      debugLog('session', `time zone not saved: ${errorText(error)}`);
    }
  }
}
