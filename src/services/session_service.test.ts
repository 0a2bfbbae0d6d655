import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig, AppEnv } from '../app_config';
import { setGoogleSignIn, SimulatedGoogleSignIn } from '../platform/google_sign_in';
import { memorySecureStore, setSecureStore } from '../platform/secure_store';
import { ApiException } from './api_service';
import { setLogSink } from './debug_log';
import type { JsonMap } from './json';
import { MediaCache } from './media_cache';
import { installationIdKey } from './push_service';
import { SessionPhase, SessionService, type SessionApi } from './session_service';

/**
 * Carries no status, unlike the 401 below. The session treats the two differently: a connection
 * failure during a check leaves the stored tokens alone, while a refused renewal ends the session.
 */
const unreachable = () => new ApiException("Can't reach Kelmoa. Check your connection.");
const unauthorised = () => new ApiException('Session expired.', { status: 401 });

/**
 * A backend behind a client that, like the real one, renews once on a 401 through the
 * session's renewer and replays the request.
 */
class StubApi implements SessionApi {
  /**
   * The session puts its renewer here when it is constructed and `dispose` sets it back to null,
   * so a test can also call it directly to force a renewal.
   */
  tokenRenewer: (() => Promise<string | null>) | null = null;
  token: string | null = null;
  reachable = true;
  refreshReachable = true;
  /**
   * Access tokens the stub accepts. A stored token outside this set, such as 'expired', is what
   * sends a call into the renewal path.
   */
  validTokens = new Set(['a1']);
  /**
   * Replies keyed by the refresh token that earns them; a token without an entry is refused with a
   * 401.
   */
  refreshReplies = new Map<string, JsonMap>();
  accountReply: JsonMap = { onboarding_completed: true };
  onboardingReply: JsonMap = { completed: true, next_step: null };
  authReply: JsonMap = { access_token: 'a1', refresh_token: 'r1', user: { id: 'u1' } };
  calls: string[] = [];
  /**
   * Stays undefined until a removal is attempted, which tells "never called" apart from "called
   * without a token".
   */
  tokenAtPushRemoval: string | null | undefined;

  setAccessToken(token: string | null): void {
    this.token = token;
  }

  /**
   * The name is recorded before any check, so failed attempts show up in `calls` too. With
   * 'expired' stored and a reply for 'r1' that hands out 'a2', an account read records 'account',
   * 'refresh' and 'account replayed', then answers. Being unreachable is tested first, so an
   * offline call never starts a renewal.
   */
  private async _call<T>(name: string, answer: () => T): Promise<T> {
    this.calls.push(name);
    if (!this.reachable) throw unreachable();
    if (this.token === null || !this.validTokens.has(this.token)) {
      const fresh = this.tokenRenewer ? await this.tokenRenewer() : null;
      // A renewer that gives null, or a token the backend does not know, still leaves the caller
      // with the 401, so a session that ends during a call also shows up as an error to that call.
      if (fresh === null || !this.validTokens.has(fresh)) throw unauthorised();
      this.calls.push(`${name} replayed`);
    }
    return answer();
  }

  /**
   * Signing in needs no access token, so these calls skip the token check and cannot trigger a
   * renewal.
   */
  private async _auth(name: string): Promise<JsonMap> {
    this.calls.push(name);
    if (!this.reachable) throw unreachable();
    return this.authReply;
  }

  login = vi.fn((_email: string, _password: string) => this._auth('login'));
  register = vi.fn((_email: string, _password: string) => this._auth('register'));
  loginWithEmailCode = vi.fn((_email: string, _code: string) => this._auth('loginWithEmailCode'));
  social = vi.fn((_idToken: string, _displayName: string | null) => this._auth('social'));

  async refresh(refreshToken: string): Promise<JsonMap> {
    this.calls.push('refresh');
    if (!this.refreshReachable) throw unreachable();
    const reply = this.refreshReplies.get(refreshToken);
    if (!reply) throw unauthorised();
    // The fresh token has to count as valid before it is returned, or the replay in `_call` would
    // be refused as well.
    this.validTokens.add(String(reply.access_token));
    return reply;
  }

  account = () => this._call('account', () => this.accountReply);
  onboarding = (_options?: { memberId?: string | null }) => this._call('onboarding', () => this.onboardingReply);
  saveOnboarding = vi.fn((section: JsonMap, _options?: { memberId?: string | null }) =>
    this._call('saveOnboarding', () => section),
  );
  updateMe = vi.fn((timezone: string | null) => this._call('updateMe', () => ({ timezone })));

  /**
   * Rejects every time, so any sign-out that reaches it also proves that a failed removal does not
   * stop the session from ending. The token is noted first because the order of removal and
   * forgetting is under test.
   */
  removePushDevice = vi.fn(async (_installationId: string) => {
    this.tokenAtPushRemoval = this.token;
    throw unreachable();
  });
}

let store: ReturnType<typeof memorySecureStore>;
let google: SimulatedGoogleSignIn;

beforeEach(() => {
  store = memorySecureStore();
  setSecureStore(store);
  google = new SimulatedGoogleSignIn();
  setGoogleSignIn(google);
  vi.stubEnv('VITE_GOOGLE_CLIENT_ID', 'simulated');
});

// The environment decides the prefix of the stored keys, so a test left in dev would make the next
// one read and write 'kelmoa.dev.' keys.
afterEach(() => {
  AppConfig.env = AppEnv.prod;
  vi.unstubAllEnvs();
});

function started(api = new StubApi()) {
  const session = new SessionService(api);
  // Holds the phase at each notification, not at each change, so a repeated value means the
  // session notified again without moving. The phase before the first notification is not
  // recorded.
  const phases: SessionPhase[] = [];
  session.subscribe(() => phases.push(session.phase));
  return { api, session, phases };
}

const sessionKeys = ['kelmoa.access_token', 'kelmoa.refresh_token', 'kelmoa.onboarded'];

describe('restore', () => {
  // After the name come the stored keys, the arrangement of the stub, the phases in the order they
  // are announced, and the onboarded flag expected afterwards, where undefined means the key is
  // gone.
  type Case = [string, Record<string, string>, (api: StubApi) => void, SessionPhase[], string | undefined];
  const cases: Case[] = [
    ['no stored token', {}, () => {}, [SessionPhase.signedOut], undefined],
    ['onboarded account', { 'kelmoa.access_token': 'a1' }, () => {}, [SessionPhase.signedIn], '1'],
    [
      'stored flag, account confirms',
      { 'kelmoa.access_token': 'a1', 'kelmoa.onboarded': '1' },
      () => {},
      [SessionPhase.signedIn, SessionPhase.signedIn],
      '1',
    ],
    [
      'stored flag, lamp step next',
      { 'kelmoa.access_token': 'a1', 'kelmoa.onboarded': '1' },
      (api) => {
        // The stored flag lets the shell appear before the backend has answered, hence the first
        // signedIn. The account then says otherwise, so the phase is corrected to connectDevice
        // and the flag is removed.
        api.accountReply = { onboarding_completed: false };
        api.onboardingReply = { completed: false, next_step: 'device' };
      },
      [SessionPhase.signedIn, SessionPhase.connectDevice],
      undefined,
    ],
    [
      'interview next',
      { 'kelmoa.access_token': 'a1' },
      (api) => {
        // An account reply that lacks the completed field counts as not completed. The onboarding
        // record then decides, and a next step other than 'device' leads to the interview.
        api.accountReply = {};
        api.onboardingReply = { completed: false, next_step: 'goals' };
      },
      [SessionPhase.onboarding],
      undefined,
    ],
    [
      'backend unreachable with the flag',
      { 'kelmoa.access_token': 'a1', 'kelmoa.refresh_token': 'r1', 'kelmoa.onboarded': '1' },
      (api) => (api.reachable = false),
      [SessionPhase.signedIn, SessionPhase.signedIn],
      '1',
    ],
    [
      'backend unreachable without the flag',
      { 'kelmoa.access_token': 'a1', 'kelmoa.refresh_token': 'r1' },
      (api) => (api.reachable = false),
      [SessionPhase.signedIn],
      undefined,
    ],
  ];

  // An unreachable backend without the flag still gives signedIn, but the flag stays unwritten
  // because nothing confirmed it; with the flag, it stays as it was.
  it.each(cases)('%s', async (_name, stored, arrange, expected, onboarded) => {
    for (const [key, value] of Object.entries(stored)) store.values.set(key, value);
    const { api, session, phases } = started();
    arrange(api);
    await session.restore();
    expect(phases).toEqual(expected);
    expect(store.values.get('kelmoa.onboarded')).toBe(onboarded);
    expect(api.token).toBe(stored['kelmoa.access_token'] ?? null);
    if (stored['kelmoa.refresh_token']) expect(store.values.get('kelmoa.refresh_token')).toBe('r1');
  });

  it('renews an expired token once, replays the check and keeps a refresh token the reply lacks', async () => {
    store.values.set('kelmoa.access_token', 'expired');
    store.values.set('kelmoa.refresh_token', 'r1');
    const { api, session, phases } = started();
    // The reply has no refresh token, so the session must go on holding 'r1'. Overwriting it with
    // nothing would make the next renewal impossible.
    api.refreshReplies.set('r1', { access_token: 'a2' });
    api.accountReply = { onboarding_completed: false };
    api.onboardingReply = { completed: false, next_step: 'device' };
    await session.restore();
    // The onboarding read comes last and needs no renewal of its own, because the client already
    // carries 'a2' by then.
    expect(api.calls).toEqual(['account', 'refresh', 'account replayed', 'onboarding']);
    expect(api.token).toBe('a2');
    expect(store.values.get('kelmoa.access_token')).toBe('a2');
    expect(store.values.get('kelmoa.refresh_token')).toBe('r1');
    expect(phases).toEqual([SessionPhase.connectDevice]);
  });

  it('stores the new refresh token when the renewal hands one', async () => {
    store.values.set('kelmoa.access_token', 'expired');
    store.values.set('kelmoa.refresh_token', 'r1');
    const { api, session } = started();
    // Here the backend replaces the refresh token, and the stored 'r1' must give way to 'r2', or
    // the next renewal would present the old one.
    api.refreshReplies.set('r1', { access_token: 'a2', refresh_token: 'r2' });
    await session.restore();
    expect(store.values.get('kelmoa.refresh_token')).toBe('r2');
    expect(session.phase).toBe(SessionPhase.signedIn);
  });

  it.each([
    ['without the onboarded flag', {}, [SessionPhase.signedOut]],
    ['with the onboarded flag', { 'kelmoa.onboarded': '1' }, [SessionPhase.signedIn, SessionPhase.signedOut]],
  ])('a rejected refresh token ends the session once, %s', async (_name, extra, expected) => {
    store.values.set('kelmoa.access_token', 'expired');
    // No reply is registered for 'revoked', so the renewal gets a 401. The account check then
    // fails with a 401 too, yet signedOut may be announced only once.
    store.values.set('kelmoa.refresh_token', 'revoked');
    for (const [key, value] of Object.entries(extra)) store.values.set(key, value);
    const { api, session, phases } = started();
    await session.restore();
    expect(phases).toEqual(expected);
    expect(api.token).toBeNull();
    for (const key of sessionKeys) expect(store.values.has(key)).toBe(false);
  });

  it('keeps the session and its tokens when the renewal cannot reach the backend', async () => {
    store.values.set('kelmoa.access_token', 'expired');
    store.values.set('kelmoa.refresh_token', 'r1');
    const { api, session, phases } = started();
    // Only the renewal is cut off. The account call itself gets through, finds 'expired' invalid
    // and asks for a renewal, which then fails without a status. That is no proof that the session
    // is over, so both tokens stay.
    api.refreshReachable = false;
    await session.restore();
    expect(phases).toEqual([SessionPhase.signedIn]);
    expect(store.values.get('kelmoa.access_token')).toBe('expired');
    expect(store.values.get('kelmoa.refresh_token')).toBe('r1');
  });
});

describe('a renewal while signed in', () => {
  it('signs out when no refresh token is stored', async () => {
    store.values.set('kelmoa.access_token', 'a1');
    const { api, session, phases } = started();
    await session.restore();
    // With no refresh token stored there is nothing to renew with, so the renewer gives null and
    // ends the session itself, even though 'a1' was accepted a moment before.
    expect(await api.tokenRenewer!()).toBeNull();
    expect(phases).toEqual([SessionPhase.signedIn, SessionPhase.signedOut]);
    expect(store.values.has('kelmoa.access_token')).toBe(false);
  });
});

describe('signing in', () => {
  it.each([
    [{ completed: true }, SessionPhase.signedIn],
    [{ completed: false, next_step: 'device' }, SessionPhase.connectDevice],
    [{ completed: false, next_step: 'about_you' }, SessionPhase.onboarding],
  ])('takes the phase from the onboarding record %j', async (onboarding, expected) => {
    const { api, session, phases } = started();
    // The account reply keeps its default of completed, so a phase such as connectDevice shows
    // that a sign-in goes by the onboarding record.
    api.onboardingReply = onboarding;
    await session.signIn('ada@example.com', 'correct horse');
    expect(phases).toEqual([expected]);
    expect(api.token).toBe('a1');
    expect(store.values.get('kelmoa.access_token')).toBe('a1');
    expect(store.values.get('kelmoa.refresh_token')).toBe('r1');
    // Signing in does not write the flag even when onboarding is completed. In these tests it
    // appears after a `restore` whose account check confirms it.
    expect(store.values.has('kelmoa.onboarded')).toBe(false);
  });

  it.each([
    ['signUpWithPassword', (s: SessionService<StubApi>) => s.signUpWithPassword('ada@example.com', 'pw123456'), 'register'],
    ['signInWithEmailCode', (s: SessionService<StubApi>) => s.signInWithEmailCode('ada@example.com', '123456'), 'loginWithEmailCode'],
  ])('%s goes through %s', async (_name, run, call) => {
    const { api, session } = started();
    await run(session);
    expect(api.calls[0]).toBe(call);
    expect(session.phase).toBe(SessionPhase.signedIn);
  });

  it.each([
    ['no access token', { refresh_token: 'r1' }],
    ['an empty access token', { access_token: '', refresh_token: 'r1' }],
    ['an access token that is not text', { access_token: 42 }],
  ])('refuses a reply with %s and stores nothing', async (_name, reply) => {
    const { api, session, phases } = started();
    api.authReply = reply;
    const failure = await session.signIn('ada@example.com', 'pw').catch((error: unknown) => error);
    // The reply is checked before anything is saved, so the refresh token that came with it is not
    // stored either and no phase is announced.
    expect(ApiException.describe(failure)).toBe('Missing access token');
    expect(store.values.size).toBe(0);
    expect(api.token).toBeNull();
    expect(phases).toEqual([]);
  });

  it('keeps the stored tokens but stays signed out when the onboarding read fails', async () => {
    const { api, session } = started();
    // The login itself succeeds and its tokens are stored before the onboarding read fails. The
    // caller gets the error and the phase stays signedOut, but a later `restore` can find the
    // tokens.
    api.onboarding = () => Promise.reject(unreachable());
    await session.restore();
    await expect(session.signIn('ada@example.com', 'pw')).rejects.toThrow("Can't reach Kelmoa. Check your connection.");
    expect(session.phase).toBe(SessionPhase.signedOut);
    expect(store.values.get('kelmoa.access_token')).toBe('a1');
  });

  it('never logs the password or a token', async () => {
    const lines: string[] = [];
    const restoreSink = setLogSink((line) => lines.push(line));
    const { session } = started();
    await session.signIn('ada@example.com', 'correct horse');
    restoreSink();
    // The log gives the length only: 'correct horse' is 5 + 1 + 7 = 13 characters. The loop below
    // searches for the values themselves in the captured lines.
    expect(lines).toContain('[session] sign-in with password (13 characters)');
    for (const secret of ['correct horse', 'a1', 'r1']) {
      expect(lines.some((line) => line.includes(secret))).toBe(false);
    }
  });
});

describe('continueWithGoogle', () => {
  it('gives false and stays signed out when the user closes the chooser', async () => {
    const { api, session } = started();
    await session.restore();
    // Closing the chooser is an ordinary outcome and gives false; other Google failures are thrown
    // to the caller.
    google.cancels = true;
    expect(await session.continueWithGoogle()).toBe(false);
    expect(session.phase).toBe(SessionPhase.signedOut);
    expect(api.social).not.toHaveBeenCalled();
  });

  it('signs in with the account of Google, initialising Google once per session', async () => {
    const { api, session } = started();
    google.displayName = 'Ada Lovelace';
    expect(await session.continueWithGoogle()).toBe(true);
    expect(await session.continueWithGoogle()).toBe(true);
    // Two sign-ins leave a single entry, so the second one reused the initialisation. The value is
    // the client id stubbed in `beforeEach`.
    expect(google.initialisedWith).toEqual(['simulated']);
    const [idToken, displayName] = api.social.mock.calls[0];
    expect(displayName).toBe('Ada Lovelace');
    // The middle part of an ID token is its payload in base64url, while `atob` expects the
    // standard alphabet, so '-' and '_' are turned back into '+' and '/' first.
    expect(JSON.parse(atob(idToken.split('.')[1].replace(/-/g, '+').replace(/_/g, '/')))).toMatchObject({
      email: 'google.user@example.com',
      aud: 'simulated',
    });
    expect(session.phase).toBe(SessionPhase.signedIn);
  });

  it('passes any other Google failure on', async () => {
    const { session } = started();
    google.failNext = new Error('No credentials available');
    await expect(session.continueWithGoogle()).rejects.toThrow('No credentials available');
  });

  // A client id of spaces counts as missing, just like an empty one, and is refused before Google
  // is initialised.
  it.each(['', '  '])('is not set up without a client id (%j)', async (clientId) => {
    vi.stubEnv('VITE_GOOGLE_CLIENT_ID', clientId);
    const { session } = started();
    const failure = await session.continueWithGoogle().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiException);
    expect(ApiException.describe(failure)).toBe('Google sign-in is not set up yet.');
    expect(google.initialisedWith).toEqual([]);
  });
});

describe('setup steps', () => {
  it('records the lamp step, and keeps the phase when that fails', async () => {
    store.values.set('kelmoa.access_token', 'a1');
    const { api, session } = started();
    api.accountReply = {};
    // Together with the empty account reply this makes `restore` end in connectDevice, the phase
    // the step starts from.
    api.onboardingReply = { next_step: 'device' };
    await session.restore();
    api.reachable = false;
    await expect(session.completeDeviceStep()).rejects.toThrow(ApiException);
    expect(session.phase).toBe(SessionPhase.connectDevice);
    api.reachable = true;
    await session.completeDeviceStep();
    expect(api.saveOnboarding).toHaveBeenLastCalledWith({ device_step_done: true }, {});
    // The stubbed onboarding record still names 'device', so moving on to the interview cannot
    // come from reading that record again.
    expect(session.phase).toBe(SessionPhase.onboarding);
  });

  it('shows the shell at once after the interview and saves the time zone behind it', async () => {
    const lines: string[] = [];
    const restoreSink = setLogSink((line) => lines.push(line));
    store.values.set('kelmoa.access_token', 'a1');
    const { api, session } = started();
    await session.restore();
    // Going offline makes the time zone save fail, which must neither hold back the phase nor
    // reach the caller.
    api.reachable = false;
    session.completeOnboarding();
    expect(session.phase).toBe(SessionPhase.signedIn);
    // The save runs in the background with nothing to await, so its log line is polled for, and
    // the sink is put back only after the line has arrived.
    await vi.waitFor(() => expect(lines).toContain("[session] time zone not saved: Can't reach Kelmoa. Check your connection."));
    restoreSink();
    expect(api.updateMe).toHaveBeenCalledWith(Intl.DateTimeFormat().resolvedOptions().timeZone);
  });
});

describe('signOut', () => {
  it('forgets the session even when the push unregistration fails', async () => {
    store.values.set('kelmoa.access_token', 'a1');
    store.values.set('kelmoa.refresh_token', 'r1');
    // '0f' repeated 16 times has the shape of an installation id, 32 hex digits. With one already
    // stored, the argument of the removal is known in advance.
    store.values.set(installationIdKey, '0f'.repeat(16));
    store.values.set('kelmoa.health_connected', 'true');
    const { api, session, phases } = started();
    await session.restore();
    await session.signOut();
    expect(api.removePushDevice).toHaveBeenCalledWith('0f'.repeat(16));
    // The removal has to run while the client still carries the token, because it is made as the
    // signed-in account. Clearing the token first would record null here.
    expect(api.tokenAtPushRemoval).toBe('a1');
    expect(api.token).toBeNull();
    expect(phases.at(-1)).toBe(SessionPhase.signedOut);
    for (const key of sessionKeys) expect(store.values.has(key)).toBe(false);
    // The installation id belongs to the phone and not to the account, so it outlives the session,
    // as does the health setting below.
    expect(store.values.get(installationIdKey)).toBe('0f'.repeat(16));
    expect(store.values.get('kelmoa.health_connected')).toBe('true');
  });
});

describe('the photos of an ended session', () => {
  it.each([
    ['a sign-out', (session: SessionService<StubApi>) => session.signOut()],
    ['a renewal that finds the session over', async (_session: SessionService<StubApi>, api: StubApi) => {
      // With no token valid any more, the account call gets a 401 and asks for a renewal. No reply
      // is registered for 'r1', so that is refused as well and the session ends; the caller's own
      // error is expected and swallowed.
      api.validTokens.clear();
      await api.account().catch(() => undefined);
    }],
  ])('are dropped from memory by %s, so the next account is never shown them', async (_road, end) => {
    store.values.set('kelmoa.access_token', 'a1');
    store.values.set('kelmoa.refresh_token', 'r1');
    const { api, session } = started();
    await session.restore();
    // The cache is shared across the whole process, so it would outlive the session unless ending
    // the session empties it.
    MediaCache.shared.put('https://kelmoa.test/v1/media/u1/photo.jpg', new Uint8Array([1, 2, 3]));
    await end(session, api);
    expect(session.phase).toBe(SessionPhase.signedOut);
    expect(MediaCache.shared.get('https://kelmoa.test/v1/media/u1/photo.jpg')).toBeNull();
  });
});

describe('signing out twice', () => {
  it('sends one push removal for taps while signing out and none once signed out', async () => {
    store.values.set('kelmoa.access_token', 'a1');
    store.values.set('kelmoa.refresh_token', 'r1');
    store.values.set(installationIdKey, '0f'.repeat(16));
    const { api, session } = started();
    await session.restore();
    // The second call starts while the first is still under way, and the third comes after both
    // have finished. All three together may send one removal.
    await Promise.all([session.signOut(), session.signOut()]);
    await session.signOut();
    expect(api.removePushDevice).toHaveBeenCalledTimes(1);
    expect(session.phase).toBe(SessionPhase.signedOut);
  });
});

describe('environments', () => {
  it('keeps dev and prod sessions apart', async () => {
    AppConfig.env = AppEnv.dev;
    const dev = started();
    await dev.session.signIn('ada@example.com', 'pw');
    // Dev keys carry an extra 'dev.' part, which is what lets both sessions live in one store.
    // Sorting makes the check independent of the order in which they were written.
    expect([...store.values.keys()].sort()).toEqual(['kelmoa.dev.access_token', 'kelmoa.dev.refresh_token']);

    AppConfig.env = AppEnv.prod;
    const prod = started();
    await prod.session.restore();
    expect(prod.session.phase).toBe(SessionPhase.signedOut);
    prod.api.authReply = { access_token: 'p1', refresh_token: 'p2' };
    // The onboarding read that follows the login carries 'p1', so the stub must accept it or the
    // sign-in would fail.
    prod.api.validTokens.add('p1');
    await prod.session.signIn('bob@example.com', 'pw');
    await prod.session.signOut();
    // The prod sign-out above removes prod keys only; the dev token has to survive it for the
    // restore below to work.
    expect(store.values.get('kelmoa.dev.access_token')).toBe('a1');

    AppConfig.env = AppEnv.dev;
    const devAgain = started();
    await devAgain.session.restore();
    expect(devAgain.api.token).toBe('a1');
    expect(devAgain.session.phase).toBe(SessionPhase.signedIn);
  });

  it('a disposed session neither renews nor writes', async () => {
    store.values.set('kelmoa.access_token', 'a1');
    store.values.set('kelmoa.refresh_token', 'r1');
    const { api, session } = started();
    // Taken before `dispose`, which clears the client's field. It stands for a caller that already
    // holds the renewer when the session goes away.
    const renew = api.tokenRenewer!;
    session.dispose();
    expect(api.tokenRenewer).toBeNull();
    AppConfig.env = AppEnv.dev;
    expect(await renew()).toBeNull();
    // A refresh token is stored, so the empty list shows that the disposed session stopped before
    // asking the backend.
    expect(api.calls).toEqual([]);
  });
});

describe('a session whose environment is switched away', () => {
  const devSession = { 'kelmoa.dev.access_token': 'd1', 'kelmoa.dev.refresh_token': 'dr1', 'kelmoa.dev.onboarded': '1' };

  /** A prod client whose next sign-in or renewal reply is held until `release`. */
  function heldProd() {
    const api = new StubApi();
    let release: () => void = () => undefined;
    // The executor of a promise runs at once, so `release` already holds the real resolver when
    // the object below copies it.
    const gate = new Promise<void>((resolve) => (release = resolve));
    api.login = vi.fn(async () => {
      await gate;
      return { access_token: 'p1', refresh_token: 'pr1' };
    });
    api.refresh = async () => {
      await gate;
      throw unauthorised();
    };
    return { api, release };
  }

  // The reply may land before the root app disposes of the old session or after it.
  it.each([
    ['before', false],
    ['after', true],
  ])('keeps a late prod sign-in out of the dev keys when it lands %s dispose', async (_order, disposeFirst) => {
    for (const [key, value] of Object.entries(devSession)) store.values.set(key, value);
    const { api, release } = heldProd();
    const { session } = started(api);
    // A rejection is swallowed because this test is about which keys are written, not about how
    // the sign-in ends.
    const signIn = session.signIn('ada@example.com', 'pw').catch(() => undefined);
    // The switch comes before the reply in both orders; only the place of `dispose` differs. A
    // session that looked up its keys from the current environment at this point would write prod
    // tokens over the dev ones.
    AppConfig.env = AppEnv.dev;
    if (disposeFirst) session.dispose();
    release();
    await signIn;
    // When the session was disposed of first this is a second call, so `dispose` must tolerate
    // being repeated.
    session.dispose();
    expect(Object.fromEntries([...store.values].filter(([key]) => key.startsWith('kelmoa.dev.')))).toEqual(devSession);
    // Stored before dispose, the prod tokens went to the prod keys; after it, nowhere.
    expect(store.values.get('kelmoa.access_token')).toBe(disposeFirst ? undefined : 'p1');

    const devApi = new StubApi();
    devApi.validTokens.add('d1');
    const dev = started(devApi);
    await dev.session.restore();
    expect(dev.api.token).toBe('d1');
  });

  it.each([
    ['before', false],
    ['after', true],
  ])('a prod renewal refused %s dispose leaves the dev session stored', async (_order, disposeFirst) => {
    for (const [key, value] of Object.entries(devSession)) store.values.set(key, value);
    // 'a1' is valid, so `restore` finishes without a renewal and the held `refresh` is first
    // reached by the direct call below.
    store.values.set('kelmoa.access_token', 'a1');
    store.values.set('kelmoa.refresh_token', 'pr0');
    const { api, release } = heldProd();
    const { session } = started(api);
    await session.restore();
    const renewal = api.tokenRenewer!();
    AppConfig.env = AppEnv.dev;
    if (disposeFirst) session.dispose();
    release();
    // Awaited without a catch: a refused renewal has to resolve in both orders, since a rejection
    // would fail the test.
    await renewal;
    session.dispose();
    expect(Object.fromEntries([...store.values].filter(([key]) => key.startsWith('kelmoa.dev.')))).toEqual(devSession);
  });
});

describe('debug sign-in', () => {
  it('stores the password and the tokens of the current environment, then rebuilds the app', async () => {
    AppConfig.env = AppEnv.dev;
    // The counter is global and earlier tests may have moved it, so the check is for one step more
    // than the value found here.
    const generation = AppConfig.generation.value;
    const api = { debugLogin: vi.fn(async () => ({ access_token: 'd1', refresh_token: 'd2' })) };
    await SessionService.debugSignIn(api, 'ada@example.com', 'admin-secret');
    expect(api.debugLogin).toHaveBeenCalledWith('ada@example.com', 'admin-secret');
    // Comparing the whole store also shows that no onboarded flag is written and that no prod key
    // is touched.
    expect(Object.fromEntries(store.values)).toEqual({
      'kelmoa.dev.admin_password': 'admin-secret',
      'kelmoa.dev.access_token': 'd1',
      'kelmoa.dev.refresh_token': 'd2',
    });
    expect(AppConfig.generation.value).toBe(generation + 1);
    expect(await SessionService.adminPassword()).toBe('admin-secret');
    AppConfig.env = AppEnv.prod;
    // The password is kept per environment, so the one stored for dev is not found in prod.
    expect(await SessionService.adminPassword()).toBeNull();
  });

  it.each([
    ['a failed login', async () => Promise.reject(new ApiException('Wrong password.', { status: 401 }))],
    ['a reply without tokens', async () => ({ access_token: 'd1' })],
  ])('stores nothing after %s', async (_name, debugLogin) => {
    const generation = AppConfig.generation.value;
    // In the second case the refresh token is missing. A renewal may leave it out because an older
    // one is stored, but this sign-in refuses the reply. The password is not saved either, and the
    // unchanged generation means the app is not rebuilt.
    await expect(SessionService.debugSignIn({ debugLogin }, 'ada@example.com', 'admin-secret')).rejects.toThrow();
    expect(store.values.size).toBe(0);
    expect(AppConfig.generation.value).toBe(generation);
  });
});
