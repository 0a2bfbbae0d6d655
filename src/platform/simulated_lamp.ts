import {
  BlePlatformError,
  Fanout,
  sameUuid,
  type AdapterState,
  type Advertisement,
  type BleCallOptions,
  type BleCentral,
  type ConnectionEvent,
  type DiscoveryEvent,
  type GattService,
  type NotificationEvent,
  type Peripheral,
  type Unsubscribe,
} from './ble_types';
import { defaultWifiPassword, simulatedNetworks } from './simulated_networks';

/*
 * A simulated Kelmoa lamp and the simulated central that reaches it. The lamp is a real
 * peer of the app: it has its own GATT table, decodes every command frame written to it
 * with its own reader, refuses malformed frames, and answers with the firmware's status
 * texts. It shares no code with the app's encoder.
 */

// The firmware's GATT table.
const LAMP_SERVICE = '0000ff20-0000-1000-8000-00805f9b34fb';
const COMMAND = '0000ff21-0000-1000-8000-00805f9b34fb';
const STATUS = '0000ff22-0000-1000-8000-00805f9b34fb';
const IDENTITY = '0000ff23-0000-1000-8000-00805f9b34fb';
const INFO = '0000ff25-0000-1000-8000-00805f9b34fb';
const GENERIC_ACCESS = '00001800-0000-1000-8000-00805f9b34fb';
const COMPANY_ID = 0xffff;

const FRAME_START = 0xaa;
const FRAME_END = 0xff;
const CHUNK_MAX = 51;
const VALUE_MAX = 2048;

/** The kinds of command the lamp has received, in order; payloads are never kept. */
export type SimulatedCommand = 'wifi' | 'credential' | 'finish' | 'getInfo' | 'unpair' | 'malformed';

/** The failures the lamp (or its radio) can be told to show. */
export interface SimulatedLampFaults {
  /** How many of the next connection attempts fail (Infinity: all of them). */
  connectFails: number;
  /** The GATT table has no lamp service at all. */
  missingService: boolean;
  /** A required characteristic (command, status or identity) left out of the table. */
  missingCharacteristic: 'command' | 'status' | 'identity' | null;
  /** Older firmware: no info characteristic. */
  noInfo: boolean;
  /** Writes are accepted but the lamp never notifies anything. */
  silent: boolean;
  /** The lamp drops the link right after each command written, before answering. */
  dropLink: boolean;
  /** Joining Wi-Fi times out. */
  joinTimeout: boolean;
  /** The lamp refuses a new network because it is still bound to an account. */
  alreadyBound: boolean;
  /** The lamp rejects every credential. */
  rejectCredential: boolean;
  /** The lamp is recording a meal and will not reset. */
  unpairBusy: boolean;
  /** The identity reports another device id than the one advertised. */
  differentId: boolean;
  /** The identity reports another device id on every link after the first one. */
  differentIdOnReconnect: boolean;
}

export type SimulatedFault = keyof SimulatedLampFaults;

export interface SimulatedLampOptions {
  deviceId?: string;
  localName?: string | null;
  identifier?: string;
  rssi?: number;
  bound?: boolean;
  /** The networks in reach, by name, with the password each one takes. */
  networks?: Record<string, string>;
}

/** How long the lamp takes; short, so a person sees progress without waiting long. */
export interface SimulatedTiming {
  firstAdvertMs: number;
  advertiseEveryMs: number;
  connectMs: number;
  answerMs: number;
  joinMs: number;
}

export const defaultSimulatedTiming: SimulatedTiming = {
  firstAdvertMs: 150,
  advertiseEveryMs: 1000,
  connectMs: 120,
  answerMs: 200,
  joinMs: 1200,
};

/** What the lamp knows and has been told, for tests and the simulation handle. */
export interface SimulatedLampState {
  deviceId: string;
  nearby: boolean;
  connected: boolean;
  /** Links made since the last reset of the simulation. */
  linkCount: number;
  bound: boolean;
  joinedSsid: string | null;
  /** Slot 3: the backend the lamp reports to. Not a secret. */
  baseUrl: string | null;
  /** Slot 2: only whether a token arrived and its length; the token itself is not kept. */
  tokenReceived: boolean;
  tokenLength: number;
  resetCount: number;
  commands: SimulatedCommand[];
}

export { defaultWifiPassword };

function defaultNetworks(password: string): Record<string, string> {
  const networks: Record<string, string> = {};
  for (const network of simulatedNetworks) networks[network.ssid] = network.open ? '' : password;
  return networks;
}

function noFaults(): SimulatedLampFaults {
  return {
    connectFails: 0,
    missingService: false,
    missingCharacteristic: null,
    noInfo: false,
    silent: false,
    dropLink: false,
    joinTimeout: false,
    alreadyBound: false,
    rejectCredential: false,
    unpairBusy: false,
    differentId: false,
    differentIdOnReconnect: false,
  };
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
const utf8 = new TextEncoder();

function idBytes(deviceId: string): number[] {
  const hex = deviceId.slice(2);
  const bytes: number[] = [];
  for (let i = 0; i < 12; i += 2) bytes.push(Number.parseInt(hex.slice(i, i + 2), 16) || 0);
  return bytes;
}

function otherId(deviceId: string): string {
  const last = Number.parseInt(deviceId.slice(-2), 16) || 0;
  return deviceId.slice(0, -2) + ((last + 1) & 0xff).toString(16).toUpperCase().padStart(2, '0');
}

interface Frame {
  type: number;
  payload: Uint8Array;
}

/** The firmware's frame reader: start byte, big-endian length, type, payload, end byte. */
function readFrame(bytes: Uint8Array): Frame | null {
  if (bytes.length < 5) return null;
  if (bytes[0] !== FRAME_START || bytes[bytes.length - 1] !== FRAME_END) return null;
  const length = (bytes[1] << 8) | bytes[2];
  if (length !== bytes.length) return null;
  return { type: bytes[3], payload: bytes.slice(4, length - 1) };
}

interface CredentialBuffer {
  total: number;
  next: number;
  bytes: number[];
}

/**
 * One lamp. The central calls its GATT side; the lamp answers through the callbacks the
 * central gives it (notifications, a dropped link).
 */
export class SimulatedLamp {
  readonly identifier: string;
  readonly deviceId: string;
  localName: string | null;
  rssi: number;
  nearby = true;
  faults: SimulatedLampFaults = noFaults();
  timing: SimulatedTiming = { ...defaultSimulatedTiming };
  networks: Record<string, string>;

  private readonly _initialBound: boolean;
  private readonly _initialNetworks: Record<string, string>;
  private _bound: boolean;
  private _connected = false;
  private _linkCount = 0;
  private _linksSinceFault = 0;
  private _notifying = false;
  private _joinedSsid: string | null = null;
  private _baseUrl: string | null = null;
  private _tokenLength = 0;
  private _tokenReceived = false;
  private _resetCount = 0;
  private _commands: SimulatedCommand[] = [];
  private _credentials = new Map<number, CredentialBuffer>();
  private _timers = new Set<ReturnType<typeof setTimeout>>();

  /** Set by the central: sends one status notification to the phone. */
  notifyPhone: (characteristicUuid: string, value: Uint8Array) => void = () => {};
  /** Set by the central: the lamp ends the link from its side. */
  dropPhone: () => void = () => {};

  constructor(options: SimulatedLampOptions = {}) {
    this.deviceId = options.deviceId ?? 'KL58C2A7E43B11';
    this.localName = options.localName === undefined ? `KelmoA-${this.deviceId.slice(-4).toLowerCase()}` : options.localName;
    this.identifier = options.identifier ?? 'C4:DE:E2:7E:3B:11';
    this.rssi = options.rssi ?? -58;
    this._initialBound = options.bound ?? false;
    this._bound = this._initialBound;
    this._initialNetworks = options.networks ?? defaultNetworks(defaultWifiPassword);
    this.networks = { ...this._initialNetworks };
  }

  get state(): SimulatedLampState {
    return {
      deviceId: this.deviceId,
      nearby: this.nearby,
      connected: this._connected,
      linkCount: this._linkCount,
      bound: this._bound,
      joinedSsid: this._joinedSsid,
      baseUrl: this._baseUrl,
      tokenReceived: this._tokenReceived,
      tokenLength: this._tokenLength,
      resetCount: this._resetCount,
      commands: [...this._commands],
    };
  }

  get connected(): boolean {
    return this._connected;
  }

  setFault<K extends SimulatedFault>(fault: K, value?: SimulatedLampFaults[K]): void {
    const on = value === undefined ? (fault === 'connectFails' ? Infinity : fault === 'missingCharacteristic' ? 'identity' : true) : value;
    (this.faults as unknown as Record<string, unknown>)[fault] = on;
    if (fault === 'differentIdOnReconnect') this._linksSinceFault = this._connected ? 1 : 0;
  }

  /** The lamp as it was made: no faults, not joined, nothing received, timings as default. */
  reset(): void {
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
    if (this._connected) this._drop();
    this.faults = noFaults();
    this.timing = { ...defaultSimulatedTiming };
    this.networks = { ...this._initialNetworks };
    this.nearby = true;
    this._bound = this._initialBound;
    this._linkCount = 0;
    this._linksSinceFault = 0;
    this._joinedSsid = null;
    this._baseUrl = null;
    this._tokenLength = 0;
    this._tokenReceived = false;
    this._resetCount = 0;
    this._commands = [];
    this._credentials.clear();
  }

  setBound(bound: boolean): void {
    this._bound = bound;
  }

  /** Every network in reach takes this password from now on (open networks stay open). */
  setWifiPassword(password: string): void {
    for (const ssid of Object.keys(this.networks)) if (this.networks[ssid] !== '') this.networks[ssid] = password;
  }

  /** The lamp drops the link now. */
  dropLinkNow(): void {
    if (this._connected) this._drop();
  }

  // ---- Radio side ----

  advertisement(): Advertisement {
    const data = [1, ...idBytes(this.deviceId), this._bound ? 1 : 0];
    return {
      localName: this.localName,
      manufacturerData: [{ companyId: COMPANY_ID, data: new Uint8Array(data) }],
      serviceUuids: [LAMP_SERVICE],
    };
  }

  advertisesService(uuids: readonly string[]): boolean {
    return uuids.length === 0 || uuids.some((u) => sameUuid(u, LAMP_SERVICE));
  }

  /** Accepts a connection or refuses it with the radio's error. */
  acceptLink(): void {
    if (!this.nearby) throw new BlePlatformError('Connection timed out.');
    if (this.faults.connectFails > 0) {
      this.faults.connectFails -= 1;
      throw new BlePlatformError('GATT error 133.');
    }
    this._connected = true;
    this._notifying = false;
    this._linkCount += 1;
    this._linksSinceFault += 1;
  }

  closeLink(): void {
    this._connected = false;
    this._notifying = false;
    this._credentials.clear();
  }

  // ---- GATT side ----

  gattServices(): GattService[] {
    const generic: GattService = { uuid: GENERIC_ACCESS, characteristics: [{ uuid: '00002a00-0000-1000-8000-00805f9b34fb' }] };
    if (this.faults.missingService) return [generic];
    const missing = this.faults.missingCharacteristic;
    const characteristics = [
      missing === 'command' ? null : COMMAND,
      missing === 'status' ? null : STATUS,
      missing === 'identity' ? null : IDENTITY,
      this.faults.noInfo ? null : INFO,
    ]
      .filter((u): u is string => u !== null)
      .map((uuid) => ({ uuid }));
    return [generic, { uuid: LAMP_SERVICE, characteristics }];
  }

  read(serviceUuid: string, characteristicUuid: string): Uint8Array {
    this._requireAttribute(serviceUuid, characteristicUuid);
    if (sameUuid(characteristicUuid, IDENTITY)) {
      const reportsOther = this.faults.differentId || (this.faults.differentIdOnReconnect && this._linksSinceFault > 1);
      return utf8.encode(
        JSON.stringify({
          device_id: reportsOther ? otherId(this.deviceId) : this.deviceId,
          model: 'Kelmoa K1',
          hw_rev: 'B2',
          fw_rev: '1.8.0',
          mac: this.identifier,
          provisioned: this._bound,
          aging: false,
        }),
      );
    }
    if (sameUuid(characteristicUuid, INFO)) {
      return utf8.encode(JSON.stringify({ id: this.deviceId, ip: this._joinedSsid === null ? null : '192.168.1.57' }));
    }
    throw new BlePlatformError('GATT read not permitted.');
  }

  enableNotifications(serviceUuid: string, characteristicUuid: string): void {
    this._requireAttribute(serviceUuid, characteristicUuid);
    if (!sameUuid(characteristicUuid, STATUS)) throw new BlePlatformError('Notifications not supported.');
    this._notifying = true;
  }

  write(serviceUuid: string, characteristicUuid: string, bytes: Uint8Array): void {
    this._requireAttribute(serviceUuid, characteristicUuid);
    if (!sameUuid(characteristicUuid, COMMAND)) throw new BlePlatformError('GATT write not permitted.');
    const frame = readFrame(bytes);
    const handled = frame === null ? false : this._handle(frame);
    if (!handled) {
      this._commands.push('malformed');
      throw new BlePlatformError('GATT write rejected: invalid command.');
    }
    if (this.faults.dropLink) this._later(0, () => this._drop());
  }

  private _requireAttribute(serviceUuid: string, characteristicUuid: string): void {
    if (!this._connected) throw new BlePlatformError('Not connected.');
    const service = this.gattServices().find((s) => sameUuid(s.uuid, serviceUuid));
    if (!service || !service.characteristics.some((c) => sameUuid(c.uuid, characteristicUuid))) {
      throw new BlePlatformError('GATT attribute not found.');
    }
  }

  /** Decodes and acts on one frame; false refuses it. */
  private _handle(frame: Frame): boolean {
    switch (frame.type) {
      case 0x01:
        return this._onWifi(frame.payload);
      case 0x02:
        return this._onCredential(frame.payload);
      case 0x0f:
        if (frame.payload.length !== 0) return false;
        this._commands.push('finish');
        if (this._tokenReceived && this._baseUrl !== null) this._bound = true;
        return true;
      case 0x10:
        if (frame.payload.length !== 0) return false;
        this._commands.push('getInfo');
        return true;
      case 0x11:
        if (frame.payload.length !== 0) return false;
        this._commands.push('unpair');
        this._onUnpair();
        return true;
      default:
        return false;
    }
  }

  private _onWifi(payload: Uint8Array): boolean {
    let text: string;
    try {
      text = strictUtf8.decode(payload);
    } catch {
      return false;
    }
    const comma = text.indexOf(',');
    if (comma <= 0) return false;
    const ssid = text.slice(0, comma);
    const password = text.slice(comma + 1);
    if (utf8.encode(ssid).length > 31 || utf8.encode(password).length > 63) return false;
    this._commands.push('wifi');
    if (this.faults.alreadyBound) {
      this._say(this.timing.answerMs, 'device already bound');
      return true;
    }
    this._say(this.timing.answerMs, 'wifi connecting');
    const known = Object.prototype.hasOwnProperty.call(this.networks, ssid);
    if (this.faults.joinTimeout || !known) {
      this._say(this.timing.answerMs + this.timing.joinMs, 'wifi connection timeout');
    } else if (this.networks[ssid] !== password) {
      this._say(this.timing.answerMs + this.timing.joinMs, 'wifi connection failed (auth)');
    } else {
      this._later(this.timing.answerMs + this.timing.joinMs, () => {
        this._joinedSsid = ssid;
      });
      this._say(this.timing.answerMs + this.timing.joinMs, `wifi connected to ${ssid}`);
    }
    return true;
  }

  private _onCredential(payload: Uint8Array): boolean {
    if (payload.length < 6) return false;
    const slot = payload[0];
    const index = (payload[1] << 8) | payload[2];
    const total = (payload[3] << 8) | payload[4];
    const chunk = payload.slice(5);
    if (total < 1 || total > VALUE_MAX || chunk.length > CHUNK_MAX) return false;
    let buffer = this._credentials.get(slot);
    if (index === 0) {
      buffer = { total, next: 0, bytes: [] };
      this._credentials.set(slot, buffer);
    }
    if (!buffer || buffer.next !== index || buffer.total !== total) return false;
    const remaining = total - buffer.bytes.length;
    if (chunk.length !== Math.min(CHUNK_MAX, remaining)) return false;
    buffer.bytes.push(...chunk);
    buffer.next += 1;
    this._commands.push('credential');
    if (buffer.bytes.length < total) return true;
    this._credentials.delete(slot);
    if (this.faults.rejectCredential) {
      this._say(this.timing.answerMs, `cred ${slot} rejected`);
      return true;
    }
    if (slot === 3) {
      try {
        this._baseUrl = strictUtf8.decode(new Uint8Array(buffer.bytes));
      } catch {
        this._say(this.timing.answerMs, `cred ${slot} bad utf8`);
        return true;
      }
    } else if (slot === 2) {
      this._tokenReceived = true;
      this._tokenLength = total;
    }
    this._say(this.timing.answerMs, `cred ${slot} ok`);
    return true;
  }

  private _onUnpair(): void {
    if (this.faults.unpairBusy) {
      this._say(this.timing.answerMs, 'unpair busy');
      return;
    }
    this._later(this.timing.answerMs, () => {
      if (this.faults.dropLink) return;
      this._bound = false;
      this._joinedSsid = null;
      this._baseUrl = null;
      this._tokenReceived = false;
      this._tokenLength = 0;
      this._resetCount += 1;
    });
    this._say(this.timing.answerMs, 'unpair ok');
  }

  /** Sends a status text after a pause, if the link and its notifications still stand. */
  private _say(afterMs: number, text: string): void {
    if (this.faults.silent || this.faults.dropLink) return;
    this._later(afterMs, () => {
      if (this._connected && this._notifying && !this.faults.silent) this.notifyPhone(STATUS, utf8.encode(text));
    });
  }

  private _later(ms: number, action: () => void): void {
    const timer = setTimeout(() => {
      this._timers.delete(timer);
      action();
    }, ms);
    this._timers.add(timer);
  }

  private _drop(): void {
    this.closeLink();
    this.dropPhone();
  }
}

/**
 * The browser's and the tests' BLE central: reaches the simulated lamps in the room.
 */
export class SimulatedCentral implements BleCentral {
  readonly lamps: SimulatedLamp[];
  adapter: AdapterState = 'poweredOn';
  /** What the user answers when asked for Bluetooth access. */
  grantsAuthorization = true;
  /** A failure the next discovery start reports (the radio's error). */
  failNextDiscovery: Error | null = null;

  private readonly _adapterChanges = new Fanout<AdapterState>();
  private readonly _discovered = new Fanout<DiscoveryEvent>();
  private readonly _connections = new Fanout<ConnectionEvent>();
  private readonly _notifications = new Fanout<NotificationEvent>();
  private _scanFilter: readonly string[] | null = null;
  private _scanTimer: ReturnType<typeof setTimeout> | null = null;
  /** Counts discovery starts, for tests. */
  discoveryStarts = 0;
  discoveryStops = 0;

  constructor(lamps: SimulatedLamp[] = [new SimulatedLamp()]) {
    this.lamps = lamps;
    for (const lamp of lamps) this._wire(lamp);
  }

  addLamp(lamp: SimulatedLamp): void {
    this.lamps.push(lamp);
    this._wire(lamp);
  }

  get discovering(): boolean {
    return this._scanFilter !== null;
  }

  /** The adapter changes state, as when the user turns Bluetooth on or off. */
  setAdapterState(state: AdapterState): void {
    this.adapter = state;
    this._adapterChanges.emit(state);
  }

  async adapterState(): Promise<AdapterState> {
    return this.adapter;
  }

  onAdapterStateChanged(listener: (state: AdapterState) => void): Unsubscribe {
    return this._adapterChanges.add(listener);
  }

  async requestAuthorization(): Promise<boolean> {
    if (this.grantsAuthorization && this.adapter === 'unauthorized') this.setAdapterState('poweredOn');
    return this.grantsAuthorization;
  }

  async startDiscovery(serviceUuids: readonly string[]): Promise<void> {
    this.discoveryStarts += 1;
    if (this.failNextDiscovery) {
      const failure = this.failNextDiscovery;
      this.failNextDiscovery = null;
      throw failure;
    }
    if (this.adapter !== 'poweredOn') throw new BlePlatformError('Bluetooth is off.');
    this._stopTimer();
    this._scanFilter = [...serviceUuids];
    this._scanTimer = setTimeout(() => this._advertise(), this._timing().firstAdvertMs);
  }

  async stopDiscovery(): Promise<void> {
    this.discoveryStops += 1;
    this._scanFilter = null;
    this._stopTimer();
  }

  onDiscovered(listener: (event: DiscoveryEvent) => void): Unsubscribe {
    return this._discovered.add(listener);
  }

  async connect(peripheral: Peripheral): Promise<void> {
    const lamp = this._lampOf(peripheral);
    await this._pause(lamp ? lamp.timing.connectMs : defaultSimulatedTiming.connectMs);
    if (!lamp) throw new BlePlatformError('Device not found.');
    if (this.adapter !== 'poweredOn') throw new BlePlatformError('Bluetooth is off.');
    if (lamp.connected) return;
    lamp.acceptLink();
    this._connections.emit({ peripheral: { identifier: lamp.identifier }, state: 'connected' });
  }

  async disconnect(peripheral: Peripheral): Promise<void> {
    const lamp = this._lampOf(peripheral);
    if (!lamp || !lamp.connected) return;
    lamp.closeLink();
    this._connections.emit({ peripheral: { identifier: lamp.identifier }, state: 'disconnected' });
  }

  onConnectionChanged(listener: (event: ConnectionEvent) => void): Unsubscribe {
    return this._connections.add(listener);
  }

  async requestMtu(peripheral: Peripheral, mtu: number): Promise<number> {
    this._linkedLamp(peripheral);
    return Math.min(mtu, 247);
  }

  async discoverServices(peripheral: Peripheral): Promise<GattService[]> {
    return this._linkedLamp(peripheral).gattServices();
  }

  async read(peripheral: Peripheral, serviceUuid: string, characteristicUuid: string): Promise<Uint8Array> {
    return this._linkedLamp(peripheral).read(serviceUuid, characteristicUuid);
  }

  async writeWithResponse(
    peripheral: Peripheral,
    serviceUuid: string,
    characteristicUuid: string,
    value: Uint8Array,
    // The simulated radio answers at once; a limit never runs out here.
    _options?: BleCallOptions,
  ): Promise<void> {
    this._linkedLamp(peripheral).write(serviceUuid, characteristicUuid, new Uint8Array(value));
  }

  async enableNotifications(peripheral: Peripheral, serviceUuid: string, characteristicUuid: string): Promise<void> {
    this._linkedLamp(peripheral).enableNotifications(serviceUuid, characteristicUuid);
  }

  onNotification(listener: (event: NotificationEvent) => void): Unsubscribe {
    return this._notifications.add(listener);
  }

  private _wire(lamp: SimulatedLamp): void {
    const peripheral = { identifier: lamp.identifier };
    lamp.notifyPhone = (characteristicUuid, value) =>
      this._notifications.emit({ peripheral, serviceUuid: LAMP_SERVICE, characteristicUuid, value });
    lamp.dropPhone = () => this._connections.emit({ peripheral, state: 'disconnected' });
  }

  private _timing(): SimulatedTiming {
    return this.lamps[0]?.timing ?? defaultSimulatedTiming;
  }

  private _advertise(): void {
    const filter = this._scanFilter;
    if (filter === null) return;
    for (const lamp of this.lamps) {
      if (!lamp.nearby || lamp.connected || !lamp.advertisesService(filter)) continue;
      this._discovered.emit({ peripheral: { identifier: lamp.identifier }, rssi: lamp.rssi, advertisement: lamp.advertisement() });
    }
    this._scanTimer = setTimeout(() => this._advertise(), this._timing().advertiseEveryMs);
  }

  private _stopTimer(): void {
    if (this._scanTimer !== null) clearTimeout(this._scanTimer);
    this._scanTimer = null;
  }

  private _lampOf(peripheral: Peripheral): SimulatedLamp | undefined {
    return this.lamps.find((lamp) => lamp.identifier === peripheral.identifier);
  }

  private _linkedLamp(peripheral: Peripheral): SimulatedLamp {
    const lamp = this._lampOf(peripheral);
    if (!lamp || !lamp.connected) throw new BlePlatformError('Not connected.');
    return lamp;
  }

  private _pause(ms: number): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, ms));
  }
}

/** The controls of the simulated lamp, as tests and `window.kelmoaSim.lamp` see them. */
export interface SimulatedLampControl {
  readonly central: SimulatedCentral;
  readonly lamp: SimulatedLamp;
  readonly state: SimulatedLampState;
  setFault<K extends SimulatedFault>(fault: K, value?: SimulatedLampFaults[K]): void;
  reset(): void;
  setBound(bound: boolean): void;
  setNearby(nearby: boolean): void;
  setWifiPassword(password: string): void;
  setTiming(timing: Partial<SimulatedTiming>): void;
  setAdapterState(state: AdapterState): void;
  dropLink(): void;
}

export function simulatedLampControlFor(central: SimulatedCentral): SimulatedLampControl {
  const lamp = central.lamps[0];
  return {
    central,
    lamp,
    get state() {
      return lamp.state;
    },
    setFault: (fault, value) => lamp.setFault(fault, value),
    reset: () => {
      lamp.reset();
      central.adapter = 'poweredOn';
      central.grantsAuthorization = true;
      central.failNextDiscovery = null;
    },
    setBound: (bound) => lamp.setBound(bound),
    setNearby: (nearby) => {
      lamp.nearby = nearby;
    },
    setWifiPassword: (password) => lamp.setWifiPassword(password),
    setTiming: (timing) => {
      for (const each of central.lamps) each.timing = { ...each.timing, ...timing };
    },
    setAdapterState: (state) => central.setAdapterState(state),
    dropLink: () => lamp.dropLinkNow(),
  };
}
