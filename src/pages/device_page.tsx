/*
 * Shows one paired lamp and runs what the user can do with it: rename, change Wi-Fi, calibrate,
 * record, look at recordings and unpair. The record, the busy flags and the error lines live in
 * one mutable object held in a ref, so code that resumes after an await reads current values; a
 * reducer tick then draws them. An action either asks in an alert or sheet and calls the backend,
 * or pushes another page and reads the record again when that page closes. Reads are skipped while
 * an earlier read or a recording request is still running. After an await, the code checks that
 * the page is still shown before it changes what the page displays.
 */
import { useEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import { IonSpinner } from '@ionic/react';
import { Bluetooth, Footprints, Plug, UtensilsCrossed, type LucideIcon } from 'lucide-react';
import { AppConfig } from '../app_config';
import { appRoute, pushRoute, useRoutePop } from '../app_route';
import { clipboard } from '../platform/clipboard';
import { ApiException, type ApiService } from '../services/api_service';
import { localDayOf } from '../services/day_formats';
import {
  calibrationOf,
  captureSessionIdOf,
  deviceIdOf,
  deviceLightOf,
  deviceNameOf,
  deviceStatusOf,
  hasCaptureCommand,
  type DeviceCalibration,
  type DeviceRecord,
} from '../services/device_record';
import { textOf, type JsonMap } from '../services/json';
import { DeviceStatus } from '../services/lamp_light';
import { DeviceUnpairService, unpairFailureSentence } from '../services/unpair_service';
import { KelmoaFont } from '../theme/kelmoa_font';
import { BrandRing } from '../views/brand';
import { firstCharacters } from '../views/characters';
import { focusWhenReady } from '../views/focus_on_open';
import { useAlert } from '../views/kelmoa_alert';
import { SheetAction, SheetActionKind, SheetShell, showKelmoaPopup, showKelmoaSheet, useOverlayLock, type OverlayPop } from '../views/kelmoa_sheet';
import { LightCard } from '../views/light_card';
import { MeDot, MeGroup, MeLink, MePill, MeRow } from '../views/me_rows';
import { BackRow, StackScreen } from '../views/screen_chrome';
import { useShown } from '../views/shown';
import { AnalysisRecordsPage } from './analysis_records_page';
import { CalibrationPage } from './calibration_page';
import { DevicePairingPage } from './device_pairing_page';
import { MealReportPage } from './meal_report_page';

/**
 * Interval of the read timer. A tick that finds the previous read unfinished does nothing, so slow
 * answers do not pile up.
 */
const pollEveryMs = 5_000;
/** The longest lamp name, in characters as the user sees them. */
const NAME_MAX = 80;
const errorRed = '#C0492F';
const ink = '#15140F';

/** The line under "Table height" for the lamp's calibration. */
export function calibrationLine(calibration: DeviceCalibration): string {
  switch (calibration.status) {
    // Being done is not enough for a height line: without a height text the row reads as if the
    // lamp had not been measured. With the text "72.0" it reads "72.0 cm, used to judge portion
    // sizes".
    case 'done':
      // The height is shown as the backend wrote it: 72.0 stays 72.0.
      return calibration.tableHeightText === null ? 'Not measured yet' : `${calibration.tableHeightText} cm, used to judge portion sizes`;
    case 'measured':
      return 'Measured, waiting for you to confirm';
    case 'captured':
      return 'Measuring the table';
    case 'pending':
      return 'Waiting for the shot';
    case 'failed':
      return 'Calibration failed, try again';
    // A status not listed above also gets a readable line instead of an empty one.
    default:
      return 'Not measured yet';
  }
}

/** The four things a Bluetooth step needs, shown before the Wi-Fi change and the unpairing. */
function bluetoothNeeds(name: string): ReactNode {
  // The text of each line doubles as its React key, so no two lines may read the same.
  const lines: [LucideIcon, string][] = [
    [Bluetooth, 'Bluetooth is on and Kelmoa may use it'],
    [Plug, `${name} is plugged in and powered on`],
    [Footprints, 'Your phone stays within a few steps of it'],
    [UtensilsCrossed, 'Recorded meals stay with your household'],
  ];
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 10, padding: '16px 0 10px' }}>
      {lines.map(([Icon, text]) => (
        <div key={text} style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
          <Icon size={16} color="#6B655B" aria-hidden="true" style={{ flex: 'none' }} />
          <span style={KelmoaFont.bodySm()}>{text}</span>
        </div>
      ))}
    </div>
  );
}

// ---------------------------------------------------------------------------------------
// The unpair sheet

enum UnpairStep {
  /**
   * The sheet goes from ask to working and then to done or failed. Failed can return to working
   * through "Try again"; done can only be closed.
   */
  ask = 'ask',
  working = 'working',
  done = 'done',
  failed = 'failed',
}

export interface UnpairSheetProps {
  name: string;
  /** Resets the lamp and removes it; fails with the sentence to show. */
  unpair: () => Promise<void>;
  /**
   * Closes the sheet. It passes true only from the done step and false from Cancel and Close; the
   * page behind leaves when it gets true.
   */
  pop: OverlayPop<boolean>;
}

/** Asks, shows progress, and reports the outcome of removing the lamp in one sentence. */
export function UnpairSheet({ name, unpair, pop }: UnpairSheetProps) {
  // Decides which of the four sheets below is drawn; the error text is used only by the failed
  // one.
  const [step, setStep] = useState(UnpairStep.ask);
  const [error, setError] = useState('');
  const shown = useShown();
  // Half-way through a reset the sheet must stay up.
  useOverlayLock(step === UnpairStep.working);

  // Runs one attempt, for "Unpair" as well as "Try again". Going to working first swaps the
  // buttons for a spinner, which leaves nothing to tap for a second attempt while this one runs.
  const go = async () => {
    setStep(UnpairStep.working);
    try {
      await unpair();
      if (shown.current) setStep(UnpairStep.done);
    } catch (failure) {
      if (!shown.current) return;
      // The page's runUnpair throws a finished sentence as a plain string, which is shown as it
      // is. Anything else is turned into text, so an Error with the message "x" would read "Error:
      // x".
      setError(typeof failure === 'string' ? failure : String(failure));
      setStep(UnpairStep.failed);
    }
  };

  switch (step) {
    case UnpairStep.ask:
      return (
        <SheetShell title={`Unpair ${name}?`} subtitle="Its Wi-Fi and account settings are cleared, and it leaves this account.">
          {bluetoothNeeds(name)}
          <SheetAction label="Unpair" kind={SheetActionKind.solid} onTap={() => void go()} />
          <SheetAction label="Cancel" kind={SheetActionKind.text} onTap={() => pop(false)} />
        </SheetShell>
      );
    case UnpairStep.working:
      return (
        <SheetShell title={`Unpairing ${name}…`} subtitle="Keep your phone near it. This takes up to a minute.">
          <div style={{ display: 'flex', justifyContent: 'center', padding: '22px 0 14px' }}>
            <IonSpinner name="lines" aria-label="Unpairing" />
          </div>
        </SheetShell>
      );
    case UnpairStep.done:
      return (
        <SheetShell
          title={`${name} is unpaired`}
          subtitle="Its Wi-Fi and account settings are cleared and it has left this account. Recorded meals stay with your household. Pair it again any time from My."
        >
          <div style={{ height: 10 }} />
          <SheetAction label="Done" kind={SheetActionKind.solid} onTap={() => pop(true)} />
        </SheetShell>
      );
    case UnpairStep.failed:
      return (
        <SheetShell title={`Could not unpair ${name}`} subtitle={error}>
          <div style={{ height: 10 }} />
          <SheetAction label="Try again" kind={SheetActionKind.solid} onTap={() => void go()} />
          <SheetAction label="Close" kind={SheetActionKind.text} onTap={() => pop(false)} />
        </SheetShell>
      );
  }
}

// ---------------------------------------------------------------------------------------
// The page

export interface DevicePageProps {
  api: ApiService;
  /** An entry of the Me page's "devices", or a GET /v1/device answer. */
  record: DeviceRecord;
}

/**
 * State that the async actions change in place and then show through redraw. With useState a
 * callback made by an older render would keep seeing the values of that render after an await;
 * here it sees the current device and flags.
 */
interface PageFields {
  /**
   * The record on screen. Reads, renames and recording requests put a new object here instead of
   * editing the old one.
   */
  device: DeviceRecord;
  loading: boolean;
  /**
   * True from the confirmed alert until the start or end request has answered. Meanwhile load does
   * nothing and the recording switch is disabled.
   */
  captureRequest: boolean;
  /**
   * The red line under the header. A failed read or rename sets it, and the next one that succeeds
   * clears it.
   */
  error: string | null;
  /**
   * Takes the place of the recording row's usual subtitle. It is set when a recording request or
   * the details read fails, and cleared when the next recording request starts.
   */
  captureLine: string | null;
  /**
   * Made by the first unpair attempt, used again by retries, and disposed when the page goes away.
   */
  unpair: DeviceUnpairService | null;
  /**
   * False once the page is unmounted. Code that resumes after an await checks it before changing
   * the page or opening something else.
   */
  shown: boolean;
}

/**
 * The role is what ask resolves with, so callers compare it with "confirm" and not with the
 * button's text.
 */
interface AlertButton {
  text: string;
  role: string;
}

/**
 * The paired lamp: its name, id and whether it is online, its light, the table height,
 * a Wi-Fi change, recording by hand, today's recordings, a new name and removal. It reads
 * the lamp's record every 5 seconds for as long as it is open.
 */
function DevicePageView({ api, record }: DevicePageProps) {
  // The count itself is never read; raising it only makes React render again after the fields were
  // changed in place.
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const presentAlert = useAlert();
  const pop = useRoutePop();
  const fields = useRef<PageFields | null>(null);
  // Fills the fields on the first render only. The record prop is a starting value: a later change
  // of the prop does not replace what reads and actions have stored since.
  fields.current ??= { device: record, loading: false, captureRequest: false, error: null, captureLine: null, unpair: null, shown: true };
  const self = fields.current;
  // Reads answer the lamp the page was opened for, or nothing.
  const openedId = useRef(deviceIdOf(record)).current;

  const device = self.device;
  const name = deviceNameOf(device);
  const deviceId = textOf(device.device_id);
  const status = deviceStatusOf(device);
  const captureSessionId = captureSessionIdOf(device);
  const capturing = captureSessionId !== null;
  // A function and not a value, because capture asks again after its alert has closed, and by then
  // a read may have brought a record with a pending command.
  const captureBusy = () => self.captureRequest || hasCaptureCommand(self.device);

  // Reads the record once: on opening, on each timer tick and after a pushed page closes. A
  // failure keeps the last known record on screen and only adds the error line.
  const load = async () => {
    if (self.loading || self.captureRequest) return;
    self.loading = true;
    redraw();
    try {
      const answer = await api.device();
      // An answer of null or for another lamp leaves the shown record as it was. If the page was
      // opened with a record that has no id, openedId is null and no answer is taken over.
      if (self.shown && answer !== null && openedId !== null && deviceIdOf(answer) === openedId) {
        self.device = answer;
        self.error = null;
      }
    } catch (error) {
      if (self.shown) self.error = ApiException.describe(error);
    } finally {
      if (self.shown) {
        self.loading = false;
        redraw();
      }
    }
  };
  // The timer is set up once but has to run the load of the latest render. The ref passes it on
  // without restarting the interval at each render.
  const loadRef = useRef(load);
  loadRef.current = load;

  useEffect(() => {
    // React's strict mode runs an effect, its cleanup and the effect again in development, so the
    // flag the cleanup lowered has to be raised here.
    self.shown = true;
    void loadRef.current();
    const timer = setInterval(() => void loadRef.current(), pollEveryMs);
    return () => {
      self.shown = false;
      clearInterval(timer);
      // The service belongs to the page and not to the sheet, so closing the sheet after a failure
      // keeps it for the next attempt. A cleanup cannot wait for a promise, hence the void.
      void self.unpair?.dispose();
    };
  }, [self]);

  /** An iOS-style alert; answers the role of the button that closed it. */
  const ask = (header: string, message: string, buttons: AlertButton[]) =>
    new Promise<string | undefined>((resolve) => {
      // Resolving on dismissal and not in a button handler also ends the wait when the alert
      // closes without a button. Callers go on only for the role "confirm", so any other ending
      // counts as a no.
      void presentAlert({ header, message, buttons, onDidDismiss: (event) => resolve(event.detail.role) });
    });

  // Takes a new name from an alert and sends it. The inner promise gives the trimmed and cut text
  // after Save, and undefined however else the alert closes.
  const rename = async () => {
    const current = deviceNameOf(self.device);
    // Does nothing until the alert is about to open and puts the real function here, so
    // onDidDismiss can call it in either case.
    let stopFocusing = () => {};
    const typed = await new Promise<string | undefined>((resolve) => {
      void presentAlert({
        header: 'Name this device',
        // The 80 are characters as the user sees them; the field's own limit would count
        // UTF-16 units, so the field is cut as it is typed into and the answer once more.
        inputs: [{ name: 'name', type: 'text', value: current, attributes: { enterkeyhint: 'done' } }],
        buttons: [
          { text: 'Cancel', role: 'cancel' },
          { text: 'Save', role: 'confirm' },
        ],
        onWillPresent: (event) => {
          const alert = event.target as HTMLElement | null;
          const input = alert?.querySelector('input');
          input?.addEventListener('input', () => {
            // Setting the value from script fires no further input event, so this listener does
            // not call itself. When an 81st letter is typed, the text falls back to 80.
            const cut = firstCharacters(input.value, NAME_MAX);
            if (cut !== input.value) input.value = cut;
          });
          // The keyboard comes up while the alert opens, so typing at once is not lost.
          stopFocusing = focusWhenReady(() => alert?.querySelector('input') ?? null);
        },
        onDidPresent: (event) => (event.target as HTMLElement | null)?.querySelector('input')?.focus(),
        onDidDismiss: (event) => {
          stopFocusing();
          const values = event.detail.data?.values as { name?: unknown } | undefined;
          // Trimmed before it is cut, so blanks at the front do not use up any of the 80
          // characters.
          resolve(event.detail.role === 'confirm' ? firstCharacters(textOf(values?.name).trim(), NAME_MAX) : undefined);
        },
      });
    });
    // Cancel, a name of nothing but blanks and the unchanged name all end here without a request.
    if (typed === undefined || typed === '' || typed === current) return;
    try {
      const renamed = await api.renameDevice(typed);
      if (self.shown) {
        // The answer replaces the whole record, so the new name appears without waiting for the
        // next read.
        self.device = renamed;
        // The line under the name belonged to a refused rename; this one went through.
        self.error = null;
      }
    } catch (error) {
      if (self.shown) self.error = ApiException.describe(error);
    }
    if (self.shown) redraw();
  };

  /** Continue or cancel before a Bluetooth step; a dismissed sheet is a cancel. */
  const bluetoothSheet = async (message: string) => {
    const lampName = deviceNameOf(self.device);
    const answer = await showKelmoaSheet<boolean>((close) => (
      <SheetShell title="Change Wi-Fi?" subtitle={message}>
        {bluetoothNeeds(lampName)}
        <SheetAction label="Continue" kind={SheetActionKind.solid} onTap={() => close(true)} />
        <SheetAction label="Cancel" kind={SheetActionKind.text} onTap={() => close(false)} />
      </SheetShell>
    ));
    return answer === true;
  };

  // Serves both the Wi-Fi row and the header's "Reconnect". It asks first, then opens the pairing
  // page aimed at this lamp and outside the first-run setup.
  const changeWifi = async () => {
    const lampName = deviceNameOf(self.device);
    // Taken before the sheet opens, because reads go on behind it and may replace the record while
    // the user decides.
    const target = { deviceId: textOf(self.device.device_id), name: lampName };
    if (!(await bluetoothSheet(`${lampName} will join the Wi-Fi you choose and stay on this account.`)) || !self.shown) return;
    await pushRoute(appRoute<boolean>(() => <DevicePairingPage api={api} onboarding={false} target={target} />));
    // The result of the pushed page is not looked at. Reading the record again shows whatever
    // changed there.
    if (self.shown) void load();
  };

  const calibrate = async () => {
    const id = textOf(self.device.device_id);
    await pushRoute(appRoute<boolean>(() => <CalibrationPage api={api} deviceId={id} onboarding={false} />));
    if (self.shown) void load();
  };

  // The argument is the position the switch was moved to: true asks to start recording, false asks
  // to end it. Nothing is sent without a confirming tap.
  const capture = async (start: boolean) => {
    const id = textOf(self.device.device_id);
    // A lamp without an id cannot be addressed, and while a request or command is pending a second
    // one must not follow.
    if (captureBusy() || id === '') return;
    const role = start
      ? await ask('Start recording?', 'The device will begin capturing this meal.', [
          { text: 'Cancel', role: 'cancel' },
          { text: 'Start', role: 'confirm' },
        ])
      : await ask('End recording?', 'Recording will stop and this meal will be sent for analysis.', [
          { text: 'Cancel', role: 'cancel' },
          { text: 'End', role: 'confirm' },
        ]);
    // Checked again because the alert may have stood open for several reads; the page may be gone
    // by now, or a read may have brought a pending command.
    if (role !== 'confirm' || !self.shown || captureBusy()) return;
    // Raised before the first await of the request, so that no timer tick starts a read and the
    // switch is drawn disabled while it runs.
    self.captureRequest = true;
    self.captureLine = null;
    redraw();
    try {
      const answer = start ? await api.startManualCapture(id) : await api.endManualCapture(id);
      // Only capture_command changes here. The switch keeps its position, because that follows the
      // session id in the record and not the tap. An answer without a command type stores null.
      if (self.shown) {
        // The row waits for the lamp's confirmation until a read brings a record without it.
        self.device = { ...self.device, capture_command: answer.command_type ?? null };
        self.captureLine = null;
      }
    } catch (error) {
      if (self.shown) self.captureLine = ApiException.describe(error);
    } finally {
      // Runs after success and failure alike; otherwise a failed request would leave the switch
      // disabled and reads held back.
      if (self.shown) {
        self.captureRequest = false;
        redraw();
      }
    }
  };

  // Opened by a long press on the recording row. It does nothing without a running session or
  // outside a debug configuration.
  const captureDetails = async () => {
    const sessionId = captureSessionIdOf(self.device);
    if (sessionId === null || !AppConfig.debug) return;
    try {
      const details = await api.captureDetails(textOf(self.device.device_id), sessionId);
      if (!self.shown) return;
      // The line break reaches the screen because the popup draws this text with white-space set
      // to pre-line.
      const message = `${textOf(details.uploaded_photos)} photos uploaded\n${sessionId}`;
      await showKelmoaPopup<void>((close) => <CaptureDetailsPopup message={message} sessionId={sessionId} close={close} />);
    } catch (error) {
      if (self.shown) {
        self.captureLine = ApiException.describe(error);
        redraw();
      }
    }
  };

  // Opens the recordings of this lamp for the phone's local day at the moment of the tap, and
  // reads the record again once that page has closed.
  const openAnalysis = async () => {
    const date = localDayOf(new Date());
    const id = textOf(self.device.device_id);
    // Handed to the list page, which calls it with a meal to open its report. A meal without an id
    // is ignored.
    const openMeal = async (meal: JsonMap) => {
      const mealId = textOf(meal.id);
      if (mealId === '') return;
      await pushRoute(appRoute(() => <MealReportPage api={api} mealId={mealId} />));
    };
    await pushRoute(appRoute(() => <AnalysisRecordsPage api={api} date={date} deviceId={id} openMeal={openMeal} />));
    if (self.shown) void load();
  };

  // One attempt, as called by the sheet. A retry gets the same service, so what it recorded about
  // the reset in the earlier attempt is still there.
  const runUnpair = async () => {
    self.unpair ??= new DeviceUnpairService(api);
    const service = self.unpair;
    try {
      await service.unpair(textOf(self.device.device_id));
    } catch (error) {
      // Throws a string and not an Error, because UnpairSheet shows strings unchanged. The
      // sentence is built from the failure and from whether the service has seen the reset
      // confirmed.
      throw unpairFailureSentence(error, service.resetConfirmed);
    }
  };

  // The name is fixed here, so the sheet keeps one title even if a read replaces the record while
  // it is open.
  const confirmUnpair = async () => {
    const lampName = deviceNameOf(self.device);
    const closed = await showKelmoaSheet<boolean>((close) => <UnpairSheet name={lampName} unpair={runUnpair} pop={close} />);
    // The page leaves only after a finished unpairing. Cancel, Close and a dismissed sheet keep it
    // open with the lamp still listed.
    if (closed === true && self.shown) pop();
  };

  const online = DeviceStatus.online(status);
  // "Checking…" appears only while no status is known at all. Later reads keep the known label, so
  // it does not flicker on each timer tick.
  const statusLabel = self.loading && status === null ? 'Checking…' : DeviceStatus.label(status);
  const calibration = calibrationOf(device);
  const busy = captureBusy();
  // The first that applies wins: a failure line, the wait for the lamp, the hint for a running
  // recording, the hint for an idle lamp.
  const recordingLine =
    self.captureLine ??
    (busy ? 'Waiting for device confirmation…' : capturing ? 'Stops automatically when you leave.' : 'Starts when people sit down');

  return (
    <StackScreen back={<BackRow title="Me" />}>
      <div style={{ display: 'flex', flexDirection: 'column', paddingBottom: 28 }}>
        <Header
          name={name}
          deviceId={deviceId}
          online={online}
          statusLabel={statusLabel}
          onRename={() => void rename()}
          onReconnect={() => void changeWifi()}
        />
        {self.error !== null ? <div style={{ ...KelmoaFont.bodySm(errorRed), marginTop: 8 }}>{self.error}</div> : null}

        <div style={{ height: 16 }} />
        <LightCard api={api} deviceId={deviceId} light={deviceLightOf(device)} />

        <MeGroup
          title="Settings"
          top={22}
          rows={[
            <MeRow
              key="table"
              title="Table height"
              subtitle={calibrationLine(calibration)}
              trailing={<MePill label={calibration.status === 'done' ? 'Redo' : 'Calibrate'} action={() => void calibrate()} />}
            />,
            <MeRow key="wifi" title="Wi-Fi" subtitle={`Reconnect ${name} over Bluetooth`} chevron onTap={() => void changeWifi()} />,
          ]}
        />

        <MeGroup
          title="Recording"
          top={22}
          rows={[
            <MeRow
              key="recording"
              title={capturing ? 'Recording this meal' : 'Not recording'}
              subtitle={recordingLine}
              trailing={<RecordingSwitch on={capturing} disabled={busy} onChange={(start) => void capture(start)} />}
              onLongPress={captureSessionId !== null ? () => void captureDetails() : undefined}
            />,
            <MeRow key="recordings" title="Recordings" subtitle="Progress and results" chevron onTap={() => void openAnalysis()} />,
          ]}
        />

        <div style={{ height: 18 }} />
        <MeLink label="Remove device" color={errorRed} action={() => void confirmUnpair()} />
      </div>
    </StackScreen>
  );
}

/**
 * Joins the component and its open function, so callers can render DevicePage or push it with
 * DevicePage.open.
 */
export const DevicePage = Object.assign(DevicePageView, {
  /** Pushes the lamp page for `record`; completes when the page has closed. */
  async open(api: ApiService, record: DeviceRecord): Promise<void> {
    await pushRoute(appRoute(() => <DevicePageView api={api} record={record} />));
  },
});

interface HeaderProps {
  name: string;
  deviceId: string;
  online: boolean;
  statusLabel: string;
  onRename: () => void;
  onReconnect: () => void;
}

/**
 * Name, id and status form one button that renames the lamp. "Reconnect" stands beside it and not
 * inside, since HTML does not allow a button within a button, and it appears only while the lamp
 * is not online.
 */
function Header({ name, deviceId, online, statusLabel, onRename, onReconnect }: HeaderProps) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', paddingTop: 8 }}>
      <div
        style={{
          width: 52,
          height: 52,
          borderRadius: 16,
          background: '#F6ECD8',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          flex: 'none',
        }}
      >
        <BrandRing size={26} color={ink} />
      </div>
      <div style={{ width: 14, flex: 'none' }} />
      <button
        type="button"
        className="kelmoa-tap"
        aria-label={`Rename ${name}`}
        onClick={onRename}
        style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', flex: '1 1 0', minWidth: 0, textAlign: 'left' }}
      >
        <span className="kelmoa-ellipsis" style={{ ...KelmoaFont.pageSm(), maxWidth: '100%' }}>
          {name}
        </span>
        <span className="kelmoa-ellipsis" style={{ ...KelmoaFont.meta(), maxWidth: '100%' }}>
          {deviceId}
        </span>
        <span style={{ display: 'flex', alignItems: 'center', gap: 6, marginTop: 4 }}>
          <MeDot color={online ? '#6E8B53' : '#D9A441'} />
          <span style={{ ...KelmoaFont.caption(online ? '#4A5F38' : '#8A6420'), fontSize: 12.5, fontWeight: 500 }}>{statusLabel}</span>
        </span>
      </button>
      {online ? null : (
        <>
          <div style={{ width: 10, flex: 'none' }} />
          <MePill label="Reconnect" action={onReconnect} />
        </>
      )}
    </div>
  );
}

/** An iOS-style switch; moving it answers the new position and leaves showing it to the record. */
function RecordingSwitch({ on, disabled, onChange }: { on: boolean; disabled: boolean; onChange: (on: boolean) => void }) {
  // Holds no position of its own: it draws what it is given and reports the opposite on a tap. The
  // knob moves from 2 to 22, which is the width of 51 less the knob's 27 and a margin of 2.
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      aria-label="Recording"
      disabled={disabled}
      onClick={(event) => {
        // Keeps the tap from also reaching click handlers of the row around the switch.
        event.stopPropagation();
        onChange(!on);
      }}
      style={{
        position: 'relative',
        width: 51,
        height: 31,
        borderRadius: 15.5,
        border: 'none',
        padding: 0,
        background: on ? ink : '#E9E5DC',
        opacity: disabled ? 0.45 : 1,
        transition: 'background 150ms ease',
        cursor: disabled ? 'default' : 'pointer',
      }}
    >
      <span
        style={{
          position: 'absolute',
          top: 2,
          left: on ? 22 : 2,
          width: 27,
          height: 27,
          borderRadius: '50%',
          background: '#FFFFFF',
          boxShadow: '0 2px 4px rgba(0, 0, 0, 0.18)',
          transition: 'left 150ms ease',
        }}
      />
    </button>
  );
}

/** The debug view of a running capture, as an iOS action sheet. */
function CaptureDetailsPopup({ message, sessionId, close }: { message: string; sessionId: string; close: OverlayPop<void> }) {
  const shown = useShown();
  const copy = async () => {
    // A rejected write is swallowed, so the popup closes whether or not the copy worked.
    await clipboard()
      .writeText(sessionId)
      .catch(() => undefined);
    // The popup may have been closed while the write was pending; then there is nothing left to
    // close.
    if (shown.current) close();
  };
  // The const assertions keep values such as "hidden" and "center" as literal types; widened to
  // string they would not fit React's style props.
  const panel = { background: 'rgba(255, 255, 255, 0.94)', borderRadius: 14, overflow: 'hidden' } as const;
  const action = { display: 'block', width: '100%', padding: 16, textAlign: 'center', fontSize: 17 } as const;
  return (
    <div style={{ padding: '0 8px calc(8px + var(--ion-safe-area-bottom, 0px))' }}>
      <div style={panel}>
        <div style={{ padding: '14px 16px', textAlign: 'center' }}>
          <div style={{ ...KelmoaFont.label('#8C857A'), fontSize: 13 }}>Capture details</div>
          <div style={{ ...KelmoaFont.caption('#8C857A'), fontSize: 13, marginTop: 4, whiteSpace: 'pre-line', wordBreak: 'break-all' }}>{message}</div>
        </div>
        <button type="button" className="kelmoa-tap" onClick={() => void copy()} style={{ ...action, ...KelmoaFont.item(ink), fontSize: 17, borderTop: '1px solid #ECE7DC' }}>
          Copy session ID
        </button>
      </div>
      <div style={{ height: 8 }} />
      <div style={panel}>
        <button type="button" className="kelmoa-tap" onClick={() => close()} style={{ ...action, ...KelmoaFont.action(ink), fontSize: 17 }}>
          Close
        </button>
      </div>
    </div>
  );
}
