/*
 * Runs DeviceBloc against a simulated lamp behind the real BluetoothLampService and a stub
 * backend, all on a fake clock. Tests add events, advance the clock until the state matches, then
 * check that state together with the lamp's record of commands, the stub's recorded calls and the
 * log. The helpers build on each other: scanning, reaching the Wi-Fi step, then joining. Lamp,
 * stub, bloc and recorded lists are rebuilt before each test, and whichever bloc is current is
 * closed after it.
 */
import { AppConfig } from '../app_config';
import { SimulatedCentral, SimulatedLamp } from '../platform/simulated_lamp';
import { ApiException } from '../services/api_service';
import { BluetoothLampService } from '../services/bluetooth_lamp_service';
import { setLogSink } from '../services/debug_log';
import type { JsonMap } from '../services/json';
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
  type PairingApi,
} from './device_bloc';

/**
 * The secrecy test searches the recorded states and log lines for this exact text and for the
 * password.
 */
const TOKEN = 'lamp-token-5b1e9c';
/**
 * Has to equal the password the simulated lamp accepts by default, since most tests join without
 * setting one on the lamp.
 */
const PASSWORD = 'correct horse';
const NETWORK = 'Larkspur Home';

/**
 * Expected both when the advertisement says the lamp is bound and when the identity read after
 * connecting does.
 */
const alreadyPaired = 'This device is already paired. Its owner must unpair it before it can be added again.';
const differentLamp = 'A different Kelmoa answered. Move closer to the one you are setting up and try again.';

class StubApi implements PairingApi {
  claims: [string, string][] = [];
  renames: string[] = [];
  /**
   * Works once: the failure is cleared as it is thrown, so a retry succeeds without further setup.
   * `failNextRename` behaves the same way.
   */
  failNextClaim: unknown = null;
  failNextRename: unknown = null;
  withToken = true;
  /** When set, the claim waits for this before answering. */
  gate: Promise<void> | null = null;

  async claimDevice(deviceId: string, name: string): Promise<JsonMap> {
    // Recorded before the gate and the failure, so tests can count claims that are still waiting
    // or were refused.
    this.claims.push([deviceId, name]);
    if (this.gate) await this.gate;
    if (this.failNextClaim) {
      const failure = this.failNextClaim;
      this.failNextClaim = null;
      throw failure;
    }
    const answer: JsonMap = { device_id: deviceId, name, status: 'offline' };
    // Without the token the key is absent altogether, not null.
    if (this.withToken) answer.backend_token = TOKEN;
    return answer;
  }

  async renameDevice(name: string): Promise<JsonMap> {
    this.renames.push(name);
    if (this.failNextRename) {
      const failure = this.failNextRename;
      this.failNextRename = null;
      throw failure;
    }
    // The id differs from the lamp's own, which keeps this answer distinguishable from a claim's.
    return { device_id: 'from-rename', name, status: 'online' };
  }
}

let lamp: SimulatedLamp;
let api: StubApi;
let bloc: DeviceBloc;
let states: DeviceState[];
let log: string[];
let restoreLog: () => void;

beforeEach(() => {
  // Installed before the service and the bloc exist, so that the timers they create run on the
  // fake clock.
  vi.useFakeTimers();
  lamp = new SimulatedLamp();
  api = new StubApi();
  bloc = new DeviceBloc(new BluetoothLampService({ central: new SimulatedCentral([lamp]) }), api);
  states = [];
  // Subscribed to this bloc alone. A test that puts another bloc in its place gets no entries in
  // `states` from it.
  bloc.subscribe(() => states.push(bloc.state));
  log = [];
  restoreLog = setLogSink((line) => log.push(line));
});

afterEach(async () => {
  // Closed while the fake clock is still installed. Some tests have closed a bloc themselves by
  // then, so closing must bear being repeated.
  await bloc.close();
  restoreLog();
  vi.useRealTimers();
});

/**
 * Advances the fake clock in 50 ms steps and looks at the state between them; a limit of 2,000
 * allows 40 steps. It checks before advancing, so a state already reached costs no time. A state
 * that comes and goes within one step can be missed, and for those the tests look in `states`. On
 * running out it throws with the step, phase and message reached.
 */
async function until(check: (state: DeviceState) => boolean, maxMs = 60_000): Promise<void> {
  for (let t = 0; t < maxMs && !check(bloc.state); t += 50) await vi.advanceTimersByTimeAsync(50);
  if (!check(bloc.state)) throw new Error(`not reached: ${bloc.state.step}/${bloc.state.phase} ${bloc.state.message}`);
}

async function scanned() {
  bloc.add(new ScanStarted());
  await until((s) => s.lamps.length > 0);
  return bloc.state.lamps[0];
}

async function onWifiStep() {
  bloc.add(new LampSelected(await scanned()));
  await until((s) => s.step === PairStep.wifi);
}

/**
 * Returns as soon as the step is done, which can be before the claim has been answered. Callers
 * wait separately for `device` or `claimError`.
 */
async function joined(password = PASSWORD) {
  await onWifiStep();
  bloc.add(new WifiSubmitted(NETWORK, password));
  await until((s) => s.step === PairStep.done);
}

/**
 * Phase and text must both match, so a failure with another message does not end the wait.
 */
const failedWith = (message: string) => (s: DeviceState) => s.phase === PairPhase.failed && s.message === message;

describe('a first pairing', () => {
  it('joins Wi-Fi, claims the lamp, hands over both credentials and finishes', async () => {
    await joined();
    await until((s) => s.device !== null);
    expect(bloc.state).toMatchObject({ step: PairStep.done, phase: PairPhase.complete, claimError: null, localIp: '192.168.1.57' });
    expect(api.claims).toEqual([[lamp.deviceId, 'Dorvane Kelmoa']]);
    expect(lamp.state).toMatchObject({
      joinedSsid: NETWORK,
      baseUrl: AppConfig.baseUrl,
      tokenReceived: true,
      tokenLength: TOKEN.length,
      bound: true,
      connected: false,
    });
    // Credential commands are filtered out, so their number and position are not pinned here; the
    // remaining commands must come in exactly this order.
    expect(lamp.state.commands.filter((c) => c !== 'credential')).toEqual(['wifi', 'getInfo', 'finish']);
    expect(log).toContain('[pair] claimed: backend_token_present=true');
  });

  it('keeps the token and the password out of every state and every log line', async () => {
    await joined();
    await until((s) => s.device !== null);
    // An exact comparison: the claim's answer also held the token, which must have been dropped
    // before the device was put into the state.
    expect(bloc.state.device).toEqual({ device_id: lamp.deviceId, name: 'Dorvane Kelmoa', status: 'offline' });
    const seen = JSON.stringify(states) + log.join('\n');
    expect(seen).not.toContain(TOKEN);
    expect(seen).not.toContain(PASSWORD);
  });

  it('goes to joining once for repeated reports', async () => {
    await onWifiStep();
    // Stretches the join to three seconds, leaving time to slip in a repeated report while the
    // bloc is still joining.
    lamp.timing.joinMs = 3_000;
    bloc.add(new WifiSubmitted(NETWORK, PASSWORD));
    await until((s) => s.phase === PairPhase.joining);
    // Sends the lamp's "connecting" report by hand. A duplicate must not publish a second joining
    // state, which the count below checks.
    lamp.notifyPhone('0000ff22-0000-1000-8000-00805f9b34fb', new TextEncoder().encode('wifi connecting'));
    await until((s) => s.step === PairStep.done);
    expect(states.filter((s) => s.phase === PairPhase.joining)).toHaveLength(1);
  });

  it('sends the password as typed, blanks and commas included', async () => {
    // The lamp compares against this text, so the join succeeds only if the blanks at both ends
    // and the comma arrive unchanged.
    lamp.setWifiPassword(' a,b c ');
    await joined(' a,b c ');
    expect(lamp.state.joinedSsid).toBe(NETWORK);
  });
});

describe('choosing a lamp', () => {
  it('refuses a lamp advertised as bound unless asked to reset it', async () => {
    lamp.setBound(true);
    const found = await scanned();
    bloc.add(new LampSelected(found));
    await until(failedWith(alreadyPaired));
    // No link was opened: the advertisement alone was enough to refuse.
    expect(lamp.state.linkCount).toBe(0);

    // The second argument asks for a reset. The pick is accepted although the previous one ended
    // in a failure.
    bloc.add(new LampSelected(found, true));
    await until((s) => s.step === PairStep.wifi);
    expect(lamp.state).toMatchObject({ resetCount: 1, bound: false, commands: ['unpair'] });
    // Provisioned is false here, so this identity describes the lamp after its reset.
    expect(bloc.state.identity).toEqual({ deviceId: lamp.deviceId, provisioned: false });
  });

  it('does not reset a lamp whose identity says it is not bound', async () => {
    lamp.setBound(true);
    const found = await scanned();
    // The scan result keeps the bound flag it was found with. Freeing the lamp afterwards makes
    // advertisement and identity disagree, and the identity has to win.
    lamp.setBound(false);
    bloc.add(new LampSelected(found, true));
    await until((s) => s.step === PairStep.wifi);
    expect(lamp.state.resetCount).toBe(0);
  });

  it('disconnects and refuses a lamp advertised as free whose identity says bound', async () => {
    const found = await scanned();
    // The opposite disagreement: found as free, bound by the time it is connected. The link exists
    // by then, so refusing must also close it.
    lamp.setBound(true);
    bloc.add(new LampSelected(found));
    await until(failedWith(alreadyPaired));
    expect(bloc.state.step).toBe(PairStep.discovery);
    expect(lamp.state.connected).toBe(false);
  });

  it('refuses a reset lamp that answers with another id when found again', async () => {
    lamp.setBound(true);
    // Applies to the reconnection after the reset, so the first connection and the reset itself
    // still go through.
    lamp.setFault('differentIdOnReconnect');
    bloc.add(new LampSelected(await scanned(), true));
    await until(failedWith(differentLamp));
    expect(bloc.state.step).toBe(PairStep.discovery);
  });

  it('ignores another pick while connecting and while on the Wi-Fi step', async () => {
    const other = new SimulatedLamp({ deviceId: 'KL00000000BB02', identifier: 'BB:02', rssi: -90 });
    const central = new SimulatedCentral([lamp, other]);
    // The bloc from the setup is closed before it is replaced, because `afterEach` closes just the
    // current one.
    await bloc.close();
    bloc = new DeviceBloc(new BluetoothLampService({ central }), api);
    bloc.add(new ScanStarted());
    await until((s) => s.lamps.length === 2);
    // The checks below rely on the first entry being `lamp`; the other one is given a weak signal
    // of -90.
    const [first, second] = bloc.state.lamps;
    bloc.add(new LampSelected(first));
    // Added without moving the clock, so it arrives while the first pick is still connecting.
    bloc.add(new LampSelected(second));
    await until((s) => s.step === PairStep.wifi);
    bloc.add(new LampSelected(second));
    // Gives a connection wrongly started by the later pick time to show up in the other lamp's
    // link count.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(bloc.state.selected?.deviceId).toBe(lamp.deviceId);
    expect(other.state.linkCount).toBe(0);
  });

  it('shows an unreachable lamp as a Bluetooth line and stays on discovery', async () => {
    const found = await scanned();
    // Set after the scan, so the lamp is still listed and the failure falls on the connection.
    lamp.setFault('connectFails');
    bloc.add(new LampSelected(found));
    await until(failedWith('Could not reach Dorvane Kelmoa over Bluetooth. Move your phone closer and try again.'));
    expect(bloc.state.step).toBe(PairStep.discovery);
  });

  it('shows a scan failure', async () => {
    await bloc.close();
    const central = new SimulatedCentral([lamp]);
    central.adapter = 'poweredOff';
    bloc = new DeviceBloc(new BluetoothLampService({ central }), api);
    bloc.add(new ScanStarted());
    await until(failedWith('Turn on Bluetooth and try again.'));
  });
});

describe('joining Wi-Fi', () => {
  it('shows a wrong password and joins when submitted again', async () => {
    await onWifiStep();
    bloc.add(new WifiSubmitted(NETWORK, 'wrong horse'));
    // The escape is a non-breaking hyphen. The message would not match with the plain hyphen used
    // in the other Wi-Fi sentences.
    await until(failedWith('Wrong Wi\u2011Fi password. Tap Password to fix it.'));
    expect(bloc.state.step).toBe(PairStep.wifi);
    bloc.add(new WifiSubmitted(NETWORK, PASSWORD));
    await until((s) => s.step === PairStep.done);
    // Both attempts reached the lamp, and the second needed no new scan or pick.
    expect(lamp.state.commands.filter((c) => c === 'wifi')).toHaveLength(2);
  });

  it('shows a join time-out', async () => {
    await onWifiStep();
    lamp.setFault('joinTimeout');
    bloc.add(new WifiSubmitted(NETWORK, PASSWORD));
    await until(failedWith('Dorvane Kelmoa timed out joining Wi-Fi. Move it closer to the router and try again.'));
  });

  it('gives up on a lamp that stays silent for 40 s', async () => {
    await onWifiStep();
    lamp.setFault('silent');
    bloc.add(new WifiSubmitted(NETWORK, PASSWORD));
    // At 39 s the bloc must still be waiting. The two-second window below then requires the
    // failure to come by 41 s, which brackets the 40 s limit from both sides.
    await vi.advanceTimersByTimeAsync(39_000);
    expect(bloc.state.phase).toBe(PairPhase.sending);
    await until(failedWith('Dorvane Kelmoa stopped reporting. Check the network and try again.'), 2_000);
  });

  it('shows the refusal of a lamp that is still bound', async () => {
    await onWifiStep();
    lamp.setFault('alreadyBound');
    bloc.add(new WifiSubmitted(NETWORK, PASSWORD));
    await until(failedWith('Dorvane Kelmoa is still paired and refused the Wi-Fi. Go back and try again.'));
  });

  it('shows a refused frame', async () => {
    await onWifiStep();
    // Together with the 13-character password, a 32-character name exceeds what fits. The empty
    // command list shows that the refusal came before anything reached the lamp.
    bloc.add(new WifiSubmitted('n'.repeat(32), PASSWORD));
    await until(failedWith('Wi-Fi details are too long.'));
    expect(lamp.state.commands).toEqual([]);
  });

  it('fails at the identity read once the link is lost', async () => {
    await onWifiStep();
    lamp.dropLinkNow();
    bloc.add(new WifiSubmitted(NETWORK, PASSWORD));
    // With the link gone, the failure surfaces at a characteristic that can no longer be found, so
    // the message names that and not the lost connection.
    await until(failedWith('Dorvane Kelmoa is missing characteristic 0000ff23-0000-1000-8000-00805f9b34fb.'));
    expect(bloc.state.step).toBe(PairStep.wifi);
  });
});

describe('the claim', () => {
  it('marks a lamp held by another account and claims again on retry', async () => {
    api.failNextClaim = new ApiException('This Kelmoa is already on another account.', { code: 'DEVICE_ALREADY_CLAIMED', status: 409 });
    await joined();
    await until((s) => s.claimError !== null);
    // `claimTaken` marks this refusal in particular; a failed credential handover sets
    // `claimError` but leaves the flag false.
    expect(bloc.state).toMatchObject({ claimError: 'This Kelmoa is already on another account.', claimTaken: true, device: null });
    bloc.add(new ClaimRetried());
    await until((s) => s.device !== null);
    expect(api.claims).toHaveLength(2);
    expect(bloc.state).toMatchObject({ claimError: null, claimTaken: false });
  });

  it('hands the credentials over again on retry without a second claim', async () => {
    lamp.setFault('rejectCredential');
    await joined();
    await until((s) => s.claimError !== null);
    expect(bloc.state).toMatchObject({ claimError: 'Something went wrong. Please try again.', claimTaken: false, device: null });
    // Clears the fault directly, so the retry can get through to the same lamp.
    lamp.faults.rejectCredential = false;
    bloc.add(new ClaimRetried());
    await until((s) => s.device !== null);
    // The answer to the first claim is reused for the retry. A second claim here would mean the
    // token had been lost between attempts.
    expect(api.claims).toHaveLength(1);
    expect(lamp.state.tokenReceived).toBe(true);
  });

  it('sets the device without touching the lamp when the answer has no token', async () => {
    api.withToken = false;
    await joined();
    await until((s) => s.device !== null);
    // Neither credentials nor a finish command follow the Wi-Fi command, and the link stays open,
    // unlike in a full pairing.
    expect(lamp.state.commands).toEqual(['wifi']);
    expect(lamp.state.connected).toBe(true);
    expect(log).toContain('[pair] claimed: backend_token_present=false');
  });

  it('sends a rename made while the claim ran once the lamp is claimed', async () => {
    let open: () => void = () => {};
    // The executor runs at once, so `open` already holds the real resolver when the claim starts
    // waiting on the gate.
    api.gate = new Promise((resolve) => (open = resolve));
    await joined();
    // The done step does not prove that the claim has been sent, so the test waits for the call
    // itself before renaming.
    await until(() => api.claims.length === 1);
    bloc.add(new LampRenamed('Kitchen'));
    await vi.advanceTimersByTimeAsync(10);
    expect(bloc.state.name).toBe('Kitchen');
    // The new name shows in the state at once, but the backend is not told while the lamp is still
    // unclaimed.
    expect(api.renames).toEqual([]);
    open();
    await until((s) => s.device?.name === 'Kitchen');
    // The claim had already left with the default name, so the new one needs a rename call of its
    // own.
    expect(api.claims).toEqual([[lamp.deviceId, 'Dorvane Kelmoa']]);
    expect(api.renames).toEqual(['Kitchen']);
  });

  it('renames a claimed lamp right away', async () => {
    await joined();
    await until((s) => s.device !== null);
    bloc.add(new LampRenamed('Dining'));
    await until((s) => s.device?.name === 'Dining');
    expect(api.renames).toEqual(['Dining']);
  });

  it('shows a refused rename until a rename goes through', async () => {
    await joined();
    await until((s) => s.device !== null);
    api.failNextRename = new ApiException('Names are at most 40 characters.', { status: 422, code: 'VALIDATION_ERROR' });
    bloc.add(new LampRenamed('A name far too long for any lamp to carry on its label'));
    // A refused rename is reported through `claimError` too, although the claim itself succeeded.
    await until((s) => s.claimError === 'Names are at most 40 characters.');
    bloc.add(new LampRenamed('Dining'));
    await until((s) => s.device?.name === 'Dining');
    expect(bloc.state.claimError).toBeNull();
    expect(bloc.state.claimTaken).toBe(false);
  });
});

describe('changing the Wi-Fi of a set-up lamp', () => {
  beforeEach(() => {
    // Runs after the outer setup, on the fresh lamp. A set-up lamp counts as bound, which a first
    // pairing would refuse and this flow has to accept.
    lamp.setBound(true);
  });

  it('finds the lamp by id, joins and closes the link without claiming', async () => {
    // No scan event comes first: the id in this event is enough for the bloc to find the lamp.
    bloc.add(new WifiChangeStarted(lamp.deviceId));
    await until((s) => s.step === PairStep.wifi);
    expect(bloc.state.selected?.deviceId).toBe(lamp.deviceId);
    bloc.add(new WifiSubmitted(NETWORK, PASSWORD));
    await until((s) => s.step === PairStep.done);
    // Allows another second after the join, so that a claim sent by mistake would be recorded and
    // the link has time to close.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(api.claims).toEqual([]);
    expect(lamp.state).toMatchObject({ commands: ['wifi'], connected: false, joinedSsid: NETWORK });
  });

  it('refuses another lamp answering', async () => {
    lamp.setFault('differentId');
    bloc.add(new WifiChangeStarted(lamp.deviceId));
    await until(failedWith(differentLamp));
    expect(lamp.state.connected).toBe(false);
  });

  it('reports a lamp that is not nearby after 15 s', async () => {
    lamp.nearby = false;
    bloc.add(new WifiChangeStarted(lamp.deviceId));
    // Still searching at 14 s; the failure must then come within two more seconds, which brackets
    // the 15 s limit.
    await vi.advanceTimersByTimeAsync(14_000);
    expect(bloc.state.phase).toBe(PairPhase.connecting);
    await until(failedWith('Device not found nearby. Turn it on and move your phone closer.'), 2_000);
  });
});

describe('DeviceState', () => {
  it('copies with changes and clears by flag whatever else is given', () => {
    const state = new DeviceState({ message: 'x', claimError: 'y', claimTaken: true, name: 'Lamp' });
    expect(state.copyWith({ phase: PairPhase.failed })).toMatchObject({ message: 'x', name: 'Lamp', phase: PairPhase.failed });
    // The clear flag wins over a message given in the same call.
    expect(state.copyWith({ message: 'z', clearMessage: true }).message).toBeNull();
    // One flag resets both claim fields, so `claimTaken` cannot outlive the error it belongs to.
    expect(state.copyWith({ claimError: 'w', claimTaken: true, clearClaimError: true })).toMatchObject({ claimError: null, claimTaken: false });
    expect(Object.isFrozen(state)).toBe(true);
  });

  it('closing ends the scan and the link', async () => {
    const central = new SimulatedCentral([lamp]);
    await bloc.close();
    bloc = new DeviceBloc(new BluetoothLampService({ central }), api);
    await onWifiStep();
    // Closed on the Wi-Fi step, where the link is still open, so closing has something to end.
    await bloc.close();
    expect(lamp.state.connected).toBe(false);
    expect(central.discovering).toBe(false);
  });
});
