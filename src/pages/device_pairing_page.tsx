/*
 * Walks the user through pairing a lamp or moving a paired one to other Wi-Fi, by drawing whatever
 * step a page-owned DeviceBloc reports. Screens hold only input and timing state: they add events
 * to the bloc, and its new state comes back through useHolderState to pick the next screen.
 * First-time pairing goes from the lamp list through Wi-Fi entry to a connected screen that polls
 * the backend; a Wi-Fi change starts from a known device id and pops at the end. Text and network
 * choices come back from bottom sheets as promises, so each handler checks after the wait that its
 * screen still exists.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { IonSpinner } from '@ionic/react';
import { Check, Lock, PenLine, Wifi, type LucideIcon } from 'lucide-react';
import { appRoute, pushRoute, useRoutePop } from '../app_route';
import { wifiNetworks, type WifiAccessPoint, type WifiNetworks } from '../platform/wifi';
import type { ApiService } from '../services/api_service';
import { BluetoothLampService, errorText, type DiscoveredLamp } from '../services/bluetooth_lamp_service';
import { debugLog } from '../services/debug_log';
import { deviceIdOf, deviceStatusOf } from '../services/device_record';
import { readStringOrNull } from '../services/json';
import {
  ClaimRetried,
  DeviceBloc,
  DeviceState,
  LampRenamed,
  LampSelected,
  PairPhase,
  PairStep,
  ScanStarted,
  WifiChangeStarted,
  WifiSubmitted,
} from '../state/device_bloc';
import { useHolderState } from '../services/observable';
import { KelmoaFont } from '../theme/kelmoa_font';
import { textFieldStyle } from '../views/controls';
import { BrandRing } from '../views/brand';
import { useAlert } from '../views/kelmoa_alert';
import { SheetAction, SheetActionKind, SheetShell, showKelmoaSheet } from '../views/kelmoa_sheet';
import { useShown } from '../views/shown';
import { useFocusOnOpen } from '../views/focus_on_open';
import {
  StepButton,
  StepButton2,
  StepCard,
  StepError,
  StepIntro,
  StepKV,
  StepLink,
  StepScreen,
  StepTips,
  StepTitle,
} from '../views/step_kit';
import { CalibrationPage } from './calibration_page';

/** What the pairing flow needs of the backend client (the calibration page included). */
export type PairingPageApi = Pick<ApiService, 'claimDevice' | 'renameDevice' | 'device' | 'calibrateDevice' | 'confirmCalibration'>;

/** The lamp a Wi-Fi change is for. */
export interface PairingTarget {
  deviceId: string;
  name: string;
}

/** Reports the end of the first-run lamp step; its future may fail, and the flow stays then. */
export type PairingDone = (result: { paired: boolean }) => Promise<void> | void;

/**
 * The props give three ways of running: plain pairing, pairing inside onboarding, and a Wi-Fi
 * change when target is set. With onDone present the caller decides what follows; without it the
 * page pops itself with true.
 */
export interface DevicePairingPageProps {
  api: PairingPageApi;
  onboarding?: boolean;
  /** Set for a Wi-Fi change of a lamp that is already set up. */
  target?: PairingTarget | null;
  onDone?: PairingDone;
}

/**
 * Thirty seconds of looking without a lamp before the help screen replaces the list.
 */
const giveUpMs = 30_000;
/**
 * Pause between the end of one backend poll and the start of the next, so a slow answer stretches
 * the cycle instead of overlapping calls.
 */
const pollEveryMs = 2_000;

/**
 * Pairs a lamp, or moves a paired one to another Wi-Fi network: one screen per step of
 * the pairing machine, which lives and dies with this page (so does its BLE link).
 */
export function DevicePairingPage({ api, onboarding = false, target = null, onDone }: DevicePairingPageProps) {
  const pop = useRoutePop<boolean>();
  // The subscription below is made once, on mount, and would otherwise keep calling the pop of the
  // first render; the ref hands it the latest one.
  const popRef = useRef(pop);
  popRef.current = pop;
  // The lazy initializer matters: a bare new DeviceBloc(...) argument would build another machine
  // and Bluetooth service on every render.
  const [bloc] = useState(() => new DeviceBloc(new BluetoothLampService(), api));
  const state = useHolderState(bloc);

  useEffect(() => {
    // Remembers the last step seen, because the bloc also notifies for changes within a step. Only
    // the move into done pops; a second notification while already in done finds next equal to
    // step and does nothing.
    let step = bloc.state.step;
    // A Wi-Fi change ends the page as soon as the lamp is on the new network.
    const unsubscribe = target
      ? bloc.subscribe(() => {
          const next = bloc.state.step;
          if (next !== step && next === PairStep.done) popRef.current(true);
          step = next;
        })
      : () => {};
    // Sent after subscribing, so no step change caused by this first event can be missed.
    bloc.add(target ? new WifiChangeStarted(target.deviceId) : new ScanStarted());
    return () => {
      unsubscribe();
      // Unsubscribing comes first, so nothing the bloc emits while closing can pop a page that is
      // already going away.
      void bloc.close();
    };
    // The machine is made once for the page; its target does not change.
  }, []);

  // Tells the caller how the step ended, true for a paired lamp and false for "Set up later". It
  // neither pops nor changes state, so the user can press the button again after a failure.
  const report = (paired: boolean) => {
    if (!onDone) return;
    // Not awaited: when the report fails nothing is shown and the screen stays usable.
    const failed = (error: unknown) => debugLog('pair', `device step not reported: ${errorText(error)}`);
    // Two failure paths need covering: onDone may throw at once, which the catch takes, or return
    // a promise that rejects later, which .catch takes. Promise.resolve lets a plain void return
    // pass through the same line.
    try {
      void Promise.resolve(onDone({ paired })).catch(failed);
    } catch (error) {
      failed(error);
    }
  };
  // Stays undefined when nobody listens for the result, and the screens then leave out their "Set
  // up later" button.
  const skip = onDone ? () => report(false) : undefined;
  const finish = () => (onDone ? report(true) : pop(true));

  switch (state.step) {
    case PairStep.discovery:
      // The same discovery step has two faces: a Wi-Fi change already knows its lamp and only
      // waits for it, while first pairing lets the user choose from a list.
      return target ? <Finding bloc={bloc} state={state} target={target} /> : <Discovery bloc={bloc} state={state} skip={skip} />;
    case PairStep.wifi:
      return <WifiHandoff bloc={bloc} state={state} skip={skip} />;
    case PairStep.done:
      // A Wi-Fi change draws nothing here, since the subscription above is already popping the
      // page with true.
      return target ? null : <Connected api={api} bloc={bloc} state={state} onboarding={onboarding} finish={finish} />;
  }
}

function PairScreen({ children, footer }: { children?: ReactNode; footer?: ReactNode[] }) {
  return (
    <StepScreen side={20} step={0} footer={footer}>
      {children}
    </StepScreen>
  );
}

function SmallSpinner() {
  return <IonSpinner name="lines-small" style={{ width: 18, height: 18 }} />;
}

// ---------------------------------------------------------------------------------------
// Finding the lamp of a Wi-Fi change

function Finding({ bloc, state, target }: { bloc: DeviceBloc; state: DeviceState; target: PairingTarget }) {
  // Failure swaps the spinner for a "Try again" button, which adds the same WifiChangeStarted
  // event that opened the page.
  const failed = state.phase === PairPhase.failed;
  return (
    <PairScreen
      footer={failed ? [<StepButton key="again" label="Try again" action={() => bloc.add(new WifiChangeStarted(target.deviceId))} />] : []}
    >
      <StepTitle text={`Connecting to ${target.name}`} />
      <StepIntro text="Keep your phone close to Kelmoa while it’s on." />
      {failed ? null : (
        <div style={{ display: 'flex', justifyContent: 'center', paddingTop: 28 }}>
          <IonSpinner name="lines" />
        </div>
      )}
      <StepError message={state.message} />
    </PairScreen>
  );
}

// ---------------------------------------------------------------------------------------
// Discovery

function Discovery({ bloc, state, skip }: { bloc: DeviceBloc; state: DeviceState; skip?: () => void }) {
  // Purely a display flag: setting it does not stop the scan, so a lamp that turns up later still
  // brings the list back.
  const [gaveUp, setGaveUp] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const presentAlert = useAlert();

  // Restarts the full wait. Clearing the old timeout first keeps an earlier one from ending the
  // new search too soon, for example 5 seconds into a search begun 25 seconds after the first.
  const startTimer = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    setGaveUp(false);
    timer.current = setTimeout(() => setGaveUp(true), giveUpMs);
  };

  useEffect(() => {
    startTimer();
    // Without this the timeout would outlive the screen, for instance after a lamp is chosen and
    // the Wi-Fi step takes over.
    return () => {
      if (timer.current !== null) clearTimeout(timer.current);
    };
  }, []);

  /** Asks before resetting a lamp that is still bound to an account. */
  const repair = (lamp: DiscoveredLamp) => {
    // A button tap calls answer from its handler and the alert then calls it again on dismissal.
    // The flag lets only the first answer count, so "Reset and pair" is not followed by a cancel,
    // and a dismissal without a button counts as no.
    let answered = false;
    const answer = (reset: boolean) => {
      if (answered) return;
      answered = true;
      // The second argument of LampSelected asks for the reset; it is true only on this confirmed
      // path, and an unbound lamp is selected with false.
      if (reset) bloc.add(new LampSelected(lamp, true));
    };
    void presentAlert({
      header: 'Pair this Kelmoa again?',
      message: 'It will be reset, forgetting its Wi-Fi and current account, then set up with this account.',
      buttons: [
        { text: 'Cancel', role: 'cancel', handler: () => answer(false) },
        { text: 'Reset and pair', role: 'destructive', handler: () => answer(true) },
      ],
      onDidDismiss: () => answer(false),
    });
  };

  const skipButton = skip ? <StepButton2 key="skip" label="Set up later" action={skip} /> : null;
  // Any found lamp keeps the list up, even after the time ran out or a phase failed. With no
  // lamps, the list screen shows its "Looking nearby…" line until the timer fires or the scan
  // fails.
  const listed = state.lamps.length > 0 || (!gaveUp && state.phase !== PairPhase.failed);

  if (!listed) {
    return (
      <PairScreen
        footer={[
          <StepButton
            key="search"
            label="Search again"
            action={() => {
              bloc.add(new ScanStarted());
              startTimer();
            }}
          />,
          skipButton,
        ]}
      >
        <StepTitle text="Can't find Kelmoa" />
        <StepTips tips={['Is it plugged in and blinking?', 'Is your phone’s Bluetooth on?', 'Is your phone within 6 ft?']} />
        <StepError message={state.message} />
      </PairScreen>
    );
  }

  // While the machine is busy every row loses its tap handler, so a second lamp cannot be picked
  // midway, but only the row whose identifier matches the selected lamp shows a spinner.
  const busy = state.isBusy;
  const selectedId = state.selected?.peripheral.identifier ?? null;
  return (
    <PairScreen footer={[skipButton]}>
      <StepTitle text="Plug in Kelmoa" />
      <StepIntro text="When the light blinks, it's ready. Keep your phone close." />
      <div style={{ display: 'flex', flexDirection: 'column', gap: 10, marginTop: 22 }}>
        {state.lamps.map((lamp) => (
          <LampRow
            key={lamp.peripheral.identifier}
            lamp={lamp}
            busy={busy && lamp.peripheral.identifier === selectedId}
            onTap={busy ? undefined : () => (lamp.bound === true ? repair(lamp) : bloc.add(new LampSelected(lamp, false)))}
          />
        ))}
        {state.lamps.length === 0 ? (
          <div style={{ display: 'flex', justifyContent: 'center', alignItems: 'center', gap: 8, padding: '18px 0' }}>
            <SmallSpinner />
            <span style={KelmoaFont.caption('#8C857A')}>Looking nearby…</span>
          </div>
        ) : null}
      </div>
      <StepError message={state.message} />
      <StepLink label="Can't find it?" top={18} action={() => setGaveUp(true)} />
    </PairScreen>
  );
}

function LampRow({ lamp, busy, onTap }: { lamp: DiscoveredLamp; busy: boolean; onTap?: () => void }) {
  // Only an explicit true counts as bound; a lamp whose binding is unknown is offered as "Connect"
  // and gets no reset prompt.
  const bound = lamp.bound === true;
  // Also used as the aria-label, so the button keeps its spoken name while the spinner stands in
  // for the text.
  const label = bound ? 'Paired · reset' : 'Connect';
  return (
    <div
      data-testid="lamp-row"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        background: '#FFFFFF',
        border: '1px solid #ECE7DC',
        borderRadius: 16,
        padding: '12px 14px',
      }}
    >
      <BrandRing size={28} color="#15140F" />
      <div style={{ display: 'flex', flexDirection: 'column', flex: '1 1 auto', minWidth: 0 }}>
        <span style={KelmoaFont.rowTitle()}>Kelmoa</span>
        <span style={KelmoaFont.caption('#8C857A')}>{lamp.shortId === '' ? 'Nearby' : `Nearby · ${lamp.shortId}`}</span>
      </div>
      <button
        type="button"
        className="kelmoa-tap"
        aria-label={label}
        aria-busy={busy}
        disabled={!onTap}
        onClick={() => onTap?.()}
        style={{
          ...KelmoaFont.action(bound ? '#6B655B' : '#FCFBF9'),
          flex: 'none',
          minWidth: 76,
          height: 32,
          padding: '0 14px',
          borderRadius: 999,
          background: bound ? '#F2EEE6' : '#15140F',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {busy ? <IonSpinner name="lines-small" color={bound ? undefined : 'light'} style={{ width: 16, height: 16 }} /> : label}
      </button>
    </div>
  );
}

// ---------------------------------------------------------------------------------------
// Wi-Fi

const utf8 = new TextEncoder();

/** Why Kelmoa could not take this network and password, or null when it can. */
export function wifiProblem(network: string, password: string): string | null {
  // Checks run in order and the first problem found is the one shown. An empty password passes,
  // which is how an open network is entered.
  if (network.includes(',')) return 'Kelmoa can’t join a network with a comma in its name.';
  // The limit is in UTF-8 bytes, not characters: 17 letters "é" take 34 bytes and are refused,
  // while 32 plain ASCII letters just fit.
  if (utf8.encode(network).length > 32) return 'That network name is too long for Kelmoa.';
  if (utf8.encode(password).length > 64) return 'That password is too long for Kelmoa.';
  return null;
}

function passwordDots(password: string): string {
  // Array.from counts code points, so an emoji stored as two UTF-16 units gives one dot. The cap
  // of 10 keeps the row short: a 14-character password shows 10 dots.
  return '•'.repeat(Math.min(Array.from(password).length, 10));
}

function WifiHandoff({ bloc, state, skip }: { bloc: DeviceBloc; state: DeviceState; skip?: () => void }) {
  const [network, setNetwork] = useState('');
  const [password, setPassword] = useState('');
  // The sheet handlers run on after an await, when the network and password they closed over may
  // be from an older render. This ref is rewritten on each render so they read current values.
  const held = useRef({ network, password });
  held.current = { network, password };
  const shown = useShown();

  const enterNetwork = async () => {
    const typed = await showKelmoaSheet<string>((pop) => (
      <EntrySheet title="Wi‑Fi network" caption="The network Kelmoa should join" initial={held.current.network} obscure={false} onDone={pop} />
    ));
    // Undefined means the sheet closed without an answer, and the old value stays. An empty string
    // is a real answer and clears the network.
    if (!shown.current || typed === undefined) return;
    setNetwork(typed.trim());
  };

  const pickNetwork = async () => {
    const picked = await showKelmoaSheet<string>((pop) => (
      <NetworkSheet
        wifi={wifiNetworks()}
        onPick={pop}
        onManual={() => {
          // Popping without a value makes the waiting pickNetwork see undefined and stop, leaving
          // the choice to the entry sheet opened next.
          pop();
          void enterNetwork();
        }}
      />
    ));
    if (!shown.current || picked === undefined) return;
    // A password belongs to one network, so choosing another name clears it. Picking the name
    // already set changes nothing and keeps what was typed.
    if (picked !== held.current.network) {
      setNetwork(picked);
      setPassword('');
    }
  };

  const editPassword = async () => {
    const typed = await showKelmoaSheet<string>((pop) => (
      <EntrySheet title="Wi‑Fi password" caption="Leave empty for an open network" initial={held.current.password} obscure onDone={pop} />
    ));
    if (!shown.current || typed === undefined) return;
    // Spaces at either end can be part of a Wi-Fi password: it is kept exactly as typed.
    setPassword(typed);
  };

  const problem = wifiProblem(network, password);
  // The trim is only for the emptiness test; a name picked from the list is submitted exactly as
  // it was reported, with any spaces at its ends.
  const canJoin = network.trim() !== '' && problem === null && !state.isBusy;
  const joinLabel = state.phase === PairPhase.joining ? 'Joining Wi‑Fi…' : state.phase === PairPhase.sending ? 'Sending…' : 'Join';

  return (
    <PairScreen
      footer={[
        <StepButton key="join" label={joinLabel} action={canJoin ? () => bloc.add(new WifiSubmitted(network, password)) : undefined} />,
        skip ? <StepButton2 key="skip" label="Set up later" action={skip} /> : null,
      ]}
    >
      <StepTitle text="Put Kelmoa on Wi‑Fi" />
      <StepIntro text="So it keeps logging meals when your phone is somewhere else." />
      <StepCard
        top={22}
        rows={[
          <TapRow key="network" action={() => void pickNetwork()}>
            <StepKV label="Network" value={network === '' ? 'Choose ▾' : `${network} ▾`} />
          </TapRow>,
          <TapRow key="password" action={() => void editPassword()}>
            <StepKV label="Password" value={password === '' ? 'Enter' : passwordDots(password)} />
          </TapRow>,
        ]}
      />
      <StepError message={problem} />
      <StepError message={state.message} />
    </PairScreen>
  );
}

/** A card row that answers a tap anywhere across its width. */
function TapRow({ action, children }: { action: () => void; children: ReactNode }) {
  return (
    <button type="button" className="kelmoa-tap" onClick={action} style={{ display: 'block', width: '100%', padding: 0, textAlign: 'start' }}>
      {children}
    </button>
  );
}

/** The phone's own network name, without the quotes some phones add; null when unknown. */
export function phoneWifiName(reported: string | null): string | null {
  // The text in angle brackets is what Android reports when it will not or cannot name the
  // network, so it must not be offered as a choice.
  if (reported === null || reported === '<unknown ssid>') return null;
  let name = reported;
  // Both quotes must be there before either is removed: "Home" in quotes becomes Home. The length
  // test matters for a name that is one quote mark, which starts and ends with the same character
  // and would be cut to nothing.
  if (name.length >= 2 && name.startsWith('"') && name.endsWith('"')) name = name.slice(1, -1);
  return name === '' ? null : name;
}

/** One entry per network name, the strongest access point's, strongest first. */
export function strongestNetworks(results: readonly WifiAccessPoint[]): WifiAccessPoint[] {
  const byName = new Map<string, WifiAccessPoint>();
  for (const point of results) {
    // Hidden networks are reported with an empty name, which gives the user nothing to pick.
    if (point.ssid === '') continue;
    const kept = byName.get(point.ssid);
    // Levels are negative, nearer zero being stronger. Home at -70, Cafe at -60 and Home at -50
    // come out as Home (-50), then Cafe (-60). On a tie the strict comparison keeps the point met
    // first.
    if (kept === undefined || point.level > kept.level) byName.set(point.ssid, point);
  }
  // A stable sort keeps the first-met order among equal levels.
  return [...byName.values()].sort((a, b) => b.level - a.level);
}

const securedMarks = ['WEP', 'WPA', 'SAE', 'PSK', 'EAP'];

/**
 * Looks for a known security mark anywhere in the capabilities text: "[WPA2-PSK-CCMP][ESS]" is
 * secured, "[ESS]" is not. The result only decides whether a lock is drawn; it does not make a
 * password compulsory.
 */
function isSecured(point: WifiAccessPoint): boolean {
  return securedMarks.some((mark) => point.capabilities.includes(mark));
}

/**
 * Offers the phone's own network first, then scan results, then manual entry. The manual row
 * depends on no permission or scan, so there is a way forward even when loading stops early or
 * fails.
 */
function NetworkSheet({ wifi, onPick, onManual }: { wifi: WifiNetworks; onPick: (name: string) => void; onManual: () => void }) {
  const [phone, setPhone] = useState<string | null>(null);
  const [scanned, setScanned] = useState<WifiAccessPoint[]>([]);

  useEffect(() => {
    // Every await in load can outlast the sheet, so this flag is tested after each one before
    // state is set or another step begins.
    let alive = true;
    let stopListening: (() => void) | null = null;
    const load = async () => {
      // The steps go from least to most demanding. A refused permission ends it here; if only scan
      // results are unavailable, the phone's own network has already been shown.
      if (!(await wifi.requestLocationPermission()) || !alive) return;
      const name = phoneWifiName(await wifi.currentNetworkName());
      if (!alive) return;
      setPhone(name);
      if (!(await wifi.canGetScanResults()) || !alive) return;
      // Nothing is awaited between the alive test and this assignment, so cleanup either stops
      // load beforehand or finds a listener to remove. It is registered before startScan so that
      // the fresh results are not missed.
      stopListening = wifi.onScanResults((results) => {
        if (alive) setScanned(strongestNetworks(results));
      });
      // Results the system already holds fill the list at once, without waiting for the new scan
      // requested below.
      const current = await wifi.scanResults();
      if (!alive) return;
      setScanned(strongestNetworks(current));
      if ((await wifi.canStartScan()) && alive) await wifi.startScan();
    };
    void load().catch((error: unknown) => debugLog('pair', `wifi scan failed: ${errorText(error)}`));
    return () => {
      alive = false;
      stopListening?.();
    };
  }, [wifi]);

  // The phone's network has its own row at the top, so it is taken out here to avoid a duplicate.
  // While phone is null no name matches it and all results stay.
  const others = scanned.filter((point) => point.ssid !== phone);
  return (
    <SheetShell title="Wi‑Fi network" subtitle="The network Kelmoa should join">
      {phone !== null || others.length > 0 ? (
        <div style={{ marginTop: 16, maxHeight: '40vh', overflowY: 'auto' }}>
          <StepCard
            rows={[
              phone !== null ? <NetworkRow key="phone" icon={Wifi} title={phone} caption="This phone’s Wi‑Fi" onTap={() => onPick(phone)} /> : null,
              ...others.map((point) => (
                <NetworkRow key={point.ssid} icon={Wifi} title={point.ssid} trailing={isSecured(point) ? Lock : undefined} onTap={() => onPick(point.ssid)} />
              )),
            ].filter((row) => row !== null)}
          />
        </div>
      ) : null}
      <StepCard top={12} rows={[<NetworkRow key="manual" icon={PenLine} title="Enter manually" onTap={onManual} />]} />
    </SheetShell>
  );
}

function NetworkRow({ icon: Icon, title, caption, trailing: Trailing, onTap }: { icon: LucideIcon; title: string; caption?: string; trailing?: LucideIcon; onTap: () => void }) {
  return (
    <button
      type="button"
      className="kelmoa-tap"
      onClick={onTap}
      style={{ display: 'flex', alignItems: 'center', gap: 12, width: '100%', padding: '12px 0', textAlign: 'start' }}
    >
      <Icon size={18} color="#15140F" aria-hidden="true" style={{ flex: 'none' }} />
      <span style={{ display: 'flex', flexDirection: 'column', flex: '1 1 auto', minWidth: 0 }}>
        <span className="kelmoa-ellipsis" style={KelmoaFont.item()}>
          {title}
        </span>
        {caption !== undefined ? <span style={KelmoaFont.caption('#8C857A')}>{caption}</span> : null}
      </span>
      {Trailing ? <Trailing size={15} color="#8C857A" aria-label="Secured" style={{ flex: 'none' }} /> : null}
    </button>
  );
}

/** One line of text; "Done" or the keyboard's submit answers it, dismissing answers nothing. */
function EntrySheet({ title, caption, initial, obscure, onDone }: { title: string; caption: string; initial: string; obscure: boolean; onDone: (text: string) => void }) {
  // The initial text is read once, when the sheet opens; edits stay local until onDone, so
  // dismissing leaves the caller's value untouched.
  const [text, setText] = useState(initial);
  const field = useRef<HTMLInputElement | null>(null);
  // The keyboard comes up with the sheet, so typing at once is not lost.
  useFocusOnOpen(field);
  return (
    <SheetShell title={title} subtitle={caption}>
      <form
        onSubmit={(event) => {
          // Stops the browser's own form submission, which would reload the page and lose the
          // pairing in progress.
          event.preventDefault();
          onDone(text);
        }}
        style={{ marginTop: 16 }}
      >
        <input
          ref={field}
          aria-label={title}
          type={obscure ? 'password' : 'text'}
          value={text}
          onChange={(event) => setText(event.target.value)}
          autoComplete="off"
          autoCorrect="off"
          autoCapitalize="none"
          spellCheck={false}
          enterKeyHint="done"
          style={textFieldStyle}
        />
        <div style={{ height: 8 }} />
        <SheetAction label="Done" kind={SheetActionKind.solid} onTap={() => onDone(text)} />
      </form>
    </SheetShell>
  );
}

// ---------------------------------------------------------------------------------------
// Connected

function LampArt() {
  return (
    <div style={{ display: 'flex', justifyContent: 'center', paddingTop: 12 }}>
      <div
        style={{
          position: 'relative',
          width: 112,
          height: 112,
          borderRadius: '50%',
          background: '#F4E7D2',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <BrandRing size={56} color="#15140F" />
        <span
          style={{
            position: 'absolute',
            right: 6,
            bottom: 6,
            width: 30,
            height: 30,
            borderRadius: '50%',
            background: '#4F7A6B',
            border: '3px solid #FAF8F4',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Check size={16} color="#FCFBF9" strokeWidth={3} aria-hidden="true" />
        </span>
      </div>
    </div>
  );
}

interface ConnectedProps {
  api: PairingPageApi;
  bloc: DeviceBloc;
  state: DeviceState;
  onboarding: boolean;
  finish: () => void;
}

function Connected({ api, bloc, state, onboarding, finish }: ConnectedProps) {
  // Shared by the poll, rename and proceed, each of which must do nothing more once this screen is
  // gone.
  const shown = useRef(true);
  const [status, setStatus] = useState<string | null>(null);
  // A ref rather than state, because it must block a second tap immediately, before any re-render.
  const continuing = useRef(false);

  // Follows the lamp until the backend sees it online; this poll never shows an error.
  useEffect(() => {
    // Set again here because the cleanup of an earlier run, such as after a change of api, left it
    // false.
    shown.current = true;
    let timer: ReturnType<typeof setTimeout> | null = null;
    // The timer logic needs the newest status, but the status state seen in this closure stays at
    // its value from when the effect ran; a local variable avoids that.
    let latest: string | null = null;
    const refresh = async () => {
      try {
        const record = await api.device();
        if (!shown.current) return;
        latest = deviceStatusOf(record);
        setStatus(latest);
      } catch {
        // Ignored: the next poll tries again.
      }
      // Also reached after a failed request, so one error does not end the polling. It stops for
      // good at "online" or when the screen closes.
      if (shown.current && latest !== 'online') timer = setTimeout(() => void refresh(), pollEveryMs);
    };
    void refresh();
    return () => {
      shown.current = false;
      if (timer !== null) clearTimeout(timer);
    };
  }, [api]);

  // The claim is what unlocks the footer button: until a device record exists it has no action,
  // and a claim error offers a retry instead.
  const claimed = state.device !== null;
  const deviceId = deviceIdOf(state.device) ?? '';
  // The name in the claimed record wins; the machine's own name fills in before the claim or when
  // the record has none.
  const name = readStringOrNull(state.device, 'name') ?? state.name;
  // The polled status is looked at first, then the claim. A typical run reads "Registering…", then
  // "Coming online…", then "Wi‑Fi and Bluetooth".
  const connection = status === 'online' ? 'Wi‑Fi and Bluetooth' : claimed ? 'Coming online…' : 'Registering…';

  const rename = async () => {
    const typed = await showKelmoaSheet<string>((pop) => (
      <EntrySheet title="Name this Kelmoa" caption="How it appears in Me › Device" initial={state.name} obscure={false} onDone={pop} />
    ));
    if (!shown.current || typed === undefined) return;
    const next = typed.trim();
    // A name made only of spaces trims to nothing and is dropped, so the lamp keeps its present
    // name.
    if (next !== '') bloc.add(new LampRenamed(next));
  };

  const calibrate = () => {
    void pushRoute(appRoute<boolean>(() => <CalibrationPage api={api} deviceId={deviceId} onboarding={false} />));
  };

  // In onboarding, calibration is put between the button and finish; otherwise, or when the record
  // holds no device id to calibrate, finish runs directly.
  const proceed = async () => {
    if (continuing.current) return;
    if (onboarding && deviceId !== '') {
      continuing.current = true;
      try {
        // However the calibration closes (saved, skipped or left), the flow goes on.
        await pushRoute(appRoute<boolean>(() => <CalibrationPage api={api} deviceId={deviceId} onboarding />));
      } finally {
        // Released even if the route throws, and before finish, so the button works again if
        // reporting the result fails and the user stays here.
        continuing.current = false;
      }
      // The page may have been removed while calibration was on top; finishing then would report
      // or pop for a screen that no longer exists.
      if (!shown.current) return;
    }
    finish();
  };

  return (
    <PairScreen footer={[<StepButton key="finish" label={onboarding ? 'Continue' : 'Done'} action={claimed ? () => void proceed() : undefined} />]}>
      <LampArt />
      <StepTitle text="Kelmoa is connected" top={18} centred />
      <StepCard
        top={22}
        rows={[
          <TapRow key="name" action={() => void rename()}>
            <StepKV label="Name" value={`${name} ›`} />
          </TapRow>,
          <StepKV key="connection" label="Connection" value={connection} />,
        ]}
      />
      {!onboarding && claimed ? <StepLink label="Calibrate the table ›" top={16} action={calibrate} /> : null}
      {state.claimError !== null && !claimed ? (
        <>
          <StepError message="Kelmoa is on your Wi‑Fi, but it could not be added to your account." />
          <StepError message={state.claimError} />
          <StepLink label="Try again ›" top={12} action={() => bloc.add(new ClaimRetried())} />
        </>
      ) : null}
      {/* A failed rename of the claimed lamp: its own line, without the claim's words. */}
      {state.claimError !== null && claimed ? <StepError message={state.claimError} /> : null}
    </PairScreen>
  );
}
