/*
 * Exercises the lamp page's polling, the calibration sentence and the unpairing sheet. The page
 * cases use fake timers and a client whose reads stay open until the test answers them, so the
 * moments before, during and after a read can each be checked. The sheet cases control the unpair
 * promise in a similar way and follow the steps from question to outcome, including the value
 * handed to pop.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { IonApp, setupIonicReact } from '@ionic/react';
import { ApiException, type ApiService } from '../services/api_service';
import { calibrationOf, type DeviceRecord } from '../services/device_record';
import { parseJson, type JsonMap } from '../services/json';
import { calibrationLine, DevicePage, UnpairSheet } from './device_page';

setupIonicReact({ mode: 'ios', animated: false });

const deviceId = 'KL58C2A7E43B11';

/**
 * The two ends of one open read, kept so that a test can answer or fail it later.
 */
type Read = { resolve: (record: JsonMap | null) => void; reject: (error: unknown) => void };

/** A client whose lamp reads wait until the test answers them. */
function pendingApi() {
  // Filled in call order: reads[0] is the read made on mounting, and the last element is the
  // latest one.
  const reads: Read[] = [];
  const api = {
    device: vi.fn(
      () =>
        new Promise<JsonMap | null>((resolve, reject) => {
          reads.push({ resolve, reject });
        }),
    ),
    setLightState: vi.fn(async () => ({})),
  } as unknown as ApiService;
  return { api, reads };
}

function renderPage(api: ApiService, record: DeviceRecord) {
  return render(
    <IonApp>
      <DevicePage api={api} record={record} />
    </IonApp>,
  );
}

describe('DevicePage', () => {
  // Reading repeats on a timer, so the clock has to be under the test's control before the page
  // mounts.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('reads the lamp every 5 s and keeps a failed read’s line until a read of the same lamp succeeds', async () => {
    const { api, reads } = pendingApi();
    // The record has no status, which is what the "Checking…" text below depends on.
    renderPage(api, { device_id: deviceId, name: 'Table lamp' });
    expect(api.device).toHaveBeenCalledTimes(1);
    // A Me entry without a status reads as being checked until the first read ends.
    expect(screen.getByText('Checking…')).toBeInTheDocument();

    // No second read while one is under way.
    await act(async () => vi.advanceTimersByTime(5000));
    expect(api.device).toHaveBeenCalledTimes(1);
    // Failing this read also frees the page to start the next one at the following interval.
    await act(async () => reads[0].reject(new ApiException("Can't reach Kelmoa. Check your connection.")));
    // A function rather than a stored element, so each check looks at the screen as it is at that
    // moment.
    const line = () => screen.queryByText("Can't reach Kelmoa. Check your connection.");
    expect(line()).toBeInTheDocument();
    expect(screen.getByText('Offline')).toBeInTheDocument();

    // Two successful answers that do not count as news of this lamp: a record with a different id,
    // and null.
    const answers: (JsonMap | null)[] = [{ device_id: 'KL000000000001', name: 'Other lamp', status: 'online' }, null];
    for (const answer of answers) {
      await act(async () => vi.advanceTimersByTime(5000));
      // Each step of 5 s starts one new read, which is the last in the list.
      await act(async () => reads[reads.length - 1].resolve(answer));
      // Another lamp's record, or none, changes nothing and clears nothing.
      expect(line()).toBeInTheDocument();
      expect(screen.getByText('Table lamp')).toBeInTheDocument();
    }

    await act(async () => vi.advanceTimersByTime(5000));
    await act(async () => reads[reads.length - 1].resolve({ device_id: deviceId, name: 'Table lamp', status: 'online' }));
    expect(line()).toBeNull();
    expect(screen.getByText('On duty')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Reconnect' })).toBeNull();
    // One read on mounting, two with ignored answers and the final one make 4; the interval that
    // passed during the open first read added none.
    expect(api.device).toHaveBeenCalledTimes(4);
  });

  it('holds the recording switch while a command waits, then follows the record', async () => {
    const { api, reads } = pendingApi();
    // The waiting command comes with the record given to the page, so the switch is held before
    // any read has ended.
    renderPage(api, { device_id: deviceId, status: 'online', capture_command: { type: 'start' } });
    expect(screen.getByText('Waiting for device confirmation…')).toBeInTheDocument();
    expect(screen.getByRole('switch', { name: 'Recording' })).toBeDisabled();

    // The answer has a session and no command: the session turns the switch on, and the missing
    // command releases it.
    await act(async () => reads[0].resolve({ device_id: deviceId, status: 'online', capture_session_id: 'meal-20250314t181502z-ab12' }));
    expect(screen.getByText('Recording this meal')).toBeInTheDocument();
    expect(screen.getByText('Stops automatically when you leave.')).toBeInTheDocument();
    expect(screen.getByRole('switch', { name: 'Recording' })).toBeEnabled();
    expect(screen.getByRole('switch', { name: 'Recording' })).toHaveAttribute('aria-checked', 'true');
  });

  it('stops reading when it goes away', async () => {
    const { api, reads } = pendingApi();
    const { unmount } = renderPage(api, { device_id: deviceId });
    // The first read has to end before the page goes. Were it still open, that alone would hold
    // back further reads and the count below would prove nothing.
    await act(async () => reads[0].resolve(null));
    unmount();
    // Four intervals' worth of time, in which a surviving timer would have read again.
    await act(async () => vi.advanceTimersByTime(20_000));
    expect(api.device).toHaveBeenCalledTimes(1);
  });
});

describe('calibrationLine', () => {
  // A height keeps the form it was sent in, so 72 and 72.0 give different lines. "Done" with a
  // capital is not the known status and reads like a missing calibration, as null does.
  it.each([
    ['{"status": "done", "table_height_cm": 72}', '72 cm, used to judge portion sizes'],
    ['{"status": "done", "table_height_cm": 72.0}', '72.0 cm, used to judge portion sizes'],
    ['{"status": "done", "table_height_cm": 72.5}', '72.5 cm, used to judge portion sizes'],
    ['{"status": "measured", "table_height_cm": 70}', 'Measured, waiting for you to confirm'],
    ['{"status": "captured"}', 'Measuring the table'],
    ['{"status": "pending"}', 'Waiting for the shot'],
    ['{"status": "failed", "error": "No pattern"}', 'Calibration failed, try again'],
    ['{"status": "Done"}', 'Not measured yet'],
    ['null', 'Not measured yet'],
  ])('%s reads "%s"', (calibration, line) => {
    // Built from text through parseJson, because a plain number in JavaScript cannot tell 72.0
    // from 72.
    const record = parseJson(`{"device_id": "${deviceId}", "calibration": ${calibration}}`) as JsonMap;
    expect(calibrationLine(calibrationOf(record))).toBe(line);
  });
});

describe('UnpairSheet', () => {
  it('asks, works, reports the failure sentence, and retries to done', async () => {
    // Read when release is called, not when unpair starts, so changing it between the two attempts
    // decides how the next one ends.
    let fail = true;
    // Set by the stub at each unpair call and so usable only after a click; every new attempt
    // replaces it with its own.
    let release!: () => void;
    const unpair = vi.fn(
      () =>
        new Promise<void>((resolve, reject) => {
          // The rejection is a bare sentence rather than an Error, and the sheet shows it as it
          // stands.
          release = () => (fail ? reject('Device not found nearby. Turn it on and move your phone closer.') : resolve());
        }),
    );
    const pop = vi.fn();
    render(<UnpairSheet name="Table lamp" unpair={unpair} pop={pop} />);
    expect(screen.getByText('Unpair Table lamp?')).toBeInTheDocument();
    expect(screen.getByText('Table lamp is plugged in and powered on')).toBeInTheDocument();

    fireEvent.click(screen.getByRole('button', { name: 'Unpair' }));
    expect(screen.getByText('Unpairing Table lamp…')).toBeInTheDocument();
    // While the work runs there is no button at all, so it can be neither started twice nor
    // cancelled.
    expect(screen.queryByRole('button')).toBeNull();
    await act(async () => release());
    expect(screen.getByText('Could not unpair Table lamp')).toBeInTheDocument();
    expect(screen.getByText('Device not found nearby. Turn it on and move your phone closer.')).toBeInTheDocument();

    fail = false;
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await act(async () => release());
    expect(screen.getByText('Table lamp is unpaired')).toBeInTheDocument();
    expect(unpair).toHaveBeenCalledTimes(2);
    // Success alone does not close the sheet; only Done does, and it passes true to report that
    // the lamp is unpaired.
    expect(pop).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    expect(pop).toHaveBeenCalledWith(true);
  });

  // The two ways out without success: Cancel before anything was tried, and Close after a failed
  // attempt. Both report false.
  it.each([
    ['Cancel', 'ask'],
    ['Close', 'failed'],
  ])('"%s" in the %s step closes with false', async (label, step) => {
    const pop = vi.fn();
    render(<UnpairSheet name="Dorvane Kelmoa" unpair={() => Promise.reject('The device could not clear its settings. Try again.')} pop={pop} />);
    // Only the failed row needs an attempt first. The async act lets the rejection reach the
    // sheet, so its Close button is there to click.
    if (step === 'failed') {
      await act(async () => {
        fireEvent.click(screen.getByRole('button', { name: 'Unpair' }));
      });
      expect(screen.getByText('The device could not clear its settings. Try again.')).toBeInTheDocument();
    }
    fireEvent.click(screen.getByRole('button', { name: label }));
    expect(pop).toHaveBeenCalledWith(false);
  });
});
