/*
 * Runs the phone central against a mocked Bluetooth plugin, with no radio involved. Each test
 * calls a method of the central, then inspects the arguments the mock recorded, or plays the
 * plugin's part by calling the callbacks the central handed over. The central is one shared
 * instance, so an initialisation that succeeded in one test still holds in the next.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest moves the mock call below ahead of the imports; hoisting this object as well lets it
 * exist by the time the factory reads it. The defaults describe a working phone: Bluetooth on,
 * every call succeeding.
 */
const plugin = vi.hoisted(() => ({
  initialize: vi.fn(async (_options?: unknown) => undefined),
  startEnabledNotifications: vi.fn(async (_callback: (on: boolean) => void) => undefined),
  isEnabled: vi.fn(async () => true),
  requestLEScan: vi.fn(async (_options: unknown, _callback: (result: unknown) => void) => undefined),
  stopLEScan: vi.fn(async () => undefined),
  connect: vi.fn(async (_id: string, _onDisconnect?: (id: string) => void, _options?: unknown) => undefined),
  disconnect: vi.fn(async (_id: string) => undefined),
  getMtu: vi.fn(async (_id: string) => 247),
  discoverServices: vi.fn(async (_id: string) => undefined),
  getServices: vi.fn(async (_id: string) => [] as unknown[]),
  read: vi.fn(async (..._args: unknown[]) => new DataView(new Uint8Array([0x7b, 0x7d]).buffer)),
  write: vi.fn(async (..._args: unknown[]) => undefined),
  startNotifications: vi.fn(async (..._args: unknown[]) => undefined),
}));
vi.mock('@capacitor-community/bluetooth-le', () => ({ BleClient: plugin }));

import { BlePlatformError, BleTimeoutError, capacitorBleCentral, type ConnectionEvent } from './ble_central';

const lamp = { identifier: 'AA:BB:CC:DD:EE:FF' };
const SERVICE = '0000FF20-0000-1000-8000-00805F9B34FB';
const COMMAND = '0000FF21-0000-1000-8000-00805F9B34FB';

// Drops the recorded calls, so that lastCall in a test refers to that test's own call.
beforeEach(() => {
  vi.clearAllMocks();
});

describe('the phone central over the Bluetooth LE plugin', () => {
  it('initialises without asking for location, and reads a refused permission as unauthorized', async () => {
    // Rejects one call only. The failed attempt is not remembered as done, so the second
    // adapterState initialises again and gets through.
    plugin.initialize.mockRejectedValueOnce(new Error('Permission denied.'));
    expect(await capacitorBleCentral.adapterState()).toBe('unauthorized');
    expect(await capacitorBleCentral.adapterState()).toBe('poweredOn');
    expect(plugin.initialize).toHaveBeenLastCalledWith({ androidNeverForLocation: true });
  });

  it('writes the bytes it is given with the time limit the caller gives, and otherwise leaves the default', async () => {
    await capacitorBleCentral.writeWithResponse(lamp, SERVICE, COMMAND, new Uint8Array([0xaa, 0x00, 0x05, 0x11, 0xff]), { timeoutMs: 15_000 });
    const [id, service, characteristic, view, options] = plugin.write.mock.lastCall! as [string, string, string, DataView, unknown];
    expect([id, service, characteristic, options]).toEqual([lamp.identifier, SERVICE.toLowerCase(), COMMAND.toLowerCase(), { timeout: 15_000 }]);
    // Compares just the window the view covers, since a DataView may span part of its buffer.
    expect(new Uint8Array(view.buffer, view.byteOffset, view.byteLength)).toEqual(new Uint8Array([0xaa, 0x00, 0x05, 0x11, 0xff]));

    await capacitorBleCentral.writeWithResponse(lamp, SERVICE, COMMAND, new Uint8Array([1]));
    // With no limit given the options argument must be undefined, which leaves the plugin's own
    // default in force.
    expect(plugin.write.mock.lastCall![4]).toBeUndefined();
  });

  it.each([
    ['Write timeout.', BleTimeoutError],
    ['Connection timed out', BleTimeoutError],
    ['GATT error 133', BlePlatformError],
  ])('reports the plugin failure "%s" as a %o', async (message, kind) => {
    plugin.write.mockRejectedValueOnce(new Error(message));
    const failure = await capacitorBleCentral.writeWithResponse(lamp, SERVICE, COMMAND, new Uint8Array([1])).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(kind);
    expect((failure as Error).message).toBe(message);
  });

  it('reads bytes, and reports the link both coming up and dropping', async () => {
    expect(await capacitorBleCentral.read(lamp, SERVICE, COMMAND)).toEqual(new Uint8Array([0x7b, 0x7d]));
    const events: ConnectionEvent[] = [];
    const stop = capacitorBleCentral.onConnectionChanged((event) => events.push(event));
    await capacitorBleCentral.connect(lamp);
    // The second argument of the plugin's connect is the central's disconnect callback; calling it
    // by hand stands for a dropped link.
    const onDisconnect = plugin.connect.mock.lastCall![1]!;
    onDisconnect(lamp.identifier);
    stop();
    expect(events).toEqual([
      { peripheral: lamp, state: 'connected' },
      { peripheral: lamp, state: 'disconnected' },
    ]);
  });

  it('scans for the lamp service in lower case with duplicates, passing manufacturer data and signal on', async () => {
    const seen: unknown[] = [];
    const stop = capacitorBleCentral.onDiscovered((event) => seen.push(event));
    await capacitorBleCentral.startDiscovery([SERVICE]);
    expect(plugin.requestLEScan.mock.lastCall![0]).toEqual({ services: [SERVICE.toLowerCase()], allowDuplicates: true });
    // The plugin keys manufacturer data by decimal text, so '65535' must come out as the number
    // 0xffff.
    plugin.requestLEScan.mock.lastCall![1]({
      device: { deviceId: lamp.identifier, name: 'Kelmoa' },
      rssi: -60,
      manufacturerData: { '65535': new DataView(new Uint8Array([1, 2]).buffer) },
      uuids: [SERVICE.toLowerCase()],
    });
    stop();
    expect(seen).toEqual([
      {
        peripheral: lamp,
        rssi: -60,
        advertisement: { localName: 'Kelmoa', manufacturerData: [{ companyId: 0xffff, data: new Uint8Array([1, 2]) }], serviceUuids: [SERVICE.toLowerCase()] },
      },
    ]);
  });
});
