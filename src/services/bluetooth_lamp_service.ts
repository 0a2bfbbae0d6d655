/*
 * Runs the phone's side of a lamp's BLE link on top of a central that several service instances
 * may share. A scan turns advertisements into sorted lists of lamps, a search picks one by its id,
 * and connecting stores the peripheral and its services, which the later exchanges depend on. An
 * exchange writes a command frame, then reads a characteristic or waits for a status text where it
 * needs an answer. The central's disconnect event clears the stored link and wakes whoever waits
 * on it. Since the link or the service can go away during an await, the long flows check their
 * state again after waiting.
 */
import {
  bleCentral,
  BlePlatformError,
  BleTimeoutError,
  sameUuid,
  type AdapterState,
  type BleCentral,
  type DiscoveryEvent,
  type GattCharacteristic,
  type GattService,
  type NotificationEvent,
  type Peripheral,
  type Unsubscribe,
} from '../platform/ble_central';
import { debugLog, errorText } from './debug_log';
import {
  checkCredentialValue,
  credentialAckOf,
  credentialFrames,
  decodeStatus,
  finishCommand,
  getInfoCommand,
  joinReportOf,
  lampCommandUuid,
  lampIdentityUuid,
  lampInfoUuid,
  lampServiceUuid,
  lampStatusUuid,
  parseIdentity,
  parseInfo,
  readLampAdvertisement,
  shortIdOf,
  unpairCommand,
  uuidText,
  wifiFrame,
  type LampIdentity,
  type LampInfo,
  ProvisionStatus,
} from './lamp_protocol';

export { BlePlatformError, ProvisionStatus };
export type { LampIdentity, LampInfo };

// ---- Errors ----

/** A wait that ran out. Its text is the sentence to show. */
export class LampTimeoutError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LampTimeoutError';
  }
}

/** The service was disposed, or the link went away under an operation: a fault of the flow. */
export class LampStateError extends Error {
  /**
   * connect hands this error straight to its caller instead of trying again.
   */
  constructor(message: string) {
    super(message);
    this.name = 'LampStateError';
  }
}

/** A connected peripheral without the lamp service. */
export class NotKelmoaException extends Error {
  /**
   * Another attempt would find the same services, so connect does not retry after this error.
   */
  constructor() {
    super('This device is not a Dorvane Kelmoa.');
    this.name = 'NotKelmoaException';
  }
}

/** A failed reset or search; the message is shown to the user as is. */
export class BluetoothUnpairException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BluetoothUnpairException';
  }
}

export { errorText };

// ---- Streams ----

export interface LampStreamListener<T> {
  onData(value: T): void;
  /**
   * An error does not end the stream, and values may follow it. Without this handler, errors are
   * dropped silently.
   */
  onError?(error: unknown): void;
  /**
   * Called at most once, and not after the listener has cancelled.
   */
  onDone?(): void;
}

export interface LampSubscription {
  /** Stops the stream's work; resolves once it has stopped. */
  cancel(): Promise<void>;
}

/**
 * The producer's end of a stream. Calls made after a close or a cancel have no effect, so a
 * producer need not check before it reports.
 */
export interface LampSink<T> {
  add(value: T): void;
  addError(error: unknown): void;
  close(): void;
  readonly isClosed: boolean;
}

/**
 * A stream of values whose work starts when it is listened to and stops when the
 * listener cancels. The start function returns the stopper.
 */
export class LampStream<T> {
  /**
   * The start function runs again for every listen call, so two listeners get two separate runs of
   * the work.
   */
  constructor(private readonly _start: (sink: LampSink<T>) => () => Promise<void> | void) {}

  listen(listener: LampStreamListener<T>): LampSubscription {
    let closed = false;
    let cancelled = false;
    const sink: LampSink<T> = {
      add(value) {
        if (!closed && !cancelled) listener.onData(value);
      },
      addError(error) {
        if (!closed && !cancelled) listener.onError?.(error);
      },
      close() {
        if (closed) return;
        // Set before onDone is called, so a listener that causes another close from inside it is
        // not told twice.
        closed = true;
        if (!cancelled) listener.onDone?.();
      },
      get isClosed() {
        return closed || cancelled;
      },
    };
    // The work starts inside listen, so a start function that reports at once reaches the listener
    // before it holds its subscription.
    const stop = this._start(sink);
    return {
      async cancel() {
        // A second cancel returns at once and does not wait for the first to finish. Cancelling a
        // stream that has already closed still runs the stopper, which therefore has to bear being
        // called late.
        if (cancelled) return;
        cancelled = true;
        await stop();
      },
    };
  }
}

/** A one-shot signal. */
class Signal {
  /**
   * Lets code test the signal without waiting, where the promise serves those that wait.
   */
  fired = false;
  private _resolve!: () => void;
  /**
   * This promise never rejects, so it can be raced or chained without an error handler.
   */
  readonly promise = new Promise<void>((resolve) => {
    this._resolve = resolve;
  });

  fire(): void {
    if (this.fired) return;
    this.fired = true;
    this._resolve();
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Waits for `promise` at most `ms`; then fails with `onTimeout()`. */
async function withTimeout<T>(promise: Promise<T>, ms: number, onTimeout: () => Error): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(onTimeout()), ms);
  });
  try {
    // The race ends the waiting, not the work: a promise that loses goes on, and its late result
    // is ignored.
    return await Promise.race([promise, limit]);
  } finally {
    clearTimeout(timer);
  }
}

/** Waits for the first of `promises`, at most `ms`; running out of time is not an error. */
async function firstOf(promises: Promise<unknown>[], ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, ms);
  });
  try {
    // Only running out of time is forgiven. A promise that rejects first makes this fail, so
    // callers pass in promises whose errors are already caught.
    await Promise.race([...promises, limit]);
  } finally {
    clearTimeout(timer);
  }
}

// ---- Values ----

/** A lamp seen in a scan. */
export interface DiscoveredLamp {
  readonly peripheral: Peripheral;
  readonly rssi: number;
  readonly shortId: string;
  /** Null when the advertisement carries no bound flag (counts as not bound). */
  readonly bound: boolean | null;
  /**
   * Null when the advertisement carries no id. Such a lamp is listed, but findDevice cannot match
   * it.
   */
  readonly deviceId: string | null;
}

/**
 * The state of one scan. Each listen gets its own, so a scan that ends late cannot disturb the
 * lamps or timer of the next.
 */
interface ScanRun {
  stopped: boolean;
  readonly stopSignal: Signal;
  timer: ReturnType<typeof setTimeout> | null;
  discovery: Unsubscribe | null;
  /**
   * Null until discovery has been requested. Stopping uses it to tell whether there is a start to
   * wait for and a discovery to end.
   */
  starting: Promise<void> | null;
  /**
   * Shared by everyone who stops the scan, so the work is done once and all of them wait for its
   * end.
   */
  stopping: Promise<void> | null;
  readonly lamps: Map<string, DiscoveredLamp>;
}

/**
 * Which scan last started discovery on a central. A scan that stops late leaves alone the
 * discovery that a newer scan (of any service instance) started.
 */
const discoveryOwners = new WeakMap<BleCentral, ScanRun>();

const scanTimeoutMs = 20_000;
const findTimeoutMs = 15_000;
const adapterFirstWaitMs = 3_000;
const adapterOnWaitMs = 10_000;
const connectAttempts = 3;
const connectPauseMs = 1_000;
const disconnectWaitMs = 5_000;
const credentialAckMs = 10_000;
/**
 * Serves as the limit for the write as well as for the answer. Both are counted from about the
 * same moment, so a slow write leaves less time for the answer.
 */
const unpairAnswerMs = 15_000;
const requestedMtu = 256;

const notFoundSentence = 'Device not found nearby. Turn it on and move your phone closer.';

/**
 * The phone's link to one lamp over BLE: readies the adapter, scans, finds one lamp by
 * its id, connects with retries, and carries out the lamp's exchanges (identity, Wi-Fi,
 * credentials, info, finish, reset). Each flow that talks to a lamp makes its own and
 * disposes of it at its end. Failures are exceptions that carry the user's sentence.
 */
export class BluetoothLampService {
  static readonly serviceUuid = lampServiceUuid;
  static readonly commandUuid = lampCommandUuid;
  static readonly statusUuid = lampStatusUuid;
  static readonly identityUuid = lampIdentityUuid;
  static readonly infoUuid = lampInfoUuid;
  private static readonly _finishCommand = finishCommand;
  private static readonly _getInfoCommand = getInfoCommand;

  private readonly _central: BleCentral;
  private readonly _connectionChanges: Unsubscribe;
  /**
   * Renewed with each connection attempt. Code that waits takes its own reference first, so a
   * later attempt cannot swap the signal under it.
   */
  private _linkClosed: Signal | null = null;
  private _disposed = false;
  private _peripheral: Peripheral | null = null;
  private _services: GattService[] | null = null;
  /**
   * Stops the latest scan of this instance. A new scan, a connect and a dispose call it before
   * they go on.
   */
  private _scanStopper: (() => Promise<void>) | null = null;
  private _notificationsOn = false;

  constructor(options: { central?: BleCentral } = {}) {
    this._central = options.central ?? bleCentral();
    this._connectionChanges = this._central.onConnectionChanged((event) => {
      if (event.state !== 'disconnected') return;
      // The central reports on other peripherals too, and those events must not clear this link.
      if (this._peripheral === null || this._peripheral.identifier !== event.peripheral.identifier) return;
      this._linkClosed?.fire();
      this._clearConnection();
    });
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  /** The lamp of the current link, if any. */
  get peripheral(): Peripheral | null {
    return this._peripheral;
  }

  // ---- Scanning ----

  /** Lists of the lamps seen so far, strongest first, until the time-out or a cancel. */
  scan(options: { timeout?: number } = {}): LampStream<DiscoveredLamp[]> {
    const timeoutMs = options.timeout ?? scanTimeoutMs;
    return new LampStream((sink) => this._startScan(sink, timeoutMs));
  }

  private _startScan(sink: LampSink<DiscoveredLamp[]>, timeoutMs: number): () => Promise<void> {
    const central = this._central;
    const run: ScanRun = {
      stopped: false,
      stopSignal: new Signal(),
      timer: null,
      discovery: null,
      starting: null,
      stopping: null,
      lamps: new Map(),
    };
    // Disposal halts a scan as well, even before its stopper has been called.
    const halted = () => run.stopped || this._disposed;

    const stop = (): Promise<void> => {
      run.stopping ??= (async () => {
        run.stopped = true;
        // Ends the waits for the adapter, so a cancelled scan does not sit out their 3 s or 10 s.
        run.stopSignal.fire();
        if (run.timer !== null) clearTimeout(run.timer);
        run.discovery?.();
        run.discovery = null;
        if (run.starting !== null) {
          // A stop sent while the start is still under way could be overtaken by it and leave
          // discovery running. A failed start is ignored here because start reports it.
          await run.starting.catch(() => undefined);
          // If a newer scan has taken over the central, stopping discovery now would cut that scan
          // off.
          if (discoveryOwners.get(central) === run) {
            discoveryOwners.delete(central);
            await central.stopDiscovery().catch(() => undefined);
          }
        }
        // A newer scan may already have registered its own stopper, which has to stay.
        if (this._scanStopper === stop) this._scanStopper = null;
        // Comes last, so the listener hears of the end after this scan's own discovery has been
        // stopped.
        sink.close();
      })();
      return run.stopping;
    };

    const onEvent = (event: DiscoveryEvent) => {
      if (halted()) return;
      const lamp = asLamp(event);
      if (lamp === null) return;
      const key = event.peripheral.identifier;
      if (!run.lamps.has(key)) {
        debugLog(
          'ble',
          `scan: id=${lamp.deviceId ?? ''} name=${event.advertisement.localName ?? ''} peripheral=${key} rssi=${lamp.rssi} bound=${lamp.bound}`,
        );
      }
      // Replacing keeps the first-seen position, so equal signals keep their order.
      run.lamps.set(key, lamp);
      // Builds a new array for every report, so lists handed out earlier do not change. With a =
      // -70 and b = -50 the difference is 20, which puts b, the stronger, first.
      if (!sink.isClosed) sink.add([...run.lamps.values()].sort((a, b) => b.rssi - a.rssi));
    };

    const start = async () => {
      const previous = this._scanStopper;
      // Registered before waiting for the previous scan, so a third scan started meanwhile stops
      // this one rather than the one already ending.
      this._scanStopper = stop;
      if (previous !== null) await previous();
      if (halted()) return stop();
      // Starts once the previous scan has ended, but before the adapter is ready. In a 15 s scan,
      // 4 s spent switching Bluetooth on leave 11 s for discovery.
      run.timer = setTimeout(() => void stop(), timeoutMs);
      try {
        const adapter = await central.adapterState();
        debugLog('ble', `scan: adapter=${adapter} timeout=${timeoutMs / 1000}s`);
        await this._requireAdapter(run.stopSignal);
        if (halted()) return stop();
        // Subscribed before discovery starts, so the first advertisements are not missed.
        run.discovery = central.onDiscovered(onEvent, (error) => {
          if (!run.stopped) sink.addError(error);
        });
        // Claimed before the start is requested. An older scan that is still stopping then sees
        // that it no longer owns the discovery.
        discoveryOwners.set(central, run);
        // Stored before it is awaited, so that a stop arriving in the meantime can wait for it.
        run.starting = central.startDiscovery([BluetoothLampService.serviceUuid]);
        await run.starting;
        debugLog('ble', 'scan: discovery started');
        if (halted()) return stop();
      } catch (error) {
        debugLog('ble', `scan failed: ${errorText(error)}\n${error instanceof Error ? (error.stack ?? '') : ''}`);
        // Reported before stop, which closes the sink and would make the error vanish.
        if (!run.stopped) sink.addError(error);
        return stop();
      }
    };

    // Not awaited, so the listener gets its stopper at once and can cancel while the adapter is
    // still being readied.
    void start();
    return stop;
  }

  /** Waits until the adapter can scan; `stop` ends every wait early without an error. */
  private async _requireAdapter(stop: Signal): Promise<void> {
    const central = this._central;
    let state = await central.adapterState();
    if (state === 'unknown') {
      let heard: AdapterState | null = null;
      let unsubscribe: Unsubscribe = () => {};
      const changed = new Promise<void>((resolve) => {
        unsubscribe = central.onAdapterStateChanged((next) => {
          heard = next;
          resolve();
        });
      });
      try {
        await firstOf([changed, stop.promise], adapterFirstWaitMs);
      } finally {
        unsubscribe();
      }
      // Uses the state that was announced, or asks again if none came. A state that is still
      // unknown goes on to the 10 s wait below, so the two waits can add up to 13 s.
      state = heard ?? (await central.adapterState());
    }
    if (state === 'unsupported') throw new Error('Bluetooth is unavailable on this phone.');
    if (state === 'unauthorized') {
      // A stop counts as granted here, so a scan cancelled while the permission question is open
      // ends without an error.
      const granted = await Promise.race([central.requestAuthorization(), stop.promise.then(() => true)]);
      if (granted !== true) throw new Error('Allow Kelmoa to use Bluetooth in Settings, then try again.');
      state = await central.adapterState();
    }
    if (state === 'poweredOn' || stop.fired) return;

    let unsubscribe: Unsubscribe = () => {};
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      // Changes to other states do not end this wait, nor do they restart its limit.
      await new Promise<void>((resolve, reject) => {
        unsubscribe = central.onAdapterStateChanged((next) => {
          if (next === 'poweredOn') resolve();
        });
        void stop.promise.then(resolve);
        timer = setTimeout(() => reject(new LampTimeoutError('Turn on Bluetooth and try again.')), adapterOnWaitMs);
      });
    } finally {
      clearTimeout(timer);
      unsubscribe();
    }
  }

  /** Scans up to 15 s for the lamp advertising `deviceId`. */
  async findDevice(deviceId: string): Promise<DiscoveredLamp> {
    debugLog('ble', `find: target=${deviceId}`);
    const seen = new Set<string>();
    let subscription: LampSubscription | null = null;
    try {
      const search = new Promise<DiscoveredLamp>((resolve, reject) => {
        subscription = this.scan({ timeout: findTimeoutMs }).listen({
          onData: (lamps) => {
            for (const lamp of lamps) seen.add(lamp.deviceId ?? lamp.shortId);
            // A lamp without an id has null here and so never equals the text searched for.
            const match = lamps.find((lamp) => lamp.deviceId === deviceId);
            if (match) resolve(match);
          },
          onError: reject,
          // A scan can end before the limit below, for instance when another scan of this instance
          // replaces it. Without this, the search would go on waiting for nothing.
          onDone: () => reject(new LampTimeoutError('The scan ended without the lamp.')),
        });
      });
      return await withTimeout(search, findTimeoutMs, () => new LampTimeoutError('The lamp was not found in time.'));
    } catch (error) {
      if (error instanceof LampTimeoutError) {
        const adapter = await this._central.adapterState().catch(() => 'unknown');
        debugLog('ble', `find timeout: target=${deviceId} adapter=${adapter} seen=${[...seen].join(',')}`);
        throw new BluetoothUnpairException(notFoundSentence);
      }
      throw error;
    } finally {
      // Waits for the scan to stop on success and failure alike, so no scan of this search is left
      // when the caller goes on to connect. The cast is there because TypeScript does not see the
      // assignment made inside the callback.
      await (subscription as LampSubscription | null)?.cancel();
    }
  }

  // ---- The link ----

  /** Connects (up to 3 attempts, 1 s apart) and answers the lamp's identity. */
  async connect(lamp: DiscoveredLamp): Promise<LampIdentity> {
    for (let attempt = 1; ; attempt += 1) {
      try {
        return await this._connectOnce(lamp);
      } catch (error) {
        // Other failures, including one while reading the identity, use up an attempt. The error
        // of the last attempt reaches the caller unchanged.
        if (error instanceof LampStateError || error instanceof NotKelmoaException || attempt >= connectAttempts) throw error;
        debugLog('ble', `connect attempt ${attempt} failed, retrying: ${errorText(error)}`);
        await delay(connectPauseMs);
      }
    }
  }

  private async _connectOnce(lamp: DiscoveredLamp): Promise<LampIdentity> {
    if (this._disposed) throw new LampStateError('Bluetooth service is disposed.');
    debugLog('ble', `connect: ${lamp.shortId} (${lamp.peripheral.identifier})`);
    // The scan is stopped and an older link closed before the new one is recorded, because
    // disconnect works on whichever peripheral is stored.
    await this._scanStopper?.();
    await this.disconnect();
    // Checked again because a dispose may have run during the two waits above.
    if (this._disposed) throw new LampStateError('Bluetooth service is disposed.');

    const peripheral = lamp.peripheral;
    const linkClosed = new Signal();
    // Recorded before the connection is made, so a disconnect event that arrives during the
    // attempt is recognised and fires this attempt's signal.
    this._peripheral = peripheral;
    this._linkClosed = linkClosed;
    const linkGone = () => this._disposed || linkClosed.fired || this._peripheral?.identifier !== peripheral.identifier;

    let connected = false;
    try {
      await this._central.connect(peripheral);
      connected = true;
      if (linkGone()) {
        // The link came up after it had been given up. The stored peripheral may already be
        // cleared, in which case this.disconnect() would do nothing, so the central is told
        // directly.
        await firstOf([this._central.disconnect(peripheral).catch(() => undefined)], disconnectWaitMs);
        throw new LampStateError('Bluetooth connection was closed.');
      }
      debugLog('ble', 'connect: link up, discovering GATT');
      // A refused MTU does not fail the connection.
      await this._central.requestMtu(peripheral, requestedMtu).catch(() => undefined);

      const services = await this._central.discoverServices(peripheral);
      if (linkGone()) throw new LampStateError('Bluetooth connection was closed.');
      // Stored after the check, so services of a closed link are not left behind. It must precede
      // readIdentity, which looks its characteristic up in them.
      this._services = services;
      if (!services.some((s) => sameUuid(s.uuid, BluetoothLampService.serviceUuid))) throw new NotKelmoaException();

      const identity = await this.readIdentity();
      if (linkGone()) throw new LampStateError('Bluetooth connection was closed.');
      debugLog('ble', `connect: identity=${identity.deviceId}`);
      return identity;
    } catch (error) {
      if (connected) {
        // An error while closing is dropped, so the caller sees the reason the attempt failed.
        await this.disconnect().catch(() => undefined);
      } else {
        // Nothing came up, so there may be no disconnect event. Firing the signal spares a
        // disconnect that is waiting on this attempt its full 5 s.
        linkClosed.fire();
        if (this._peripheral?.identifier === peripheral.identifier) this._clearConnection();
      }
      throw error;
    }
  }

  /** Reads the identity document over the current link. */
  async readIdentity(): Promise<LampIdentity> {
    const characteristic = this._findCharacteristic(BluetoothLampService.identityUuid);
    const peripheral = this._requirePeripheral();
    const value = await this._central.read(peripheral, BluetoothLampService.serviceUuid, characteristic.uuid);
    return parseIdentity(value);
  }

  /**
   * Writes the Wi-Fi frame and follows the lamp's join reports until the listener cancels.
   * The stream has no time limit of its own.
   */
  provision(networkName: string, password: string): LampStream<ProvisionStatus> {
    return new LampStream((sink) => {
      let cancelled = false;
      let unsubscribe: Unsubscribe | null = null;
      const run = async () => {
        // The password itself is never logged.
        debugLog('ble', `provision: ssid="${networkName}" pw_len=${password.length}`);
        const peripheral = this._requirePeripheral();
        const command = this._findCharacteristic(BluetoothLampService.commandUuid);
        this._findCharacteristic(BluetoothLampService.statusUuid);
        const status = await this._setNotify();
        debugLog('ble', 'provision: subscribed to status notifications');
        // A cancel during the steps above found no subscription to remove. Going on would create
        // one that nobody ends, and would still send the Wi-Fi frame.
        if (cancelled) return;
        let last: ProvisionStatus | null = null;
        // Subscribed before the frame is written, so no early report is missed.
        unsubscribe = this._central.onNotification(
          (event) => {
            if (!this._isStatusOf(event, status)) return;
            const text = decodeStatus(event.value);
            debugLog('ble', `provision: lamp said "${text}"`);
            const report = joinReportOf(text);
            if (report === 'deviceAlreadyBound') {
              sink.addError(new Error('Dorvane Kelmoa is still paired and refused the Wi-Fi. Go back and try again.'));
              return;
            }
            // Texts that are no join report are skipped, and so is a report equal to the one just
            // before. The sequence connecting, failed, connecting is passed on in full.
            if (report === null || report === last) return;
            last = report;
            debugLog('ble', `provision: status=${report}`);
            sink.add(report);
          },
          (error) => sink.addError(error),
        );
        const frame = wifiFrame(networkName, password);
        await this._central.writeWithResponse(peripheral, BluetoothLampService.serviceUuid, command.uuid, frame);
        debugLog('ble', 'provision: wifi frame written, waiting for lamp');
      };
      // A failed check, subscription or write ends the stream with its error. After a cancel, the
      // sink drops both calls.
      run().catch((error: unknown) => {
        unsubscribe?.();
        unsubscribe = null;
        sink.addError(error);
        sink.close();
      });
      return () => {
        cancelled = true;
        unsubscribe?.();
        unsubscribe = null;
      };
    });
  }

  /** Sends one credential (slot and value) and waits up to 10 s for the lamp's acknowledgement. */
  async sendCredential(slot: number, value: Uint8Array): Promise<void> {
    // Hexadecimal for the log: slot 10 appears as 0xa.
    const slotText = slot.toString(16);
    debugLog('ble', `sendCredential: slot=0x${slotText} bytes=${value.length}`);
    const peripheral = this._requirePeripheral();
    checkCredentialValue(value);
    const command = this._findCharacteristic(BluetoothLampService.commandUuid);
    this._findCharacteristic(BluetoothLampService.statusUuid);
    const status = await this._setNotify();
    const frames = credentialFrames(slot, value);

    let unsubscribe: Unsubscribe = () => {};
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Listening begins before the first frame is written, so a quick acknowledgement is not lost.
    // Texts that are not acknowledgements leave the promise waiting.
    const ack = new Promise<string>((resolve, reject) => {
      unsubscribe = this._central.onNotification((event) => {
        if (!this._isStatusOf(event, status)) return;
        const answer = credentialAckOf(decodeStatus(event.value));
        if (answer !== null) resolve(answer.text);
      });
      timer = setTimeout(() => reject(new LampTimeoutError('Dorvane Kelmoa did not confirm the credential.')), credentialAckMs);
    });
    // The limit can run out while a frame is still being written, when nobody awaits this promise
    // yet. The empty handler keeps that from being an unhandled rejection, and the await below
    // still throws.
    ack.catch(() => undefined);
    const started = Date.now();
    try {
      for (const frame of frames) {
        // The frames share the acknowledgement's limit, counted from before the first one.
        const timeoutMs = Math.max(1, credentialAckMs - (Date.now() - started));
        try {
          // If the first frame took 4,000 ms, the second is given 6,000. Once the limit is used up
          // the value stays at 1, so the central is not handed zero or a negative time.
          await this._central.writeWithResponse(peripheral, BluetoothLampService.serviceUuid, command.uuid, frame, { timeoutMs });
        } catch (error) {
          if (error instanceof BleTimeoutError) throw new LampTimeoutError('Dorvane Kelmoa did not confirm the credential.');
          throw error;
        }
      }
      const text = await ack;
      debugLog('ble', `sendCredential: slot=0x${slotText} ack="${text}"`);
      // The lamp's text decides: "cred 3 ok" would pass, while "cred 3 rejected" is thrown with
      // its wording.
      if (!text.endsWith(' ok')) throw new Error(`Dorvane Kelmoa rejected the credential: ${text}`);
    } finally {
      clearTimeout(timer);
      unsubscribe();
    }
  }

  /** Asks the lamp for its info document; older firmware without it fails before writing. */
  async readInfo(): Promise<LampInfo> {
    const peripheral = this._requirePeripheral();
    // Looked up as optional so that its absence gets a sentence of its own, before anything is
    // sent to the lamp.
    const info = this._findCharacteristic(BluetoothLampService.infoUuid, false);
    if (info === null) throw new Error('This firmware does not report its local address.');
    const command = this._findCharacteristic(BluetoothLampService.commandUuid);
    await this._central.writeWithResponse(
      peripheral,
      BluetoothLampService.serviceUuid,
      command.uuid,
      BluetoothLampService._getInfoCommand,
    );
    const value = await this._central.read(peripheral, BluetoothLampService.serviceUuid, info.uuid);
    return parseInfo(value);
  }

  /** Ends the lamp's setup, then closes the link. */
  async finishProvisioning(): Promise<void> {
    debugLog('ble', 'finishProvisioning');
    const peripheral = this._requirePeripheral();
    const command = this._findCharacteristic(BluetoothLampService.commandUuid);
    await this._central.writeWithResponse(
      peripheral,
      BluetoothLampService.serviceUuid,
      command.uuid,
      BluetoothLampService._finishCommand,
    );
    // Reached only when the write succeeded. If it fails, the link stays open and the caller can
    // try again.
    await this.disconnect();
  }

  /** Resets the lamp; succeeds only when it answers "unpair ok". */
  async unpair(): Promise<void> {
    const peripheral = this._requirePeripheral();
    this._findCharacteristic(BluetoothLampService.statusUuid);
    const status = await this._setNotify();
    const command = this._findCharacteristic(BluetoothLampService.commandUuid);
    // Kept for this call, since a later connection replaces the field.
    const linkClosed = this._linkClosed;

    let settle: (answer: string) => void = () => {};
    const answer = new Promise<string>((resolve) => {
      let settled = false;
      // Four sources can call this: a status text, a notification error, the closed link and the
      // timer. The first one counts and the rest are ignored.
      settle = (text) => {
        if (settled) return;
        settled = true;
        resolve(text);
      };
    });
    const unsubscribe = this._central.onNotification(
      (event) => {
        if (!this._isStatusOf(event, status)) return;
        const text = decodeStatus(event.value).trim();
        // Texts about other matters, such as "wifi connected", do not start this way and leave the
        // wait running.
        if (text.startsWith('unpair ')) settle(text);
      },
      () => settle('unpair error'),
    );
    void linkClosed?.promise.then(() => settle('unpair disconnected'));
    const timer = setTimeout(() => settle('unpair timeout'), unpairAnswerMs);
    try {
      const slow = () => new LampTimeoutError('Bluetooth took too long to respond. Try again nearby.');
      // The limit is given to the central and also kept here, so the call ends even if the central
      // lets the write hang. A stuck write and a missing answer thus get different sentences.
      await withTimeout(
        this._central
          .writeWithResponse(peripheral, BluetoothLampService.serviceUuid, command.uuid, unpairCommand, { timeoutMs: unpairAnswerMs })
          .catch((error: unknown) => {
            throw error instanceof BleTimeoutError ? slow() : error;
          }),
        unpairAnswerMs,
        slow,
      );
      const text = await answer;
      // Must match exactly after trimming; a longer text that merely begins like this counts as a
      // failure.
      if (text === 'unpair ok') return;
      throw new BluetoothUnpairException(unpairSentence(text));
    } finally {
      clearTimeout(timer);
      unsubscribe();
    }
  }

  /** Closes the current link, waiting at most 5 s; the link is cleared even when this fails. */
  async disconnect(): Promise<void> {
    const peripheral = this._peripheral;
    if (peripheral === null) return;
    const linkClosed = this._linkClosed;
    let failure: { error: unknown } | null = null;
    // Both outcomes resolve, so a failure that arrives after the wait has ended is not left
    // unhandled.
    const request = this._central.disconnect(peripheral).then(
      () => undefined,
      (error: unknown) => {
        failure = { error };
      },
    );
    // The disconnect event may come before the request is answered, and either is enough to go on.
    await firstOf(linkClosed ? [request, linkClosed.promise] : [request], disconnectWaitMs);
    // The event may have cleared the link already, or a new connection to another lamp may have
    // taken its place, which has to be left alone.
    if (this._peripheral?.identifier === peripheral.identifier) this._clearConnection();
    if (failure !== null) throw (failure as { error: unknown }).error;
  }

  /** Stops any scan and closes the link; afterwards nothing connects or scans again. */
  async dispose(): Promise<void> {
    // Set first, so a scan or connect that is waiting at this moment gives up at its next check.
    this._disposed = true;
    try {
      await this._scanStopper?.();
      await this.disconnect();
    } finally {
      // Removed last, because disconnect may still need the central's event to learn that the link
      // is down. The finally makes sure of it when closing fails.
      this._connectionChanges();
    }
  }

  // ---- Helpers ----

  private _clearConnection(): void {
    this._peripheral = null;
    this._services = null;
    // Notifications are enabled per link, so the next one has to enable them again.
    this._notificationsOn = false;
  }

  private _requirePeripheral(): Peripheral {
    if (this._peripheral === null) throw new Error('Connect to Dorvane Kelmoa first.');
    return this._peripheral;
  }

  private _findCharacteristic(uuid: string): GattCharacteristic;
  private _findCharacteristic(uuid: string, required: false): GattCharacteristic | null;
  private _findCharacteristic(uuid: string, required = true): GattCharacteristic | null {
    // Only the lamp's own service is searched. Before a connection or after a drop there are no
    // services, which gives the same result as a lamp without the characteristic.
    const service = this._services?.find((s) => sameUuid(s.uuid, BluetoothLampService.serviceUuid));
    const characteristic = service?.characteristics.find((c) => sameUuid(c.uuid, uuid)) ?? null;
    if (characteristic === null && required) {
      throw new Error(`Dorvane Kelmoa is missing characteristic ${uuidText(uuid)}.`);
    }
    return characteristic;
  }

  /** Enables status notifications once per link; a failure is retried after a fresh discovery. */
  private async _setNotify(): Promise<GattCharacteristic> {
    const peripheral = this._requirePeripheral();
    let status = this._findCharacteristic(BluetoothLampService.statusUuid);
    if (this._notificationsOn) return status;
    try {
      await this._central.enableNotifications(peripheral, BluetoothLampService.serviceUuid, status.uuid);
    } catch (error) {
      debugLog('ble', `notify subscribe failed, re-discovering GATT: ${errorText(error)}`);
      // Replaces the stored services for later lookups too, and the status characteristic is taken
      // afresh from them. If the second try also fails, its error goes to the caller.
      this._services = await this._central.discoverServices(peripheral);
      status = this._findCharacteristic(BluetoothLampService.statusUuid);
      await this._central.enableNotifications(peripheral, BluetoothLampService.serviceUuid, status.uuid);
    }
    // Set only after success, so a later operation tries again when enabling has failed.
    this._notificationsOn = true;
    return status;
  }

  /**
   * The central's notifications are not limited to this link, so both the peripheral and the
   * characteristic have to match. After a drop nothing matches.
   */
  private _isStatusOf(event: NotificationEvent, status: GattCharacteristic): boolean {
    return (
      this._peripheral !== null &&
      event.peripheral.identifier === this._peripheral.identifier &&
      sameUuid(event.characteristicUuid, status.uuid)
    );
  }
}

/** A lamp from one advertisement, or null when it is not a lamp's. */
function asLamp(event: DiscoveryEvent): DiscoveredLamp | null {
  // The manufacturer data decides whether this is a lamp. The local name serves only to form the
  // short id.
  const advert = readLampAdvertisement(event.advertisement.manufacturerData);
  if (advert === null) return null;
  return {
    peripheral: event.peripheral,
    rssi: event.rssi,
    shortId: shortIdOf(event.advertisement.localName, advert.data, event.peripheral.identifier),
    bound: advert.bound,
    deviceId: advert.deviceId,
  };
}

function unpairSentence(answer: string): string {
  // Takes the lamp's own texts as well as the marks that unpair sets for a time-out and a closed
  // link. Anything else, such as "unpair error", gets the general sentence.
  switch (answer) {
    case 'unpair busy':
      return 'Dorvane Kelmoa is still busy with a meal or an update. Unplug it for a few seconds, plug it back in, wait about 30 seconds, then try again.';
    case 'unpair timeout':
      return 'The device did not confirm its reset. Try again nearby.';
    case 'unpair disconnected':
      return 'Bluetooth disconnected before reset was confirmed. Try again nearby.';
    default:
      return 'The device could not clear its settings. Try again.';
  }
}
