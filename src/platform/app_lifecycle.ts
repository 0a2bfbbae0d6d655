import { App } from '@capacitor/app';
import { isNativePlatform } from './platform';
import { registerSimulationControl } from './simulation_handle';

/** Whether the app is in front of the user (resumed) or behind another app or the lock screen. */
export type AppLifecycleState = 'resumed' | 'paused';

/** The app's foreground state, as far as the shell needs it: the current state and its changes. */
export interface AppLifecycle {
  /** The last known state; null until the platform has told it. */
  state(): AppLifecycleState | null;
  /** Hears every change of state; returns the way to stop listening. */
  subscribe(listener: (state: AppLifecycleState) => void): () => void;
}

type Listener = (state: AppLifecycleState) => void;

/** The phone's foreground state through the Capacitor app plugin. */
class CapacitorAppLifecycle implements AppLifecycle {
  private _state: AppLifecycleState | null = null;
  private _listeners = new Set<Listener>();
  private _started = false;

  state(): AppLifecycleState | null {
    return this._state;
  }

  subscribe(listener: Listener): () => void {
    this._start();
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  private _start(): void {
    if (this._started) return;
    this._started = true;
    App.addListener('appStateChange', ({ isActive }) => this._set(isActive ? 'resumed' : 'paused')).catch(() => {});
    App.getState()
      .then(({ isActive }) => {
        // A change heard meanwhile is newer than this answer.
        if (this._state === null) this._state = isActive ? 'resumed' : 'paused';
      })
      .catch(() => {});
  }

  private _set(state: AppLifecycleState): void {
    if (state === this._state) return;
    this._state = state;
    for (const listener of [...this._listeners]) listener(state);
  }
}

export const capacitorAppLifecycle = new CapacitorAppLifecycle() satisfies AppLifecycle;

/**
 * The browser's foreground state: a visible document is resumed, a hidden one paused. Tests
 * and the simulation handle can also set the state directly (`set`).
 */
export class BrowserAppLifecycle implements AppLifecycle {
  private _state: AppLifecycleState | null = null;
  private _listeners = new Set<Listener>();
  private _watching = false;

  constructor(private readonly _document: Document | null = typeof document === 'undefined' ? null : document) {}

  state(): AppLifecycleState | null {
    if (this._state === null && this._document) this._state = this._fromDocument();
    return this._state;
  }

  subscribe(listener: Listener): () => void {
    this._watch();
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  set(state: AppLifecycleState): void {
    if (state === this._state) return;
    this._state = state;
    for (const listener of [...this._listeners]) listener(state);
  }

  private _fromDocument(): AppLifecycleState {
    return this._document?.visibilityState === 'hidden' ? 'paused' : 'resumed';
  }

  private _watch(): void {
    if (this._watching || !this._document) return;
    this._watching = true;
    this._document.addEventListener('visibilitychange', () => this.set(this._fromDocument()));
  }
}

export const browserAppLifecycle = new BrowserAppLifecycle() satisfies AppLifecycle;
registerSimulationControl('lifecycle', browserAppLifecycle);

let current: AppLifecycle | null = null;

/** The lifecycle source in use, chosen once: the plugin on the phone, the document elsewhere. */
export function appLifecycle(): AppLifecycle {
  current ??= isNativePlatform() ? capacitorAppLifecycle : browserAppLifecycle;
  return current;
}

/** Tests swap the lifecycle source. */
export function setAppLifecycle(next: AppLifecycle): void {
  current = next;
}
