import { AppConfig } from '../app_config';
import { ApiException } from '../services/api_service';
import {
  BlePlatformError,
  errorText,
  LampStateError,
  LampTimeoutError,
  ProvisionStatus,
  type BluetoothLampService,
  type DiscoveredLamp,
  type LampIdentity,
  type LampStream,
  type LampSubscription,
} from '../services/bluetooth_lamp_service';
import { debugLog } from '../services/debug_log';
import { defaultLampName } from '../services/device_record';
import { readStringOrNull, type JsonMap } from '../services/json';
import { credentialSlotBaseUrl, credentialSlotToken, utf8Bytes } from '../services/lamp_protocol';
import { StateHolder } from '../services/observable';

/** Which screen the pairing flow is on. */
export enum PairStep {
  discovery = 'discovery',
  wifi = 'wifi',
  done = 'done',
}

/** What the flow is doing within its step. */
export enum PairPhase {
  idle = 'idle',
  scanning = 'scanning',
  connecting = 'connecting',
  sending = 'sending',
  joining = 'joining',
  complete = 'complete',
  failed = 'failed',
}

export function isBusyPhase(phase: PairPhase): boolean {
  return phase === PairPhase.connecting || phase === PairPhase.sending || phase === PairPhase.joining;
}

export interface DeviceStateFields {
  step: PairStep;
  phase: PairPhase;
  lamps: readonly DiscoveredLamp[];
  selected: DiscoveredLamp | null;
  identity: LampIdentity | null;
  name: string;
  message: string | null;
  /** The claimed lamp's record (the claim answer, later the rename answer), without its token. */
  device: JsonMap | null;
  claimError: string | null;
  claimTaken: boolean;
  localIp: string | null;
}

export interface DeviceStateChanges extends Partial<DeviceStateFields> {
  clearMessage?: boolean;
  clearClaimError?: boolean;
}

/** One immutable snapshot of the pairing flow. */
export class DeviceState implements DeviceStateFields {
  readonly step: PairStep;
  readonly phase: PairPhase;
  readonly lamps: readonly DiscoveredLamp[];
  readonly selected: DiscoveredLamp | null;
  readonly identity: LampIdentity | null;
  readonly name: string;
  readonly message: string | null;
  readonly device: JsonMap | null;
  readonly claimError: string | null;
  readonly claimTaken: boolean;
  readonly localIp: string | null;

  constructor(fields: Partial<DeviceStateFields> = {}) {
    this.step = fields.step ?? PairStep.discovery;
    this.phase = fields.phase ?? PairPhase.idle;
    this.lamps = Object.freeze([...(fields.lamps ?? [])]);
    this.selected = fields.selected ?? null;
    this.identity = fields.identity ?? null;
    this.name = fields.name ?? defaultLampName;
    this.message = fields.message ?? null;
    this.device = fields.device ? Object.freeze({ ...fields.device }) : null;
    this.claimError = fields.claimError ?? null;
    this.claimTaken = fields.claimTaken ?? false;
    this.localIp = fields.localIp ?? null;
    Object.freeze(this);
  }

  get isBusy(): boolean {
    return isBusyPhase(this.phase);
  }

  /**
   * A copy with the given fields changed; `clearMessage` empties the message, and
   * `clearClaimError` empties the claim error and the taken flag, whatever else is given.
   */
  copyWith(changes: DeviceStateChanges = {}): DeviceState {
    const { clearMessage, clearClaimError, ...given } = changes;
    const next: Partial<DeviceStateFields> = { ...this.fields(), ...stripUndefined(given) };
    if (clearMessage) next.message = null;
    if (clearClaimError) {
      next.claimError = null;
      next.claimTaken = false;
    }
    return new DeviceState(next);
  }

  private fields(): DeviceStateFields {
    return {
      step: this.step,
      phase: this.phase,
      lamps: this.lamps,
      selected: this.selected,
      identity: this.identity,
      name: this.name,
      message: this.message,
      device: this.device,
      claimError: this.claimError,
      claimTaken: this.claimTaken,
      localIp: this.localIp,
    };
  }
}

function stripUndefined<T extends object>(value: T): Partial<T> {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as Partial<T>;
}

// ---- Events ----

export abstract class DeviceEvent {}

/** Search for lamps (from any state). */
export class ScanStarted extends DeviceEvent {}

/** Connect to a found lamp; `reset` first resets a lamp that is still bound. */
export class LampSelected extends DeviceEvent {
  constructor(
    readonly lamp: DiscoveredLamp,
    readonly reset = false,
  ) {
    super();
  }
}

/** Find a lamp that is already set up by its id, to put it on another network. */
export class WifiChangeStarted extends DeviceEvent {
  constructor(readonly deviceId: string) {
    super();
  }
}

/** Send the home network; the password goes exactly as typed. */
export class WifiSubmitted extends DeviceEvent {
  constructor(
    readonly networkName: string,
    readonly password: string,
  ) {
    super();
  }
}

export class LampRenamed extends DeviceEvent {
  constructor(readonly name: string) {
    super();
  }
}

export class ClaimRetried extends DeviceEvent {}

class _Discovered extends DeviceEvent {
  constructor(readonly lamps: DiscoveredLamp[]) {
    super();
  }
}

class _Progress extends DeviceEvent {
  constructor(readonly status: ProvisionStatus) {
    super();
  }
}

class _Failed extends DeviceEvent {
  constructor(readonly message: string) {
    super();
  }
}

// ---- The machine ----

/** What the flow needs of the backend client. */
export interface PairingApi {
  claimDevice(deviceId: string, name: string): Promise<JsonMap>;
  renameDevice(name: string): Promise<JsonMap>;
}

/** The lamp link as the flow uses it. */
export type PairingLamp = Pick<
  BluetoothLampService,
  'scan' | 'findDevice' | 'connect' | 'readIdentity' | 'provision' | 'sendCredential' | 'readInfo' | 'finishProvisioning' | 'unpair' | 'disconnect' | 'dispose'
>;

const alreadyPaired = 'This device is already paired. Its owner must unpair it before it can be added again.';
const differentLamp = 'A different Kelmoa answered. Move closer to the one you are setting up and try again.';
const wrongPassword = 'Wrong Wi\u2011Fi password. Tap Password to fix it.';
const joinTimedOut = 'Dorvane Kelmoa timed out joining Wi-Fi. Move it closer to the router and try again.';
const stoppedReporting = 'Dorvane Kelmoa stopped reporting. Check the network and try again.';
const unreachable = 'Could not reach Dorvane Kelmoa over Bluetooth. Move your phone closer and try again.';

const scanTimeoutMs = 20_000;
const silenceLimitMs = 40_000;

/** The one line the flow shows for a failure. */
export function describePairingError(error: unknown): string {
  if (error instanceof BlePlatformError) return unreachable;
  if (error instanceof ApiException) return error.message;
  // Faults of the flow itself, and programming errors, get the generic line.
  if (
    error instanceof LampStateError ||
    error instanceof TypeError ||
    error instanceof RangeError ||
    error instanceof ReferenceError ||
    !(error instanceof Error)
  ) {
    return ApiException.describe(error);
  }
  return error.message;
}

/** The claim answer as the state may hold it: the lamp's backend token stays out. */
function withoutToken(record: JsonMap): JsonMap {
  const copy: JsonMap = { ...record };
  delete copy.backend_token;
  return copy;
}

interface KeptClaim {
  /** The whole answer, token included; only the credential hand-over reads it. */
  readonly answer: JsonMap;
  /** The name the lamp was claimed with. */
  readonly name: string;
}

/**
 * One pairing flow: scans, connects to the lamp the user picks (resetting a bound one when
 * asked), sends it the home Wi-Fi, follows its join reports, claims it on the backend,
 * hands it its backend credentials and finishes its setup. In Wi-Fi-change mode it only
 * finds an already set-up lamp by id and puts it on a new network. Every failure becomes
 * state; no handler throws.
 */
export class DeviceBloc extends StateHolder<DeviceState> {
  private readonly _lamp: PairingLamp;
  private readonly _api: PairingApi;
  private _scanSubscription: LampSubscription | null = null;
  private _joinSubscription: LampSubscription | null = null;
  /** Kept so a retry after the backend answered does not claim again. Never emitted. */
  private _keptClaim: KeptClaim | null = null;
  private _claiming = false;
  private _wifiChange = false;
  private _closed = false;

  constructor(lamp: PairingLamp, api: PairingApi) {
    super(new DeviceState());
    this._lamp = lamp;
    this._api = api;
  }

  get isClosed(): boolean {
    return this._closed;
  }

  /** Each event runs in its own task; a waiting handler does not hold back later events. */
  add(event: DeviceEvent): void {
    if (this._closed) return;
    void this._handle(event).catch((error: unknown) => {
      debugLog('pair', `handler failed: ${errorText(error)}`);
    });
  }

  /** Ends the flow: stops the scan and the join reports, and closes the BLE link. */
  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    await this._cancelScan();
    await this._cancelJoin();
    try {
      await this._lamp.dispose();
    } catch (error) {
      debugLog('pair', `dispose failed: ${errorText(error)}`);
    }
    this.removeAllListeners();
  }

  private _emit(changes: DeviceStateChanges): void {
    if (this._closed) return;
    this.emit(this.state.copyWith(changes));
  }

  private async _handle(event: DeviceEvent): Promise<void> {
    if (event instanceof ScanStarted) return this._onScanStarted();
    if (event instanceof LampSelected) return this._onLampSelected(event);
    if (event instanceof WifiChangeStarted) return this._onWifiChangeStarted(event);
    if (event instanceof WifiSubmitted) return this._onWifiSubmitted(event);
    if (event instanceof LampRenamed) return this._onRenamed(event);
    if (event instanceof ClaimRetried) return this._claim();
    if (event instanceof _Discovered) return this._emit({ lamps: event.lamps });
    if (event instanceof _Failed) return this._emit({ phase: PairPhase.failed, message: event.message });
    if (event instanceof _Progress) return this._onProgress(event.status);
  }

  private async _cancelScan(): Promise<void> {
    const subscription = this._scanSubscription;
    this._scanSubscription = null;
    await subscription?.cancel();
  }

  private async _cancelJoin(): Promise<void> {
    const subscription = this._joinSubscription;
    this._joinSubscription = null;
    await subscription?.cancel();
  }

  private async _onScanStarted(): Promise<void> {
    await this._cancelScan();
    if (this._closed) return;
    this._emit({ step: PairStep.discovery, phase: PairPhase.scanning, lamps: [], clearMessage: true });
    // The end of the scan changes nothing: the screen has its own give-up timer.
    this._scanSubscription = this._lamp.scan({ timeout: scanTimeoutMs }).listen({
      onData: (lamps) => this.add(new _Discovered(lamps)),
      onError: (error) => this.add(new _Failed(describePairingError(error))),
    });
  }

  private async _onLampSelected(event: LampSelected): Promise<void> {
    if (this.state.isBusy || this.state.step !== PairStep.discovery) return;
    const lamp = event.lamp;
    if (lamp.bound === true && !event.reset) {
      this._emit({ phase: PairPhase.failed, message: alreadyPaired });
      return;
    }
    this._keptClaim = null;
    debugLog('pair', `connecting: ${lamp.shortId}`);
    this._emit({ phase: PairPhase.connecting, selected: lamp, clearMessage: true });
    try {
      await this._cancelScan();
      let identity = await this._lamp.connect(lamp);
      if (identity.provisioned === true && event.reset) {
        const resetId = identity.deviceId;
        debugLog('pair', `resetting paired lamp: ${resetId}`);
        await this._lamp.unpair();
        await this._lamp.disconnect();
        const found = await this._lamp.findDevice(resetId);
        identity = await this._lamp.connect(found);
        // The lamp that answers after the reset must be the one that was reset.
        if (identity.deviceId !== resetId) {
          await this._lamp.disconnect();
          throw new Error(differentLamp);
        }
      }
      if (identity.provisioned === true) {
        await this._lamp.disconnect();
        throw new Error(alreadyPaired);
      }
      debugLog('pair', `connected: device_id=${identity.deviceId}`);
      this._emit({ step: PairStep.wifi, phase: PairPhase.idle, identity });
    } catch (error) {
      debugLog('pair', `connect failed: ${errorText(error)}`);
      this._emit({ phase: PairPhase.failed, message: describePairingError(error) });
    }
  }

  private async _onWifiChangeStarted(event: WifiChangeStarted): Promise<void> {
    if (this.state.isBusy || this.state.step !== PairStep.discovery) return;
    this._wifiChange = true;
    debugLog('pair', `wifi change: device_id=${event.deviceId}`);
    this._emit({ phase: PairPhase.connecting, clearMessage: true });
    try {
      await this._cancelScan();
      const found = await this._lamp.findDevice(event.deviceId);
      const identity = await this._lamp.connect(found);
      if (identity.deviceId !== event.deviceId) {
        await this._lamp.disconnect();
        throw new Error(differentLamp);
      }
      this._emit({ step: PairStep.wifi, phase: PairPhase.idle, selected: found, identity });
    } catch (error) {
      debugLog('pair', `wifi change connect failed: ${errorText(error)}`);
      this._emit({ phase: PairPhase.failed, message: describePairingError(error) });
    }
  }

  private async _onWifiSubmitted(event: WifiSubmitted): Promise<void> {
    if (this.state.isBusy || this.state.step !== PairStep.wifi) return;
    debugLog('pair', `provisioning: ssid="${event.networkName}"`);
    this._emit({ phase: PairPhase.sending, clearMessage: true });
    await this._cancelJoin();
    try {
      const identity = await this._lamp.readIdentity();
      if (identity.deviceId !== this.state.identity?.deviceId) {
        throw new Error(this._wifiChange ? differentLamp : alreadyPaired);
      }
      if (!this._wifiChange && identity.provisioned === true) throw new Error(alreadyPaired);
      if (this._closed) return;
      // The network name is trimmed by the frame; the password goes as typed.
      this._joinSubscription = this._listenWithSilenceLimit(this._lamp.provision(event.networkName, event.password));
    } catch (error) {
      debugLog('pair', `provision failed to start: ${errorText(error)}`);
      this._emit({ phase: PairPhase.failed, message: describePairingError(error) });
    }
  }

  /**
   * Follows the join reports. Whenever 40 s pass without any event, the lamp has stopped
   * reporting; the count restarts after every event and every such time-out.
   */
  private _listenWithSilenceLimit(stream: LampStream<ProvisionStatus>): LampSubscription {
    let timer: ReturnType<typeof setTimeout> | null = null;
    let active = true;
    const arm = () => {
      if (timer !== null) clearTimeout(timer);
      timer = null;
      if (!active) return;
      timer = setTimeout(() => {
        const silence = new LampTimeoutError(stoppedReporting);
        debugLog('pair', `provision stream error: ${errorText(silence)}`);
        this.add(new _Failed(stoppedReporting));
        arm();
      }, silenceLimitMs);
    };
    const stopTimer = () => {
      active = false;
      if (timer !== null) clearTimeout(timer);
      timer = null;
    };
    const subscription = stream.listen({
      onData: (status) => {
        arm();
        this.add(new _Progress(status));
      },
      onError: (error) => {
        arm();
        debugLog('pair', `provision stream error: ${errorText(error)}`);
        this.add(new _Failed(describePairingError(error)));
      },
      onDone: stopTimer,
    });
    arm();
    return {
      async cancel() {
        stopTimer();
        await subscription.cancel();
      },
    };
  }

  private async _onProgress(status: ProvisionStatus): Promise<void> {
    debugLog('pair', `provision status: ${status}`);
    switch (status) {
      case ProvisionStatus.connecting:
      case ProvisionStatus.disconnected:
        this._emit({ phase: PairPhase.joining, clearMessage: true });
        return;
      case ProvisionStatus.connected:
        await this._cancelJoin();
        if (this._wifiChange) {
          try {
            await this._lamp.disconnect();
          } catch (error) {
            debugLog('pair', `disconnect failed: ${errorText(error)}`);
          }
        }
        this._emit({ step: PairStep.done, phase: PairPhase.complete, clearMessage: true });
        if (!this._wifiChange) await this._claim();
        return;
      case ProvisionStatus.failed:
        await this._cancelJoin();
        this._emit({ phase: PairPhase.failed, message: wrongPassword });
        return;
      case ProvisionStatus.timeout:
        await this._cancelJoin();
        this._emit({ phase: PairPhase.failed, message: joinTimedOut });
        return;
    }
  }

  /** Claims the lamp on the backend and hands it its credentials. At most one runs, none after success. */
  private async _claim(): Promise<void> {
    const identity = this.state.identity;
    if (identity === null || this._claiming || this.state.device !== null) return;
    this._claiming = true;
    debugLog('pair', `claiming: device_id=${identity.deviceId} name="${this.state.name}"`);
    let claimedName: string | null = null;
    try {
      if (this._keptClaim === null) {
        const name = this.state.name;
        const answer = await this._api.claimDevice(identity.deviceId, name);
        this._keptClaim = { answer, name };
      }
      const { answer, name } = this._keptClaim;
      const token = readStringOrNull(answer, 'backend_token');
      const hasToken = token !== null && token !== '';
      // Only the token's presence is ever logged.
      debugLog('pair', `claimed: backend_token_present=${hasToken}`);
      if (hasToken) {
        await this._lamp.sendCredential(credentialSlotBaseUrl, utf8Bytes(AppConfig.baseUrl));
        await this._lamp.sendCredential(credentialSlotToken, utf8Bytes(token));
        let localIp: string | null = null;
        try {
          const info = await this._lamp.readInfo();
          localIp = info.localIp !== '' ? info.localIp : null;
          debugLog('pair', `read info: local_ip=${localIp ?? '(none)'}`);
        } catch (error) {
          debugLog('pair', `read info failed (older firmware?): ${errorText(error)}`);
        }
        debugLog('pair', 'finishing provisioning');
        await this._lamp.finishProvisioning();
        debugLog('pair', 'provisioning complete');
        this._emit({ device: withoutToken(answer), localIp: localIp ?? undefined, clearClaimError: true });
      } else {
        this._emit({ device: withoutToken(answer), clearClaimError: true });
      }
      claimedName = name;
    } catch (error) {
      debugLog('pair', `claim/inject failed: ${errorText(error)}`);
      this._emit({
        claimError: ApiException.describe(error),
        claimTaken: error instanceof ApiException && error.code === 'DEVICE_ALREADY_CLAIMED',
      });
    } finally {
      this._claiming = false;
    }
    // A rename made while the claim ran changed only the state; the backend still has the old name.
    if (claimedName !== null && this.state.device !== null && this.state.name !== claimedName) {
      await this._rename(this.state.name);
    }
  }

  private async _onRenamed(event: LampRenamed): Promise<void> {
    this._emit({ name: event.name });
    if (this.state.device !== null) await this._rename(event.name);
  }

  private async _rename(name: string): Promise<void> {
    try {
      const answer = await this._api.renameDevice(name);
      // Once the lamp is claimed the line can only be a refused rename's, which this one ends.
      this._emit({ device: withoutToken(answer), clearClaimError: true });
    } catch (error) {
      this._emit({ claimError: ApiException.describe(error) });
    }
  }
}
