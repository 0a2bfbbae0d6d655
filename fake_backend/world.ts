import { randomBytes } from 'node:crypto';

export interface FakeUser {
  id: string;
  email: string;
  password: string;
  displayName: string;
  onboardingCompleted: boolean;
  /** "device" while the lamp step is still ahead, then "profile". */
  nextStep: string;
  timezone: string | null;
  avatarUrl: string | null;
  locale: string | null;
}

export interface LoggedRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string | string[] | undefined>;
  body: unknown;
  /** Length of a non-JSON body (photo bytes). */
  byteLength: number;
  at: number;
}

export interface InjectedFault {
  /** Only requests whose path starts with this are hit; empty hits any. */
  pathPrefix: string;
  method?: string;
  /**
   * status: answered with an error, nothing done; drop: the connection closes before the
   * backend sees the request; delay: the request reaches the backend late; slow: the backend
   * acts at once and answers late; lost: the backend acts and its answer never arrives.
   */
  kind: 'status' | 'drop' | 'delay' | 'slow' | 'lost';
  status?: number;
  code?: string;
  message?: string;
  delayMs?: number;
  /** How many more requests it hits (Infinity while it holds for a time span). */
  remaining: number;
  /** When a fault that holds for a time span ends (ms since the epoch). */
  until?: number;
}

function base64url(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64url');
}

/** A JWT-shaped access token with a "sub" claim; the signature is filler. */
export function jwtFor(userId: string, serial: number): string {
  const header = base64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  const payload = base64url(JSON.stringify({ sub: userId, iat: Math.floor(Date.now() / 1000), jti: serial }));
  return `${header}.${payload}.${randomBytes(16).toString('base64url')}`;
}

/**
 * The fake backend's whole in-memory state for one run. Modules keep their own state
 * in `bag`, created on first use and dropped by `reset`.
 */
export class World {
  users = new Map<string, FakeUser>();
  accessTokens = new Map<string, string>();
  refreshTokens = new Map<string, string>();
  /** Codes sent by e-mail, readable by tests: e-mail → code. */
  emailCodes = new Map<string, string>();
  /** Where a person running the app locally reads the e-mails the backend would send; kept across resets. */
  outbox: ((email: string, code: string) => void) | null = null;
  /**
   * A table set up lately is still being learned: its plan stays closed for the first days.
   * Off unless asked for, so tests see a plan they can use at once; each reset goes back to
   * `learnsNewTablesByDefault` (which `npm start` turns on).
   */
  learnsNewTables = false;
  learnsNewTablesByDefault = false;
  requests: LoggedRequest[] = [];
  faults: InjectedFault[] = [];
  rejectRefresh = false;
  /** Other secrets handed out (lamp backend tokens), for the same console check. */
  otherSecrets: string[] = [];
  private serial = 0;
  private bag = new Map<string, unknown>();

  /** Secrets of earlier resets, so a run's leak check covers every test, not just the last. */
  private pastSecrets = new Set<string>();

  reset(): void {
    for (const secret of this.issuedSecrets()) this.pastSecrets.add(secret);
    this.users.clear();
    this.accessTokens.clear();
    this.refreshTokens.clear();
    this.emailCodes.clear();
    this.requests = [];
    this.faults = [];
    this.rejectRefresh = false;
    this.learnsNewTables = this.learnsNewTablesByDefault;
    this.otherSecrets = [];
    this.bag.clear();
    seedWorld(this);
  }

  nextId(prefix: string): string {
    this.serial += 1;
    return `${prefix}_${this.serial.toString(36)}${randomBytes(3).toString('hex')}`;
  }

  /** Per-module state, made by `init` the first time it is asked for. */
  state<T>(name: string, init: () => T): T {
    if (!this.bag.has(name)) this.bag.set(name, init());
    return this.bag.get(name) as T;
  }

  addUser(email: string, password: string, options: Partial<FakeUser> = {}): FakeUser {
    const user: FakeUser = {
      id: this.nextId('usr'),
      email: email.toLowerCase(),
      password,
      displayName: options.displayName ?? email.split('@')[0],
      onboardingCompleted: false,
      nextStep: 'device',
      timezone: null,
      avatarUrl: null,
      locale: null,
      ...options,
    };
    this.users.set(user.email, user);
    return user;
  }

  userByEmail(email: string): FakeUser | undefined {
    return this.users.get(email.trim().toLowerCase());
  }

  userById(id: string): FakeUser | undefined {
    for (const user of this.users.values()) if (user.id === id) return user;
    return undefined;
  }

  issueTokens(user: FakeUser): { access_token: string; refresh_token: string } {
    this.serial += 1;
    const access = jwtFor(user.id, this.serial);
    const refresh = `rt_${randomBytes(18).toString('base64url')}`;
    this.accessTokens.set(access, user.id);
    this.refreshTokens.set(refresh, user.id);
    return { access_token: access, refresh_token: refresh };
  }

  userOfRequest(authorization: string | undefined): FakeUser | undefined {
    if (!authorization?.startsWith('Bearer ')) return undefined;
    const userId = this.accessTokens.get(authorization.slice('Bearer '.length));
    return userId ? this.userById(userId) : undefined;
  }

  /** Every access token issued so far stops working (a test control). */
  /** A rotated refresh token stops working but still counts for the leak check. */
  retireRefreshToken(token: string): void {
    this.pastSecrets.add(token);
    this.refreshTokens.delete(token);
  }

  expireAccessTokens(): void {
    for (const token of this.accessTokens.keys()) this.pastSecrets.add(token);
    this.accessTokens.clear();
  }

  /** Every token text this world has issued; tests check none reaches the browser console. */
  issuedSecrets(): string[] {
    const current = [...this.accessTokens.keys(), ...this.refreshTokens.keys(), ...this.emailCodes.values(), ...this.otherSecrets];
    return [...new Set([...(this.pastSecrets ?? []), ...current])];
  }

  /** Takes the first fault that applies to this request, counting it down. */
  takeFault(method: string, path: string, now = Date.now()): InjectedFault | null {
    this.faults = this.faults.filter((f) => f.until === undefined || now < f.until);
    const fault = this.faults.find(
      (f) => f.remaining > 0 && path.startsWith(f.pathPrefix) && (!f.method || f.method === method),
    );
    if (!fault) return null;
    fault.remaining -= 1;
    if (fault.remaining === 0) this.faults = this.faults.filter((f) => f !== fault);
    return fault;
  }
}

/** The users every run starts with, so a person trying the app can sign in at once. */
export const DEMO_EMAIL = 'demo@kelmoa.test';
export const DEMO_PASSWORD = 'Kelmoa-demo-1';

function seedWorld(world: World): void {
  world.addUser(DEMO_EMAIL, DEMO_PASSWORD, {
    displayName: 'Robin',
    onboardingCompleted: true,
    nextStep: 'done',
    timezone: 'Europe/Berlin',
  });
}
