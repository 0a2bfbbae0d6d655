/*
 * Drives the calibration page through a scripted backend stub, with fake timers, a fixed screen
 * and recorded haptics. A test sets the stub's answers, mounts the page, presses buttons by their
 * accessible name and moves the clock with `tick`. It then checks the visible text and what the
 * stub recorded. Timers stay fake from `beforeEach` on, so the countdown and the one-second polls
 * advance only through `tick`.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { IonApp, setupIonicReact } from '@ionic/react';
import { setDisplay } from '../platform/display';
import { recordingHaptics, setHaptics } from '../platform/haptics';
import { ApiException } from '../services/api_service';
import type { JsonMap } from '../services/json';
import { CalibrationPage, patternSideMm, type CalibrationApi } from './calibration_page';

setupIonicReact({ mode: 'ios', animated: false });

const DEVICE_ID = 'KL58C2A7E43B11';

/**
 * Plays the backend: `answer`, `records`, `failShot` and `failSave` script the replies, while
 * `shots`, `saved` and `polls` record what the page asked for.
 */
class StubApi implements CalibrationApi {
  /**
   * One entry per calibrate request, null meaning the printed card. A request that fails is
   * recorded too, because the push comes before the throw.
   */
  shots: (JsonMap | null)[] = [];
  saved: number[] = [];
  /**
   * Counts the record reads and also serves as the index into `records`.
   */
  polls = 0;
  /** The calibrate endpoint's answer. */
  answer: JsonMap = { calibration: { status: 'pending' } };
  /** What each poll of the record finds, the last one repeating. */
  records: (JsonMap | null)[] = [{ calibration: { status: 'pending' } }];
  /**
   * Stays set, so calibrate requests keep failing, unlike `failSave`, which fails once.
   */
  failShot: unknown = null;
  failSave: unknown = null;

  async calibrateDevice(_deviceId: string, sheetMm: JsonMap | null): Promise<JsonMap> {
    this.shots.push(sheetMm);
    if (this.failShot) throw this.failShot;
    return this.answer;
  }

  async device(): Promise<JsonMap | null> {
    // Stops at the last entry: with three records, reads 0, 1 and 2 take them in turn and read 3
    // gets index 2 again.
    const record = this.records[Math.min(this.polls, this.records.length - 1)];
    this.polls += 1;
    return record;
  }

  async confirmCalibration(_deviceId: string, tableHeightCm: number): Promise<JsonMap> {
    // Cleared before the throw, so the next save succeeds. The failed height never reaches
    // `saved`.
    if (this.failSave) {
      const failure = this.failSave;
      this.failSave = null;
      throw failure;
    }
    this.saved.push(tableHeightCm);
    return {};
  }
}

const measured = (cm: number): JsonMap => ({ calibration: { status: 'measured', table_height_cm: cm } });

let haptic: ReturnType<typeof recordingHaptics>;

// The density must be in place before a page mounts, since the page reads it once on mounting.
// Width 390, ratio 3 and 460 ppi together give the 54.2 mm expected below.
beforeEach(() => {
  vi.useFakeTimers();
  setDisplay({ ppi: async () => 460 });
  haptic = recordingHaptics();
  setHaptics(haptic);
  Object.defineProperty(window, 'innerWidth', { value: 390, configurable: true });
  Object.defineProperty(window, 'devicePixelRatio', { value: 3, configurable: true });
});

afterEach(() => {
  vi.useRealTimers();
  setDisplay(null);
});

/**
 * Moves the fake clock inside `act`, so the state changes it causes are rendered before the next
 * check. With 0 ms it still lets settled promises run their follow-up code.
 */
async function tick(ms = 0) {
  await act(() => vi.advanceTimersByTimeAsync(ms));
}

async function mount(api: StubApi, onboarding = false) {
  const view = render(
    <IonApp>
      <CalibrationPage api={api} deviceId={DEVICE_ID} onboarding={onboarding} />
    </IonApp>,
  );
  // The density arrives through a promise, and "Ready" is disabled until it has been stored.
  await tick();
  return view;
}

const button = (name: string | RegExp) => screen.getByRole('button', { name });

/**
 * Shortcut to the height step: the first answer already carries a measurement, so the page does
 * not wait or poll, and a zero tick is enough.
 */
async function measuredPage(cm: number) {
  const api = new StubApi();
  api.answer = measured(cm);
  await mount(api);
  fireEvent.click(button('I have the calibration card'));
  await tick();
  return api;
}

describe('the pattern size', () => {
  it('works out the side from the screen width, pixel ratio and density', () => {
    // (390 − 16) × 0.875 × 3 = 981.75 physical pixels; divided by 460 and multiplied by 25.4 that
    // is 54.21 mm, rounded to 54.2.
    expect(patternSideMm(390, 3, 460)).toBe(54.2);
  });

  it('counts down 3, 2, 1 and sends the on-screen pattern size', async () => {
    const api = new StubApi();
    await mount(api);
    fireEvent.click(button('Ready'));
    for (const n of ['3', '2', '1']) {
      // The number is checked before the clock moves, because each one is shown for the second
      // that follows.
      expect(button(n)).toBeDisabled();
      await tick(1000);
    }
    expect(api.shots).toEqual([{ width_mm: 54.2, height_mm: 54.2 }]);
    // The stub still answers "pending", so the page is now waiting between polls.
    expect(button('Kelmoa is looking')).toBeDisabled();
  });

  it.each([
    ['none', null],
    ['not a number', Number.NaN],
    ['zero', 0],
    ['negative', -460],
    ['infinite', Number.POSITIVE_INFINITY],
  ])('keeps "Ready" disabled when the density is %s, and the card still works', async (_name, ppi) => {
    // Replaces the density set in `beforeEach`, which has to happen before the mount to have an
    // effect.
    setDisplay({ ppi: async () => ppi });
    const api = new StubApi();
    await mount(api);
    expect(button('Ready')).toBeDisabled();
    fireEvent.click(button('I have the calibration card'));
    await tick();
    // The card's size is not sent from the phone, so this path needs no density.
    expect(api.shots).toEqual([null]);
  });

  it('sends nothing when the page is left during the countdown', async () => {
    const api = new StubApi();
    const view = await mount(api);
    fireEvent.click(button('Ready'));
    // Stops halfway through the second number. That number's timer still fires after the unmount,
    // and the later ticks prove that nothing follows from it.
    await tick(1500);
    view.unmount();
    await tick(5000);
    expect(api.shots).toEqual([]);
  });
});

describe('taking the shot', () => {
  it('goes straight to the height when the first answer is a measurement', async () => {
    const api = await measuredPage(76.2);
    expect(screen.getByText('Height above your table')).toBeInTheDocument();
    expect(button('Height 30 in')).toBeInTheDocument();
    expect(screen.getByText('Measured by Kelmoa')).toBeInTheDocument();
    // A measurement in the first answer must end the loop before its first wait.
    expect(api.polls).toBe(0);
    expect(haptic.given).toEqual(['mediumImpact']);
  });

  it('polls every second, shows the capture, and lands on the measurement', async () => {
    const api = new StubApi();
    // Read one per second: the first leaves the looking line, the second switches to the measuring
    // line, the third ends the loop. 80 cm is 31.5 in before rounding (31.496), hence the 31
    // below.
    api.records = [{ calibration: { status: 'pending' } }, { calibration: { status: 'captured' } }, measured(80)];
    await mount(api);
    fireEvent.click(button('I have the calibration card'));
    await tick(1000);
    expect(screen.getByRole('status')).toHaveTextContent('Kelmoa is looking');
    await tick(1000);
    expect(screen.getByRole('status')).toHaveTextContent('Found it · measuring');
    expect(button('Found it · measuring')).toBeDisabled();
    expect(screen.queryByRole('button', { name: 'I have the calibration card' })).toBeNull();
    await tick(1000);
    expect(button('Height 31 in')).toBeInTheDocument();
    expect(api.polls).toBe(3);
  });

  // The last column is the number of polls: a status that is neither pending nor captured ends the
  // loop on the first read, while a missing record counts as still waiting and uses up all 40.
  it.each([
    ['still captured after 40 polls', [{ calibration: { status: 'captured' } }], 'Kelmoa did not send the shot. Check it is online.', 40],
    ['no record at all', [null], 'Kelmoa did not send the shot. Check it is online.', 40],
    ['failed with a reason', [{ calibration: { status: 'failed', error: 'Glare on the pattern.' } }], 'Glare on the pattern.', 1],
    ['failed without a reason', [{ calibration: { status: 'failed' } }], 'The pattern could not be measured.', 1],
    ['done without a height', [{ calibration: { status: 'done' } }], 'Kelmoa did not send the shot. Check it is online.', 1],
  ])('ends on the failed step when %s', async (_name, records, line, polls) => {
    const api = new StubApi();
    api.records = records;
    await mount(api);
    fireEvent.click(button('I have the calibration card'));
    // Forty polls one second apart need 40 seconds; the extra second leaves room for the last one
    // to finish.
    await tick(41_000);
    expect(screen.getByText("Kelmoa couldn't measure")).toBeInTheDocument();
    expect(screen.getByRole('alert')).toHaveTextContent(line);
    expect(api.polls).toBe(polls);
    fireEvent.click(button('Try again'));
    expect(screen.getByText('Show Kelmoa your table')).toBeInTheDocument();
  });

  it('shows a failed request as its line', async () => {
    const api = new StubApi();
    api.failShot = new ApiException('The lamp is offline.', { code: 'DEVICE_OFFLINE', status: 409 });
    await mount(api);
    fireEvent.click(button('I have the calibration card'));
    await tick();
    expect(screen.getByRole('alert')).toHaveTextContent('The lamp is offline.');
    expect(api.polls).toBe(0);
  });

  it('stops polling when the page is left', async () => {
    const api = new StubApi();
    const view = await mount(api);
    fireEvent.click(button('I have the calibration card'));
    await tick(3000);
    // Taken before leaving, so the check compares against the polls already made rather than a
    // fixed number.
    const polls = api.polls;
    view.unmount();
    await tick(10_000);
    expect(api.polls).toBe(polls);
  });

  it('offers "Skip for now" in the first run only', async () => {
    await mount(new StubApi(), true);
    expect(button('Skip for now')).toBeInTheDocument();
  });
});

describe('adjusting the height', () => {
  it('nudges by one displayed unit and notes the lamp’s own measurement once they differ', async () => {
    const api = await measuredPage(76.2);
    fireEvent.click(button('Higher'));
    expect(button('Height 31 in')).toBeInTheDocument();
    expect(screen.getByText('Kelmoa measured 30 in')).toBeInTheDocument();
    fireEvent.click(button('Continue'));
    await tick();
    expect(api.saved).toHaveLength(1);
    // One inch is added as 1 / factor centimetres, so 76.2 becomes 78.74 only within
    // floating-point error. The change of 2.54 cm also exceeds the 1.27 cm that would hide the
    // lamp's own reading.
    expect(api.saved[0]).toBeCloseTo(78.74, 9);
  });

  // Starts on each limit and presses outwards: 20 − 1 is clamped back to 20, and 300 + 1 back to
  // 300.
  it.each([
    [20, 'Lower'],
    [300, 'Higher'],
  ])('keeps %d cm when pressing %s in centimetres', async (cm, stepper) => {
    const api = await measuredPage(cm);
    fireEvent.click(screen.getByRole('radio', { name: 'cm' }));
    fireEvent.click(button(stepper));
    expect(button(`Height ${cm} cm`)).toBeInTheDocument();
    fireEvent.click(button('Continue'));
    await tick();
    expect(api.saved).toEqual([cm]);
  });

  it('switches units without touching the height', async () => {
    const api = await measuredPage(76.2);
    fireEvent.click(screen.getByRole('radio', { name: 'cm' }));
    expect(button('Height 76 cm')).toBeInTheDocument();
    // Tapping the number itself also toggles the unit.
    fireEvent.click(button('Height 76 cm'));
    expect(button('Height 30 in')).toBeInTheDocument();
    fireEvent.click(button('Continue'));
    await tick();
    // The shown 76 was only rounded for display; the stored height keeps its decimal.
    expect(api.saved).toEqual([76.2]);
  });

  it('moves the scale with a drag and settles on a whole inch', async () => {
    const api = await measuredPage(76.2);
    const ruler = screen.getByTestId('ruler');
    fireEvent.pointerDown(ruler, { clientX: 100, pointerId: 1 });
    // 20 px to the right at 14 px an inch lowers the height by about 1.4 in.
    fireEvent.pointerMove(ruler, { clientX: 110, pointerId: 1 });
    fireEvent.pointerMove(ruler, { clientX: 120, pointerId: 1 });
    fireEvent.pointerUp(ruler, { clientX: 120, pointerId: 1 });
    // 30 − 20 / 14 leaves about 28.57 in, which the release rounds to 29.
    expect(button('Height 29 in')).toBeInTheDocument();
    fireEvent.click(button('Continue'));
    await tick();
    expect(api.saved[0]).toBeCloseTo(29 * 2.54, 9);
  });

  it('keeps the height on screen with the line when saving fails, and saves on a second try', async () => {
    const api = await measuredPage(76.2);
    api.failSave = new ApiException('Could not reach the server.');
    fireEvent.click(button('Continue'));
    // Checked before any tick, while the save is still under way.
    expect(button('Saving…')).toBeDisabled();
    await tick();
    expect(screen.getByRole('alert')).toHaveTextContent('Could not reach the server.');
    expect(button('Continue')).toBeEnabled();
    fireEvent.click(button('Continue'));
    await tick();
    expect(api.saved).toEqual([76.2]);
  });
});
