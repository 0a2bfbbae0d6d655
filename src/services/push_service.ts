import { pushMessaging, type PushMessage, type PushMessaging } from '../platform/push_messaging';
import { secureStore, type SecureStore } from '../platform/secure_store';
import { Observable } from './observable';
import { debugLog } from './debug_log';

/** The phone's one id towards the backend's push registrations; shared by both environments. */
export const installationIdKey = 'kelmoa.installation_id';

/** A message that arrived while the app was in the foreground, for the shell's toast. */
export interface PushArrival {
  title: string;
  body: string;
  id: string;
}

/** What the push service asks of the backend client. */
export interface PushApi {
  registerPushDevice(installationId: string, token: string): Promise<void>;
  removePushDevice(installationId: string): Promise<void>;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function readMessage(message: PushMessage): PushArrival | null {
  const id = message.data.proactive_id;
  if (typeof id !== 'string') return null;
  return { title: message.title ?? '', body: message.body ?? '', id };
}

function newInstallationId(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * Push messages for the signed-in account: starts messaging once per process, registers
 * this phone's token under its installation id, removes the registration on sign-out, and
 * keeps the last opened and the last arrived message as one-shot events for the shell.
 */
export class PushService extends Observable {
  private static _shared: PushService | null = null;

  static get shared(): PushService {
    PushService._shared ??= new PushService(pushMessaging);
    return PushService._shared;
  }

  private _opened: string | null = null;
  private _arrived: PushArrival | null = null;
  private _ready: Promise<boolean> | null = null;
  private _api: PushApi | null = null;
  private _followsTokens = false;
  private _creatingId: Promise<string> | null = null;
  private _messaging: PushMessaging | null = null;

  constructor(
    private readonly _messagingOf: () => PushMessaging,
    private readonly _store: () => SecureStore = secureStore,
  ) {
    super();
  }

  /** Whether messaging started; reading it the first time starts it. */
  get ready(): Promise<boolean> {
    this._ready ??= this._initialize();
    return this._ready;
  }

  /** Gives and clears the last message that arrived in the foreground. */
  takeArrived(): PushArrival | null {
    const arrived = this._arrived;
    this._arrived = null;
    return arrived;
  }

  /** Gives and clears the proactive id of the last message the user opened. */
  takeOpened(): string | null {
    const opened = this._opened;
    this._opened = null;
    return opened;
  }

  async register(api: PushApi): Promise<void> {
    debugLog('push', 'registering for signed-in account');
    if (!(await this.ready)) {
      debugLog('push', 'registration skipped: Firebase is not ready');
      return;
    }
    this._api = api;
    const messaging = this._messagingNow();
    let step = 'notification permission';
    try {
      const status = await messaging.requestPermission();
      debugLog('push', `permission: ${status}`);
      if (status === 'denied') return;
      step = 'FCM token';
      debugLog('push', 'requesting FCM token');
      const token = await messaging.token();
      debugLog('push', token ? 'FCM token available' : 'FCM token missing');
      if (token) await this._report(token);
      if (!this._followsTokens) {
        this._followsTokens = true;
        messaging.onTokenRefresh(
          (fresh) => {
            debugLog('push', 'FCM token refreshed');
            void this._report(fresh);
          },
          (error) => debugLog('push', `token refresh failed: ${errorText(error)}`),
        );
      }
    } catch (error) {
      debugLog('push', `${step} failed: ${errorText(error)}`);
    }
  }

  /** Removes this phone's registration with the still signed-in client; never fails. */
  async unregister(api: Pick<PushApi, 'removePushDevice'>): Promise<void> {
    this._api = null;
    if (!(await this.ready)) return;
    try {
      const id = await this._installationId();
      await api.removePushDevice(id);
    } catch (error) {
      debugLog('push', `unregister failed: ${errorText(error)}`);
    }
  }

  private _messagingNow(): PushMessaging {
    this._messaging ??= this._messagingOf();
    return this._messaging;
  }

  private async _initialize(): Promise<boolean> {
    debugLog('push', 'initializing Firebase');
    const messaging = this._messagingNow();
    try {
      await messaging.initialise();
    } catch (error) {
      debugLog('push', `Firebase initialization failed: ${errorText(error)}`);
      return false;
    }
    debugLog('push', 'Firebase ready');
    messaging.onOpenedMessage((message) => this._open(message));
    messaging.onForegroundMessage((message) => {
      const arrival = readMessage(message);
      if (arrival === null) return;
      this._arrived = arrival;
      this.notifyListeners();
    });
    try {
      const launch = await messaging.launchMessage();
      if (launch !== null) this._open(launch);
    } catch (error) {
      // Messaging works; only the message that started the app is lost.
      debugLog('push', `launch message unreadable: ${errorText(error)}`);
    }
    return true;
  }

  private _open(message: PushMessage): void {
    const arrival = readMessage(message);
    if (arrival === null) return;
    this._opened = arrival.id;
    this.notifyListeners();
  }

  private async _report(token: string): Promise<void> {
    const api = this._api;
    if (api === null) {
      debugLog('push', 'token upload skipped: no signed-in account');
      return;
    }
    debugLog('push', 'registering token with backend');
    try {
      const id = await this._installationId();
      await api.registerPushDevice(id, token);
      debugLog('push', 'backend registration succeeded');
    } catch (error) {
      debugLog('push', `backend registration failed: ${errorText(error)}`);
    }
  }

  private async _installationId(): Promise<string> {
    // Two uploads racing on a fresh install must agree on one id.
    this._creatingId ??= (async () => {
      const store = this._store();
      const stored = await store.read(installationIdKey);
      if (stored) return stored;
      const id = newInstallationId();
      await store.write(installationIdKey, id);
      return id;
    })().finally(() => {
      this._creatingId = null;
    });
    return this._creatingId;
  }
}
