import { render } from '@testing-library/react';
import { IonModal, setupIonicReact } from '@ionic/react';
import { warmSheets } from './kelmoa_sheet';
import { holdWarmUps, WARM_UP_HOLD_REST_MS, warmUpsHeld } from './warm_up_hold';

setupIonicReact({ mode: 'ios', animated: false });

describe('holdWarmUps', () => {
  afterEach(() => vi.useRealTimers());

  it('holds while any hold is unreleased and for a rest after the last, and a release called twice lets go only once', () => {
    vi.useFakeTimers({ toFake: ['performance'] });
    const first = holdWarmUps();
    const second = holdWarmUps();
    first();
    vi.advanceTimersByTime(WARM_UP_HOLD_REST_MS);
    first();
    expect(warmUpsHeld()).toBe(true);
    second();
    vi.advanceTimersByTime(WARM_UP_HOLD_REST_MS - 1);
    expect(warmUpsHeld()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(warmUpsHeld()).toBe(false);
  });

  it('the unseen warm-up sheet mounts nothing while held, tries again a second later, and warms once released', () => {
    // Ionic's modal defined, idle callbacks held, and Web Animations where the warming looks for them.
    render(<IonModal isOpen={false} />).unmount();
    const idle: (() => void)[] = [];
    vi.stubGlobal('requestIdleCallback', (run: () => void) => idle.push(run));
    Object.defineProperty(document.body, 'animate', { value: () => undefined, configurable: true });
    const unseen = () => document.querySelectorAll('ion-modal.kelmoa-sheet-unseen').length;
    vi.useFakeTimers({ toFake: ['setTimeout', 'performance'] });
    // Each try waits for one idle moment; answers how many unseen sheets it left mounted.
    const idleTry = () => {
      expect(idle.length).toBe(1);
      idle.shift()!();
      return unseen();
    };
    const release = holdWarmUps();
    try {
      warmSheets();
      expect(idleTry()).toBe(0);
      // Still held at the next try.
      vi.advanceTimersByTime(1000);
      expect(idleTry()).toBe(0);
      // Released, it still rests for a moment: the next try comes before the rest is over.
      vi.advanceTimersByTime(500);
      release();
      vi.advanceTimersByTime(500);
      expect(idleTry()).toBe(0);
      vi.advanceTimersByTime(1000);
      expect(idleTry()).toBe(1);
    } finally {
      release();
      vi.useRealTimers();
      delete (document.body as { animate?: unknown }).animate;
      vi.unstubAllGlobals();
    }
  });
});
