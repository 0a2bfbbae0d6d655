import { registerPlugin } from '@capacitor/core';
import type { FirebaseMessagingPlugin, Notification } from '@capacitor-firebase/messaging';
import { isNativePlatform } from './platform';
import { registerSimulationControl } from './simulation_handle';

/** One push message as the app reads it: the data map and the notification's texts. */
export interface PushMessage {
  data: Record<string, unknown>;
  title: string | null;
  body: string | null;
}

/**
 * Push messaging as the push service needs it. `initialise` fails when messaging cannot
 * start. `requestPermission` answers the resulting status by name; "denied" is the refusal.
 */
export interface PushMessaging {
  initialise(): Promise<void>;
  requestPermission(): Promise<string>;
  token(): Promise<string | null>;
  onTokenRefresh(listener: (token: string) => void, onError: (error: unknown) => void): void;
  onForegroundMessage(listener: (message: PushMessage) => void): void;
  onOpenedMessage(listener: (message: PushMessage) => void): void;
  /** The message whose notification started the app, if the platform hands it over apart. */
  launchMessage(): Promise<PushMessage | null>;
}

// Only the native plugin is reached, by name: the package's own web variant pulls in the
// Firebase JS SDK, which the browser build has no use for (it runs the simulation below).
const FirebaseMessaging = registerPlugin<FirebaseMessagingPlugin>('FirebaseMessaging');

/** The app's own check of the build's Firebase configuration (the Android project's `KelmoaFirebasePlugin`). */
export interface KelmoaFirebasePlugin {
  isConfigured(): Promise<{ configured: boolean }>;
}

const KelmoaFirebase = registerPlugin<KelmoaFirebasePlugin>('KelmoaFirebase');

/** Why messaging does not start in a build made without the Firebase configuration file. */
export const PUSH_NOT_SET_UP = 'push is not set up in this build (no Firebase configuration)';

function messageOf(notification: Notification): PushMessage {
  const data = notification.data;
  return {
    data: typeof data === 'object' && data !== null && !Array.isArray(data) ? (data as Record<string, unknown>) : {},
    title: notification.title ?? null,
    body: notification.body ?? null,
  };
}

function listen(registration: Promise<unknown>): void {
  // A listener that cannot be attached only means those events are missed.
  registration.catch(() => {});
}

/**
 * Firebase Cloud Messaging on the phone. The default Firebase app is started natively from
 * the build's Firebase configuration, so initialising here checks that messaging works.
 */
export const capacitorPushMessaging = {
  async initialise(): Promise<void> {
    // Without the configuration there is no Firebase app: the plugin would still report
    // messaging as supported, and the notification permission would be asked for nothing.
    const { configured } = await KelmoaFirebase.isConfigured();
    if (!configured) throw new Error(PUSH_NOT_SET_UP);
    const { isSupported } = await FirebaseMessaging.isSupported();
    if (!isSupported) throw new Error('Firebase messaging is not supported on this device');
  },
  async requestPermission(): Promise<string> {
    const { receive } = await FirebaseMessaging.requestPermissions();
    return receive;
  },
  async token(): Promise<string | null> {
    const { token } = await FirebaseMessaging.getToken();
    return token ? token : null;
  },
  onTokenRefresh(listener: (token: string) => void, onError: (error: unknown) => void): void {
    FirebaseMessaging.addListener('tokenReceived', (event) => listener(event.token)).catch(onError);
  },
  onForegroundMessage(listener: (message: PushMessage) => void): void {
    listen(FirebaseMessaging.addListener('notificationReceived', (event) => listener(messageOf(event.notification))));
  },
  onOpenedMessage(listener: (message: PushMessage) => void): void {
    listen(
      FirebaseMessaging.addListener('notificationActionPerformed', (event) => listener(messageOf(event.notification))),
    );
  },
  async launchMessage(): Promise<PushMessage | null> {
    // The plugin keeps the tap that started the app and hands it to the first opened-message
    // listener, so there is no separate launch message to fetch.
    return null;
  },
} satisfies PushMessaging;

/**
 * The browser's push source. Tests and the simulation handle drive it: deliver a message
 * while the app is in the foreground, open one from the notification shade, start the app
 * from one, refresh the token, refuse the permission or fail the start-up.
 */
export class SimulatedPushMessaging implements PushMessaging {
  permission = 'granted';
  currentToken: string | null = 'simulated-fcm-token-1';
  failInitialise: Error | null = null;
  private _launch: PushMessage | null = null;
  private _tokenListeners: ((token: string) => void)[] = [];
  private _foreground: ((message: PushMessage) => void)[] = [];
  private _opened: ((message: PushMessage) => void)[] = [];

  async initialise(): Promise<void> {
    if (this.failInitialise) throw this.failInitialise;
  }

  async requestPermission(): Promise<string> {
    return this.permission;
  }

  async token(): Promise<string | null> {
    return this.currentToken;
  }

  onTokenRefresh(listener: (token: string) => void): void {
    this._tokenListeners.push(listener);
  }

  onForegroundMessage(listener: (message: PushMessage) => void): void {
    this._foreground.push(listener);
  }

  onOpenedMessage(listener: (message: PushMessage) => void): void {
    this._opened.push(listener);
  }

  async launchMessage(): Promise<PushMessage | null> {
    const message = this._launch;
    this._launch = null;
    return message;
  }

  /** A message arrives while the app is in the foreground. */
  deliver(data: Record<string, unknown>, title: string | null = null, body: string | null = null): void {
    const message = { data, title, body };
    for (const listener of this._foreground) listener(message);
  }

  /** The user taps a message's notification while the app runs. */
  open(data: Record<string, unknown>, title: string | null = null, body: string | null = null): void {
    const message = { data, title, body };
    for (const listener of this._opened) listener(message);
  }

  /** The app is started by a tap on this message's notification. */
  launchWith(data: Record<string, unknown>, title: string | null = null, body: string | null = null): void {
    this._launch = { data, title, body };
  }

  refreshToken(token: string): void {
    this.currentToken = token;
    for (const listener of this._tokenListeners) listener(token);
  }
}

/** The browser's one instance, on the simulation handle from the start so a test can set it up first. */
export const simulatedPushMessaging = new SimulatedPushMessaging();
registerSimulationControl('push', simulatedPushMessaging);

let current: PushMessaging | null = null;

/** The messaging in use, chosen once: Firebase on the phone, the simulation elsewhere. */
export function pushMessaging(): PushMessaging {
  current ??= isNativePlatform() ? capacitorPushMessaging : simulatedPushMessaging;
  return current;
}

/** Tests swap the messaging (before the push service first reads it). */
export function setPushMessaging(next: PushMessaging): void {
  current = next;
}
