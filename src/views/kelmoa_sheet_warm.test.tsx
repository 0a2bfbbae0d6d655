import { setupIonicReact } from '@ionic/react';

// The sheets are warmed once per app: each case loads the sheet's module afresh, as an app that
// has not warmed them yet.
setupIonicReact({ mode: 'ios', animated: false });

const FRAME_MS = 16;

/** A phone that is never idle: an idle request runs only once its deadline has passed, if it has one. */
function neverIdle(run: (deadline: IdleDeadline) => void, options?: IdleRequestOptions): number {
  if (options?.timeout !== undefined) setTimeout(() => run({ didTimeout: true, timeRemaining: () => 0 }), options.timeout);
  return 0;
}

const unseen = () => document.querySelectorAll('ion-modal.kelmoa-sheet-unseen').length;

async function freshApp() {
  vi.resetModules();
  const sheet = await import('./kelmoa_sheet');
  const hold = await import('./warm_up_hold');
  return { ...sheet, ...hold };
}

describe('warmSheets on a phone that is never idle', () => {
  beforeEach(() => {
    vi.stubGlobal('requestIdleCallback', neverIdle);
    Object.defineProperty(document.body, 'animate', { value: () => undefined, configurable: true });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'performance'] });
  });
  afterEach(() => {
    vi.useRealTimers();
    for (const modal of Array.from(document.querySelectorAll('ion-modal'))) modal.remove();
    delete (document.body as { animate?: unknown }).animate;
    vi.unstubAllGlobals();
  });

  it('never warms while the app starts, and warms by the deadline once a screen that opens sheets is drawn', async () => {
    const { warmSheets, warmSheetsSoon, WARM_UP_DEADLINE_MS } = await freshApp();
    // The overlay host asks as it mounts, with the splash or the welcome screen still up.
    warmSheets();
    vi.advanceTimersByTime(10_000);
    expect(unseen()).toBe(0);
    warmSheetsSoon();
    // The deadline counts from the frame after the screen is drawn.
    vi.advanceTimersByTime(FRAME_MS + WARM_UP_DEADLINE_MS - 1);
    expect(unseen()).toBe(0);
    vi.advanceTimersByTime(1);
    expect(unseen()).toBe(1);
    // Once is enough: no screen drawn later warms again.
    for (const modal of Array.from(document.querySelectorAll('ion-modal'))) modal.remove();
    warmSheetsSoon();
    vi.advanceTimersByTime(10_000);
    expect(unseen()).toBe(0);
  });

  type App = Awaited<ReturnType<typeof freshApp>>;
  it.each<[string, (app: App) => () => void]>([
    [
      'an alert is up',
      () => {
        const alert = document.body.appendChild(document.createElement('ion-alert'));
        return () => alert.remove();
      },
    ],
    ['the warm-ups are held', ({ holdWarmUps }) => holdWarmUps()],
    [
      'a navigator moves from one screen to another',
      () => {
        document.body.dispatchEvent(new CustomEvent('ionNavWillChange'));
        return () => document.body.dispatchEvent(new CustomEvent('ionNavDidChange'));
      },
    ],
    [
      'a field is being typed in',
      () => {
        const field = document.body.appendChild(document.createElement('input'));
        field.focus();
        return () => field.remove();
      },
    ],
  ])('waits past the deadline while %s, and warms soon after', async (_, block) => {
    const app = await freshApp();
    app.warmSheets();
    app.warmSheetsSoon();
    const unblock = block(app);
    vi.advanceTimersByTime(4 * app.WARM_UP_DEADLINE_MS);
    expect(unseen()).toBe(0);
    unblock();
    // A try held back pauses a second, then asks again with the deadline; a hold rests a second more.
    vi.advanceTimersByTime(1000 + app.WARM_UP_HOLD_REST_MS + 2 * app.WARM_UP_DEADLINE_MS);
    expect(unseen()).toBe(1);
  });

  it('a navigator transition that never reports its end holds the warming back only for a while', async () => {
    const { warmSheets, warmSheetsSoon } = await freshApp();
    warmSheets();
    warmSheetsSoon();
    document.body.dispatchEvent(new CustomEvent('ionNavWillChange'));
    vi.advanceTimersByTime(4000);
    expect(unseen()).toBe(0);
    vi.advanceTimersByTime(4000);
    expect(unseen()).toBe(1);
  });
});
