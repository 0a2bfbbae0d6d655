import { BleClient, type ScanResult } from '@capacitor-community/bluetooth-le';
import { isNativePlatform } from './platform';
import { registerSimulationControl } from './simulation_handle';
import { SimulatedCentral, SimulatedLamp, simulatedLampControlFor, type SimulatedLampControl } from './simulated_lamp';

/**
 * The phone's BLE central as the lamp link needs it: the adapter and its authorisation,
 * a scan filtered by service that reports manufacturer data and RSSI, and GATT access to
 * one connected peripheral at a time. Peripherals and attributes are compared by their
 * identifiers; UUIDs are compared without regard to letter case.
 */
export type AdapterState = 'unknown' | 'unsupported' | 'unauthorized' | 'poweredOff' | 'poweredOn';

export interface Peripheral {
  /** The platform's identifier of the peripheral (a MAC address on Android). */
  readonly identifier: string;
}

export interface ManufacturerData {
  /** The 16-bit company identifier. */
  readonly companyId: number;
  /** The bytes after the company identifier. */
  readonly data: Uint8Array;
}

export interface Advertisement {
  readonly localName: string | null;
  readonly manufacturerData: readonly ManufacturerData[];
  readonly serviceUuids: readonly string[];
}

export interface DiscoveryEvent {
  readonly peripheral: Peripheral;
  readonly rssi: number;
  readonly advertisement: Advertisement;
}

export type ConnectionState = 'connected' | 'disconnected';

export interface ConnectionEvent {
  readonly peripheral: Peripheral;
  readonly state: ConnectionState;
}

export interface GattCharacteristic {
  readonly uuid: string;
}

export interface GattService {
  readonly uuid: string;
  readonly characteristics: readonly GattCharacteristic[];
}

export interface NotificationEvent {
  readonly peripheral: Peripheral;
  readonly serviceUuid: string;
  readonly characteristicUuid: string;
  readonly value: Uint8Array;
}

export type Unsubscribe = () => void;

export interface BleCentral {
  adapterState(): Promise<AdapterState>;
  onAdapterStateChanged(listener: (state: AdapterState) => void): Unsubscribe;
  /** Asks the user for Bluetooth access; true when granted. */
  requestAuthorization(): Promise<boolean>;

  startDiscovery(serviceUuids: readonly string[]): Promise<void>;
  stopDiscovery(): Promise<void>;
  onDiscovered(listener: (event: DiscoveryEvent) => void, onError?: (error: unknown) => void): Unsubscribe;

  connect(peripheral: Peripheral): Promise<void>;
  disconnect(peripheral: Peripheral): Promise<void>;
  onConnectionChanged(listener: (event: ConnectionEvent) => void): Unsubscribe;

  /** Answers the MTU in use after the request. */
  requestMtu(peripheral: Peripheral, mtu: number): Promise<number>;
  discoverServices(peripheral: Peripheral): Promise<GattService[]>;
  read(peripheral: Peripheral, serviceUuid: string, characteristicUuid: string): Promise<Uint8Array>;
  writeWithResponse(peripheral: Peripheral, serviceUuid: string, characteristicUuid: string, value: Uint8Array): Promise<void>;
  enableNotifications(peripheral: Peripheral, serviceUuid: string, characteristicUuid: string): Promise<void>;
  /** Every listener hears every notification of every link; callers filter. */
  onNotification(listener: (event: NotificationEvent) => void, onError?: (error: unknown) => void): Unsubscribe;
}

/**
 * A failure reported by the phone's Bluetooth stack (or the simulated one): a refused
 * connection, a GATT error, a write the peripheral rejected. Callers show their own
 * sentence for it.
 */
export class BlePlatformError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BlePlatformError';
  }
}

export function sameUuid(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}

/** Listeners of one kind of event, each told in turn; one failing listener does not stop the rest. */
export class Fanout<T> {
  private readonly _listeners = new Set<(value: T) => void>();

  add(listener: (value: T) => void): Unsubscribe {
    // Wrapped so the same function can be added twice and removed once.
    const entry = (value: T) => listener(value);
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  emit(value: T): void {
    for (const listener of [...this._listeners]) {
      try {
        listener(value);
      } catch {
        // A listener's own fault is its business.
      }
    }
  }

  get size(): number {
    return this._listeners.size;
  }
}

function bytesOf(view: DataView): Uint8Array {
  return new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength));
}

function viewOf(bytes: Uint8Array): DataView {
  const copy = new Uint8Array(bytes);
  return new DataView(copy.buffer);
}

async function platform<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    throw new BlePlatformError(error instanceof Error ? error.message : String(error));
  }
}

function advertisementOf(result: ScanResult): Advertisement {
  const entries: ManufacturerData[] = [];
  for (const [key, view] of Object.entries(result.manufacturerData ?? {})) {
    const companyId = Number.parseInt(key, 10);
    if (Number.isInteger(companyId)) entries.push({ companyId, data: bytesOf(view) });
  }
  return {
    localName: result.localName ?? result.device.name ?? null,
    manufacturerData: entries,
    serviceUuids: result.uuids ?? [],
  };
}

function looksLikePermission(error: unknown): boolean {
  const text = error instanceof Error ? error.message : String(error);
  return /permission|denied|unauthori[sz]ed/i.test(text);
}

/**
 * The phone's central, over the community Bluetooth LE plugin. The plugin needs one
 * successful `initialize` (which asks for the Bluetooth permissions) before anything else;
 * a refused permission reads as `unauthorized`, any other failure as `unsupported`.
 */
function createCapacitorCentral() {
  let initialised = false;
  let initFailure: 'unsupported' | 'unauthorized' | null = null;
  let enabledWatch = false;
  const adapterChanges = new Fanout<AdapterState>();
  const discovered = new Fanout<DiscoveryEvent>();
  const connections = new Fanout<ConnectionEvent>();
  const notifications = new Fanout<NotificationEvent>();

  async function initialise(): Promise<boolean> {
    if (initialised) return true;
    try {
      await BleClient.initialize({ androidNeverForLocation: true });
      initialised = true;
      initFailure = null;
    } catch (error) {
      initFailure = looksLikePermission(error) ? 'unauthorized' : 'unsupported';
      return false;
    }
    if (!enabledWatch) {
      enabledWatch = true;
      BleClient.startEnabledNotifications((on) => adapterChanges.emit(on ? 'poweredOn' : 'poweredOff')).catch(() => {
        enabledWatch = false;
      });
    }
    return true;
  }

  return {
    async adapterState(): Promise<AdapterState> {
      if (!(await initialise())) return initFailure ?? 'unsupported';
      try {
        return (await BleClient.isEnabled()) ? 'poweredOn' : 'poweredOff';
      } catch {
        return 'unknown';
      }
    },
    onAdapterStateChanged(listener: (state: AdapterState) => void): Unsubscribe {
      return adapterChanges.add(listener);
    },
    async requestAuthorization(): Promise<boolean> {
      initialised = false;
      const granted = await initialise();
      if (granted) adapterChanges.emit((await BleClient.isEnabled().catch(() => false)) ? 'poweredOn' : 'poweredOff');
      return granted;
    },
    async startDiscovery(serviceUuids: readonly string[]): Promise<void> {
      await platform(() =>
        BleClient.requestLEScan({ services: serviceUuids.map((u) => u.toLowerCase()), allowDuplicates: true }, (result) =>
          discovered.emit({
            peripheral: { identifier: result.device.deviceId },
            rssi: result.rssi ?? -127,
            advertisement: advertisementOf(result),
          }),
        ),
      );
    },
    async stopDiscovery(): Promise<void> {
      await platform(() => BleClient.stopLEScan());
    },
    onDiscovered(listener: (event: DiscoveryEvent) => void): Unsubscribe {
      return discovered.add(listener);
    },
    async connect(peripheral: Peripheral): Promise<void> {
      await platform(() =>
        BleClient.connect(peripheral.identifier, (deviceId) =>
          connections.emit({ peripheral: { identifier: deviceId }, state: 'disconnected' }),
        ),
      );
      connections.emit({ peripheral, state: 'connected' });
    },
    async disconnect(peripheral: Peripheral): Promise<void> {
      await platform(() => BleClient.disconnect(peripheral.identifier));
    },
    onConnectionChanged(listener: (event: ConnectionEvent) => void): Unsubscribe {
      return connections.add(listener);
    },
    async requestMtu(peripheral: Peripheral): Promise<number> {
      // The plugin negotiates the largest MTU itself when it connects; only read it back.
      return platform(() => BleClient.getMtu(peripheral.identifier));
    },
    async discoverServices(peripheral: Peripheral): Promise<GattService[]> {
      await BleClient.discoverServices(peripheral.identifier).catch(() => undefined);
      const services = await platform(() => BleClient.getServices(peripheral.identifier));
      return services.map((s) => ({ uuid: s.uuid, characteristics: s.characteristics.map((c) => ({ uuid: c.uuid })) }));
    },
    async read(peripheral: Peripheral, serviceUuid: string, characteristicUuid: string): Promise<Uint8Array> {
      const view = await platform(() =>
        BleClient.read(peripheral.identifier, serviceUuid.toLowerCase(), characteristicUuid.toLowerCase()),
      );
      return bytesOf(view);
    },
    async writeWithResponse(peripheral: Peripheral, serviceUuid: string, characteristicUuid: string, value: Uint8Array): Promise<void> {
      await platform(() =>
        BleClient.write(peripheral.identifier, serviceUuid.toLowerCase(), characteristicUuid.toLowerCase(), viewOf(value)),
      );
    },
    async enableNotifications(peripheral: Peripheral, serviceUuid: string, characteristicUuid: string): Promise<void> {
      await platform(() =>
        BleClient.startNotifications(peripheral.identifier, serviceUuid.toLowerCase(), characteristicUuid.toLowerCase(), (view) =>
          notifications.emit({ peripheral, serviceUuid, characteristicUuid, value: bytesOf(view) }),
        ),
      );
    },
    onNotification(listener: (event: NotificationEvent) => void): Unsubscribe {
      return notifications.add(listener);
    },
  } satisfies BleCentral;
}

export const capacitorBleCentral = createCapacitorCentral() satisfies BleCentral;

let current: BleCentral | null = null;
let simulatedControl: SimulatedLampControl | null = null;

/**
 * The process-wide central, chosen once: the phone's Bluetooth in the app, a simulated
 * central with one lamp nearby in the browser and in tests.
 */
export function bleCentral(): BleCentral {
  if (current === null) {
    if (isNativePlatform()) {
      current = capacitorBleCentral;
    } else {
      const central = new SimulatedCentral([new SimulatedLamp()]);
      simulatedControl = simulatedLampControlFor(central);
      registerSimulationControl('lamp', simulatedControl);
      current = central;
    }
  }
  return current;
}

/**
 * The controls of the simulated lamp behind the default central (also on
 * `window.kelmoaSim.lamp`); null on the phone.
 */
export function simulatedLampControl(): SimulatedLampControl | null {
  bleCentral();
  return simulatedControl;
}

/** Tests swap the central before a lamp service first reads it. */
export function setBleCentral(next: BleCentral | null): void {
  current = next;
  simulatedControl = next instanceof SimulatedCentral ? simulatedLampControlFor(next) : null;
}
