/*
 * Builds a shell state with its openers and actions over in-memory stubs, so a test can drive
 * pushes, lifecycle changes and frames by hand. The state and the openers share one API stub, and
 * the openers and the actions share one set of screen stubs. Work handed to `afterFrame` queues up
 * until the test awaits `frame`, which advances Vitest's mocked clock, so fake timers must be on
 * first.
 */
import { vi } from 'vitest';
import { AppEnv } from '../app_config';
import type { AppLifecycle, AppLifecycleState } from '../platform/app_lifecycle';
import { CliLinks } from '../services/cli_links';
import type { JsonMap } from '../services/json';
import type { PushArrival } from '../services/push_service';
import { SystemActions } from '../services/system_actions';
import { FamilyRow } from '../views/family_row';
import { Observable } from '../services/observable';
import { ShellActions } from './shell_actions';
import { ShellOpeners, type ShellOpenerApi, type ShellScreens } from './shell_openers';
import { ShellState, type ShellApi } from './shell_state';

/** A promise the test settles by hand. */
export interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
}

export function deferred<T = void>(): Deferred<T> {
  // The Promise constructor runs its callback at once, so both functions are assigned before the
  // return.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((done, fail) => {
    resolve = done;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/** A push source the test fills. */
export class FakePush extends Observable {
  arrived: PushArrival | null = null;
  opened: string | null = null;

  /**
   * Reading empties the slot, so a second call gives null until the next `arrive`. Two arrivals
   * before a take leave only the later one.
   */
  takeArrived(): PushArrival | null {
    const arrived = this.arrived;
    this.arrived = null;
    return arrived;
  }

  takeOpened(): string | null {
    const opened = this.opened;
    this.opened = null;
    return opened;
  }

  arrive(message: PushArrival): void {
    // Stored before notifying, so a listener that takes the message during the notification finds
    // it.
    this.arrived = message;
    this.notifyListeners();
  }

  open(id: string): void {
    this.opened = id;
    this.notifyListeners();
  }
}

export class FakeLifecycle implements AppLifecycle {
  private _state: AppLifecycleState | null = null;
  private _listeners = new Set<(state: AppLifecycleState) => void>();

  state(): AppLifecycleState | null {
    return this._state;
  }

  /**
   * A new listener is not told the current state; it hears only later `set` calls.
   */
  subscribe(listener: (state: AppLifecycleState) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  set(state: AppLifecycleState): void {
    this._state = state;
    for (const listener of this._listeners) listener(state);
  }
}

/**
 * The proactive message echoes its id: 'm1' gives the content 'message m1', so a test can tell
 * which one was fetched. The inferred return type keeps the mock methods visible to tests.
 */
export function stubShellApi() {
  return {
    household: vi.fn(async (): Promise<JsonMap> => ({})),
    planBoard: vi.fn(async (): Promise<JsonMap> => ({})),
    me: vi.fn(async (): Promise<JsonMap> => ({})),
    today: vi.fn(async (): Promise<JsonMap> => ({})),
    trends: vi.fn(async (): Promise<JsonMap> => ({})),
    todayCalendar: vi.fn(async (): Promise<JsonMap> => ({})),
    trendsWeeks: vi.fn(async (): Promise<JsonMap> => ({})),
    device: vi.fn(async (): Promise<JsonMap | null> => null),
    liveMeal: vi.fn(async (): Promise<JsonMap | null> => null),
    endManualCapture: vi.fn(async (): Promise<JsonMap> => ({})),
    proactiveMessage: vi.fn(async (id: string): Promise<JsonMap> => ({ id, content: `message ${id}` })),
    proactiveFeedback: vi.fn(async (): Promise<void> => undefined),
  };
}

/**
 * `satisfies` checks the stubs against the screens without hiding their mock methods. The
 * environment question answers false unless a test overrides it.
 */
export function stubScreens() {
  return {
    logMeal: vi.fn<ShellScreens['logMeal']>(async () => undefined),
    backfill: vi.fn<ShellScreens['backfill']>(async () => undefined),
    mealReport: vi.fn<ShellScreens['mealReport']>(async () => undefined),
    scoreExplanation: vi.fn<ShellScreens['scoreExplanation']>(async () => undefined),
    myPage: vi.fn<ShellScreens['myPage']>(async () => undefined),
    familyManage: vi.fn<ShellScreens['familyManage']>(async () => undefined),
    familyMember: vi.fn<ShellScreens['familyMember']>(async () => undefined),
    addMember: vi.fn<ShellScreens['addMember']>(async () => undefined),
    identityReview: vi.fn<ShellScreens['identityReview']>(async () => undefined),
    meet: vi.fn<ShellScreens['meet']>(async () => undefined),
    analysisRecords: vi.fn<ShellScreens['analysisRecords']>(async () => undefined),
    cliConsent: vi.fn<ShellScreens['cliConsent']>(async () => undefined),
    askSwitchEnvironment: vi.fn<ShellScreens['askSwitchEnvironment']>(async () => false),
    popToFirstRoute: vi.fn<ShellScreens['popToFirstRoute']>(async () => undefined),
  } satisfies ShellScreens;
}

/**
 * A whole shell over stubs: frames run only when the test says so, so the order of passes
 * can be seen.
 */
export function testShell({ env = AppEnv.prod }: { env?: AppEnv } = {}) {
  const api = stubShellApi();
  const screens = stubScreens();
  const push = new FakePush();
  const systemActions = new SystemActions();
  const cliLinks = new CliLinks(() => ({ listen: () => undefined, launchLink: async () => null }));
  const lifecycle = new FakeLifecycle();
  const frames: (() => void)[] = [];
  // `use` only records the call: `current` goes on returning the `env` given at the start.
  const environment = { current: vi.fn(() => env), use: vi.fn(async (_next: AppEnv) => undefined) };
  const state = new ShellState(api as unknown as ShellApi, FamilyRow);
  // Openers and actions need each other. The openers get a callback that reads this variable when
  // called, so a call before the assignment below does nothing.
  let actions: ShellActions | null = null;
  const openers = new ShellOpeners(state, api as unknown as ShellOpenerApi, screens, () =>
    actions?.scheduleSystemAction(),
  );
  actions = new ShellActions(state, openers, screens, environment, {
    push,
    systemActions,
    cliLinks,
    lifecycle,
    afterFrame: (task) => void frames.push(task),
  });
  /** Runs the tasks waiting for the current frame, then lets their awaits settle. */
  const frame = async () => {
    // Emptying the queue first keeps tasks added during this pass for the next one: with a and b
    // queued, if a adds c, then a and b run and c waits.
    const due = frames.splice(0);
    for (const task of due) task();
    await vi.advanceTimersByTimeAsync(0);
  };
  return { api, screens, push, systemActions, cliLinks, lifecycle, frames, frame, environment, state, openers, actions };
}
