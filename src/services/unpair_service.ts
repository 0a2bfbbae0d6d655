import { ApiException, type ApiService } from './api_service';
import {
  BluetoothLampService,
  BluetoothUnpairException,
  errorText,
  LampTimeoutError,
  type DiscoveredLamp,
  type LampIdentity,
} from './bluetooth_lamp_service';
import { debugLog } from './debug_log';

/** What unpairing needs of a Bluetooth lamp service. */
export type UnpairLamp = Pick<BluetoothLampService, 'findDevice' | 'connect' | 'unpair' | 'dispose'>;

/** What unpairing needs of the backend client. */
export type UnpairApi = Pick<ApiService, 'unpairDevice'>;

const connectLimitMs = 20_000;

export const unpairCancelledSentence = 'Device reset was cancelled.';
export const noIdentitySentence = 'This device has no identity.';
export const mismatchSentence = 'The connected device does not match this device. Try again.';
export const slowBluetoothSentence = 'Bluetooth took too long to respond. Try again nearby.';
export const settingsClearedPrefix = 'Device settings cleared. Account removal failed: ';

function cancelled(): BluetoothUnpairException {
  return new BluetoothUnpairException(unpairCancelledSentence);
}

function withLimit<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new LampTimeoutError(slowBluetoothSentence)), ms);
  });
  // The loser of the race settles later on its own; its outcome is not wanted then.
  promise.catch(() => undefined);
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}

/**
 * Removes a lamp from the account in a fixed order: the lamp forgets its Wi-Fi and backend
 * credentials over Bluetooth, and only then is the account's binding deleted. A lamp that
 * cannot be reached stays on the account. A confirmed reset is remembered, so a retry after
 * a failed backend step only repeats the delete.
 */
export class DeviceUnpairService {
  private _lamp: UnpairLamp | null = null;
  private _resetConfirmedId: string | null = null;
  private _cancelled = false;
  private _running: Promise<void> | null = null;

  constructor(
    private readonly _api: UnpairApi,
    private readonly _lampFactory: () => UnpairLamp = () => new BluetoothLampService(),
  ) {}

  /** The lamp confirmed a reset; its binding may still be on the account. */
  get resetConfirmed(): boolean {
    return this._resetConfirmedId !== null;
  }

  /**
   * Resets the lamp, then removes the binding. A call while another runs answers that
   * run's outcome, so a second tap neither starts a second reset nor reports a success the
   * first one has not reached.
   */
  unpair(deviceId: string): Promise<void> {
    if (this._running !== null) return this._running;
    if (this._cancelled) return Promise.reject(cancelled());
    if (deviceId === '') return Promise.reject(new BluetoothUnpairException(noIdentitySentence));
    const run = this._run(deviceId).finally(() => {
      this._running = null;
    });
    this._running = run;
    return run;
  }

  /** Cancels the attempt under way at its next check and closes its Bluetooth link. */
  async dispose(): Promise<void> {
    this._cancelled = true;
    const lamp = this._lamp;
    this._lamp = null;
    await lamp?.dispose();
  }

  private async _run(deviceId: string): Promise<void> {
    debugLog('unpair', `start: device=${deviceId} resetConfirmed=${this._resetConfirmedId !== null}`);
    try {
      if (this._resetConfirmedId !== deviceId) await this._resetLamp(deviceId);
      this._checkCancelled();
      await this._api.unpairDevice(deviceId);
      debugLog('unpair', `cloud binding removed: device=${deviceId}`);
    } catch (error) {
      const stack = error instanceof Error ? (error.stack ?? '') : '';
      debugLog('unpair', `failed: device=${deviceId} error=${errorText(error)}\n${stack}`);
      throw error;
    }
  }

  private async _resetLamp(deviceId: string): Promise<void> {
    const lamp = this._lampFactory();
    this._lamp = lamp;
    try {
      const found: DiscoveredLamp = await this._wait(lamp.findDevice(deviceId));
      debugLog('unpair', `found: device=${found.deviceId ?? ''}`);
      this._checkCancelled();
      const identity: LampIdentity = await this._wait(withLimit(lamp.connect(found), connectLimitMs));
      this._checkCancelled();
      debugLog('unpair', `identity: device=${identity.deviceId}`);
      if (identity.deviceId !== deviceId) throw new BluetoothUnpairException(mismatchSentence);
      this._checkCancelled();
      await this._wait(lamp.unpair());
      debugLog('unpair', `reset confirmed: device=${deviceId}`);
      this._resetConfirmedId = deviceId;
    } finally {
      if (this._lamp === lamp) this._lamp = null;
      await lamp.dispose().catch(() => undefined);
    }
  }

  /** A wait that fails because the page went away reports the cancellation, not the fallout. */
  private async _wait<T>(promise: Promise<T>): Promise<T> {
    try {
      return await promise;
    } catch (error) {
      this._checkCancelled();
      throw error;
    }
  }

  private _checkCancelled(): void {
    if (this._cancelled) throw cancelled();
  }
}

/**
 * The one sentence the unpair sheet shows for a failed attempt. After a confirmed reset it
 * says that the lamp itself is already cleared.
 */
export function unpairFailureSentence(error: unknown, resetConfirmed: boolean): string {
  let sentence: string;
  if (error instanceof BluetoothUnpairException) sentence = error.message;
  else if (error instanceof LampTimeoutError) sentence = slowBluetoothSentence;
  else sentence = ApiException.describe(error);
  return resetConfirmed ? `${settingsClearedPrefix}${sentence}` : sentence;
}
