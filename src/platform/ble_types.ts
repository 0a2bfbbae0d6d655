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

/** Per-call options; a time limit the caller gives replaces the platform's own default. */
export interface BleCallOptions {
  readonly timeoutMs?: number;
}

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
  writeWithResponse(
    peripheral: Peripheral,
    serviceUuid: string,
    characteristicUuid: string,
    value: Uint8Array,
    options?: BleCallOptions,
  ): Promise<void>;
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

/** A Bluetooth call that ran out of its time limit. */
export class BleTimeoutError extends BlePlatformError {
  constructor(message: string) {
    super(message);
    this.name = 'BleTimeoutError';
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
