/*
 * Gives the rest of the app one Bluetooth central, backed by the phone's plugin on a native
 * platform and by a simulated lamp elsewhere. Calls to the phone central go to the plugin with
 * lower-case UUIDs, and most failures come back as BlePlatformError or BleTimeoutError. Events
 * travel the other way: plugin callbacks are turned into the shared event types and sent through
 * one Fanout per kind. The plugin must have been initialised through adapterState or
 * requestAuthorization first, because scanning, connecting and GATT calls do not do it themselves.
 */
import { BleClient, type ScanResult } from '@capacitor-community/bluetooth-le';
import {
  BlePlatformError,
  BleTimeoutError,
  Fanout,
  type BleCallOptions,
  type AdapterState,
  type Advertisement,
  type BleCentral,
  type ConnectionEvent,
  type DiscoveryEvent,
  type GattService,
  type ManufacturerData,
  type NotificationEvent,
  type Peripheral,
  type Unsubscribe,
} from './ble_types';
import { isNativePlatform } from './platform';
import { registerSimulationControl } from './simulation_handle';
import { SimulatedCentral, SimulatedLamp, simulatedLampControlFor, type SimulatedLampControl } from './simulated_lamp';

// The central's vocabulary lives in its own module so the simulated lamp can share it
// without importing this one; callers keep reaching it here.
export * from './ble_types';

/**
 * Copies only the window the view covers, as its buffer may be larger: a view at offset 2 with
 * length 3 yields bytes 2 to 4. The copy is independent of the plugin's buffer.
 */
function bytesOf(view: DataView): Uint8Array {
  return new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength));
}

/**
 * Copying first gives a buffer that holds exactly these bytes; the buffer behind a subarray would
 * bring its neighbours along.
 */
function viewOf(bytes: Uint8Array): DataView {
  const copy = new Uint8Array(bytes);
  return new DataView(copy.buffer);
}

/**
 * Takes a function rather than a promise so that a synchronous throw is translated too. The
 * plugin's error is told apart by its text alone: "Write timeout." and "Connection timed out"
 * become BleTimeoutError, "GATT error 133" becomes BlePlatformError.
 */
async function platform<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    throw /timed? ?out|timeout/i.test(message) ? new BleTimeoutError(message) : new BlePlatformError(message);
  }
}

function advertisementOf(result: ScanResult): Advertisement {
  const entries: ManufacturerData[] = [];
  for (const [key, view] of Object.entries(result.manufacturerData ?? {})) {
    // Keys are decimal text, so '65535' gives 0xffff; a key that does not parse gives NaN and its
    // entry is left out.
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
  // Kept apart from initialised because requestAuthorization resets that flag, and a second
  // initialise must not register the on/off callback again.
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
      // With initialised still false, the next call tries the plugin again, so a permission
      // granted later is picked up.
      return false;
    }
    if (!enabledWatch) {
      enabledWatch = true;
      // Not awaited: a failed watch does not fail initialisation, and clearing the flag lets a
      // later full initialise register it again.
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
      // Forces a real initialize call even after an earlier success, since initialise would
      // otherwise return at once.
      initialised = false;
      const granted = await initialise();
      // Listeners are told the state here even if the adapter was not switched. A failed query
      // counts as poweredOff, whereas adapterState answers unknown.
      if (granted) adapterChanges.emit((await BleClient.isEnabled().catch(() => false)) ? 'poweredOn' : 'poweredOff');
      return granted;
    },
    async startDiscovery(serviceUuids: readonly string[]): Promise<void> {
      // Duplicates are allowed so that a peripheral already seen keeps reporting fresh RSSI and
      // manufacturer data.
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
      // The drop callback builds a new peripheral object, so listeners must compare identifiers,
      // not object references.
      await platform(() =>
        BleClient.connect(peripheral.identifier, (deviceId) =>
          connections.emit({ peripheral: { identifier: deviceId }, state: 'disconnected' }),
        ),
      );
      // Reached only once the plugin has connected; a failed attempt throws above and emits
      // nothing here.
      connections.emit({ peripheral, state: 'connected' });
    },
    async disconnect(peripheral: Peripheral): Promise<void> {
      // Emits no event itself; disconnected comes from the callback registered in connect.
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
      // A failed discovery is ignored, and getServices decides whether the call succeeds.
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
    async writeWithResponse(
      peripheral: Peripheral,
      serviceUuid: string,
      characteristicUuid: string,
      value: Uint8Array,
      options: BleCallOptions = {},
    ): Promise<void> {
      // Without a limit of its own the plugin gives up on a write after 5 s.
      const limit = options.timeoutMs === undefined ? undefined : { timeout: options.timeoutMs };
      await platform(() =>
        BleClient.write(peripheral.identifier, serviceUuid.toLowerCase(), characteristicUuid.toLowerCase(), viewOf(value), limit),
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
/**
 * Set together with current, and non-null only while that is a SimulatedCentral.
 */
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
  // Makes sure the central has been chosen, because the control is created along with it.
  bleCentral();
  return simulatedControl;
}

/** Tests swap the central before a lamp service first reads it. */
export function setBleCentral(next: BleCentral | null): void {
  // Passing null makes the next bleCentral call choose afresh.
  current = next;
  simulatedControl = next instanceof SimulatedCentral ? simulatedLampControlFor(next) : null;
}
