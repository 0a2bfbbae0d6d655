import type { AppEnv } from '../app_config';
import type { AppLifecycle } from '../platform/app_lifecycle';
import type { CliLinks } from '../services/cli_links';
import { debugLog } from '../services/debug_log';
import { LogDoor } from '../services/meal_slot';
import type { PushArrival, PushService } from '../services/push_service';
import { SystemAction, type SystemActions } from '../services/system_actions';
import { Observable } from '../services/observable';
import type { ShellOpeners, ShellScreens } from './shell_openers';
import { ShellTab, type ShellState } from './shell_state';

/** The outside events the shell turns into navigation, and how it waits for a frame. */
export interface ShellActionSources {
  push: Pick<PushService, 'subscribe' | 'takeArrived' | 'takeOpened'>;
  systemActions: Pick<SystemActions, 'subscribe' | 'takeOpened'>;
  cliLinks: Pick<CliLinks, 'subscribe' | 'pendingRequest' | 'clearPending'>;
  lifecycle: AppLifecycle;
  /** Runs the task once the next frame has been drawn (and asks for one). */
  afterFrame(task: () => void): void;
}

/** The environment a command-line request may ask to switch to. */
export interface ShellEnvironment {
  current(): AppEnv;
  /** Rebuilds the app in that environment. */
  use(env: AppEnv): Promise<void>;
}

/** How long a push toast stays. */
export const pushToastMs = 5000;

/** Runs the task after the browser has drawn its next frame. */
export function afterNextFrame(task: () => void): void {
  requestAnimationFrame(() => setTimeout(task, 0));
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Push messages, pending system actions and command-line requests, turned into navigation
 * by the shell. None of them is acted on in the middle of a frame, while the app is in the
 * background, or while the shell's own meal logging runs: each schedules a pass after the
 * next frame, and the pass checks again, since much can change before it runs.
 *
 * The arrived push shows as a toast for 5 seconds; listeners hear when it comes and goes.
 */
export class ShellActions extends Observable {
  private _actionScheduled = false;
  private _cliBusy = false;
  private _toast: PushArrival | null = null;
  private _toastTimer: ReturnType<typeof setTimeout> | null = null;
  private _unsubscribers: (() => void)[] = [];

  constructor(
    private readonly _state: ShellState,
    private readonly _openers: Pick<ShellOpeners, 'openProactive' | 'logMeal'>,
    private readonly _screens: Pick<ShellScreens, 'popToFirstRoute' | 'askSwitchEnvironment' | 'cliConsent'>,
    private readonly _environment: ShellEnvironment,
    private readonly _sources: ShellActionSources,
  ) {
    super();
  }

  /** The push message shown as a toast, or null. */
  get toast(): PushArrival | null {
    return this._toast;
  }

  /** Starts listening to the sources and to the app's returns to the foreground. */
  attach(): void {
    if (this._unsubscribers.length > 0) return;
    const { push, systemActions, cliLinks, lifecycle } = this._sources;
    this._unsubscribers = [
      lifecycle.subscribe((state) => {
        if (state === 'resumed') this.scheduleSystemAction();
      }),
      systemActions.subscribe(this.scheduleSystemAction),
      cliLinks.subscribe(this.scheduleCli),
      push.subscribe(this.onPush),
    ];
  }

  detach(): void {
    for (const unsubscribe of this._unsubscribers) unsubscribe();
    this._unsubscribers = [];
    this._removeToast();
  }

  // --- push toast ------------------------------------------------------------------------

  /** A message arrived in the foreground: show it; an opened one may be pending too. */
  readonly onPush = (): void => {
    const arrived = this._sources.push.takeArrived();
    if (arrived !== null) this.showPush(arrived);
    this.scheduleSystemAction();
  };

  /** Shows a toast for 5 seconds; a newer message replaces the one shown. */
  showPush(message: PushArrival): void {
    this._removeToast();
    this._toast = message;
    this._toastTimer = setTimeout(() => {
      this._toastTimer = null;
      this._removeToast();
    }, pushToastMs);
    this.notifyListeners();
  }

  /** A tap on the toast closes every pushed screen and opens the message in the coach. */
  async tapToast(): Promise<void> {
    const message = this._toast;
    if (message === null) return;
    this._removeToast();
    await this._popToFirstRoute();
    if (this._state.shown) await this._openers.openProactive(message.id);
  }

  private _removeToast(): void {
    if (this._toastTimer !== null) clearTimeout(this._toastTimer);
    this._toastTimer = null;
    if (this._toast === null) return;
    this._toast = null;
    this.notifyListeners();
  }

  // --- push and system actions -----------------------------------------------------------

  /** Schedules one pass for an opened push or a system action (after any command-line pass). */
  readonly scheduleSystemAction = (): void => {
    this.scheduleCli();
    // One pass at a time; while a meal is logged nothing, since the flow calls this again.
    if (this._actionScheduled || this._state.logging) return;
    this._actionScheduled = true;
    this._sources.afterFrame(() => {
      this._pass().catch((error) => debugLog('shell', `pending action failed: ${errorText(error)}`));
    });
  };

  private async _pass(): Promise<void> {
    this._actionScheduled = false;
    const state = this._state;
    if (!state.shown || state.logging || !this._resumed()) return;
    // Both are taken here, in this order; an opened push wins and the action is dropped.
    const action = this._sources.systemActions.takeOpened();
    const opened = this._sources.push.takeOpened();
    if (action === null && opened === null) return;
    await this._popToFirstRoute();
    if (!state.shown) return;
    if (opened !== null) {
      await this._openers.openProactive(opened);
      return;
    }
    switch (action) {
      case SystemAction.coach:
        state.openCoach(null, null);
        break;
      case SystemAction.plan:
        state.selectTab(ShellTab.plan);
        break;
      case SystemAction.today:
      case SystemAction.photo:
        state.selectPerson(null);
        state.showTodayDay();
        state.selectTab(ShellTab.today);
        if (action === SystemAction.photo) await this._openers.logMeal(LogDoor.camera);
        break;
    }
  }

  // --- command-line requests -------------------------------------------------------------

  /** Schedules a pass for the pending command-line request, unless one is being handled. */
  readonly scheduleCli = (): void => {
    if (this._cliBusy || this._state.logging) return;
    if (this._sources.cliLinks.pendingRequest === null) return;
    // Several passes may be registered; each checks again.
    this._sources.afterFrame(() => void this._cliPass());
  };

  private async _cliPass(): Promise<void> {
    const state = this._state;
    const links = this._sources.cliLinks;
    const request = links.pendingRequest;
    if (!state.shown || this._cliBusy || state.logging || !this._resumed() || request === null) return;
    this._cliBusy = true;
    try {
      if (request.env !== this._environment.current()) {
        // The request stays pending through the switch: the rebuilt app handles it there.
        if (await this._screens.askSwitchEnvironment(request.env)) await this._environment.use(request.env);
        else links.clearPending();
      } else {
        links.clearPending();
        await this._screens.cliConsent(request);
      }
    } catch (error) {
      debugLog('shell', `command-line request failed: ${errorText(error)}`);
    } finally {
      this._cliBusy = false;
      // A request that arrived meanwhile is handled next.
      if (state.shown) this.scheduleCli();
    }
  }

  /** Unknown counts as resumed; a known other state waits for the next resume. */
  private _resumed(): boolean {
    const lifecycle = this._sources.lifecycle.state();
    return lifecycle === null || lifecycle === 'resumed';
  }

  private async _popToFirstRoute(): Promise<void> {
    try {
      await this._screens.popToFirstRoute();
    } catch (error) {
      debugLog('shell', `closing screens failed: ${errorText(error)}`);
    }
  }
}
