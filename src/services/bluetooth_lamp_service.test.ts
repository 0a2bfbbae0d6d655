/*
 * Drives the lamp service through its public methods against a simulated central and lamp, with
 * the clock faked so that waits of many seconds pass at once. Before a test runs, a fresh lamp,
 * central, service and log are put into the shared variables. A test then usually connects, sets a
 * fault or sends a status text, moves the clock, and compares what the service reported with the
 * lamp's recorded state. Faults that change what a lamp offers are set before connecting, because
 * the service keeps the characteristics it discovers then.
 */
import { BleTimeoutError, type Advertisement } from '../platform/ble_central';
import { SimulatedCentral, SimulatedLamp } from '../platform/simulated_lamp';
import {
  BluetoothLampService,
  BluetoothUnpairException,
  NotKelmoaException,
  ProvisionStatus,
  type DiscoveredLamp,
} from './bluetooth_lamp_service';
import { setLogSink } from './debug_log';
import { utf8Bytes } from './lamp_protocol';

/**
 * The characteristic on which say sends its texts. The service ignores notifications that come
 * from another one.
 */
const STATUS = '0000ff22-0000-1000-8000-00805f9b34fb';

let lamp: SimulatedLamp;
let central: SimulatedCentral;
let service: BluetoothLampService;
let log: string[];
let restoreLog: () => void;

beforeEach(() => {
  // The fake clock goes in before the lamp, central and service are made, so a timer that one of
  // them starts early already runs on it.
  vi.useFakeTimers();
  lamp = new SimulatedLamp();
  central = new SimulatedCentral([lamp]);
  service = new BluetoothLampService({ central });
  log = [];
  // Keeps the log lines for the tests that check what is written there, and above all that no
  // password or credential value is.
  restoreLog = setLogSink((line) => log.push(line));
});

afterEach(() => {
  restoreLog();
  vi.useRealTimers();
});

/** Runs the clock until the promise settles (or a minute passes) and gives its outcome. */
async function settle<T>(promise: Promise<T>, maxMs = 60_000): Promise<T> {
  let done = false;
  // Handling both outcomes here also stops a rejection from counting as unhandled while the loop
  // is still running. The caller still receives it through the returned promise.
  promise.then(
    () => (done = true),
    () => (done = true),
  );
  // The async form lets promise callbacks run between timers, which the service's chains of awaits
  // need. With the default limit this makes at most 60,000 / 50 = 1,200 steps.
  for (let t = 0; t < maxMs && !done; t += 50) await vi.advanceTimersByTimeAsync(50);
  return promise;
}

/** Starts a scan and collects what it reports. */
function collect(on: BluetoothLampService, timeout?: number) {
  const seen = { lists: [] as DiscoveredLamp[][], errors: [] as unknown[], done: false };
  // Leaving the option out lets the service's own 20 s time-out apply.
  const subscription = on.scan(timeout === undefined ? {} : { timeout }).listen({
    onData: (lamps) => seen.lists.push(lamps),
    onError: (error) => seen.errors.push(error),
    onDone: () => (seen.done = true),
  });
  return { seen, subscription };
}

/**
 * Goes through a real search first, because connect needs the peripheral handle that a scan
 * yields.
 */
async function connected(): Promise<DiscoveredLamp> {
  const found = await settle(service.findDevice(lamp.deviceId));
  await settle(service.connect(found));
  return found;
}

/**
 * Sends a status text as if the lamp had spoken, so a test can choose both the words and the
 * moment.
 */
function say(text: string) {
  lamp.notifyPhone(STATUS, utf8Bytes(text));
}

describe('scan', () => {
  it('lists lamps strongest first, replacing a lamp seen again', async () => {
    const far = new SimulatedLamp({ deviceId: 'KL00000000AA01', identifier: 'AA:01', rssi: -80 });
    central.addLamp(far);
    const { seen } = collect(service);
    await vi.advanceTimersByTimeAsync(200);
    // The default lamp is at -58 dBm and the far one at -80, so the far one comes second. Raised
    // to -40 below, it moves to the front, and the list still has two entries because it is keyed
    // by peripheral.
    expect(seen.lists.at(-1)?.map((l) => l.deviceId)).toEqual([lamp.deviceId, 'KL00000000AA01']);
    far.rssi = -40;
    await vi.advanceTimersByTimeAsync(1000);
    const latest = seen.lists.at(-1)!;
    expect(latest.map((l) => [l.deviceId, l.rssi])).toEqual([
      ['KL00000000AA01', -40],
      [lamp.deviceId, -58],
    ]);
    expect(latest[1]).toMatchObject({ shortId: lamp.deviceId.slice(-4), bound: false });
  });

  it('ends after its time-out and stops discovery', async () => {
    const { seen } = collect(service, 5_000);
    await vi.advanceTimersByTimeAsync(5_100);
    expect(seen.done).toBe(true);
    expect(central.discovering).toBe(false);
  });

  it('ends the first scan of an instance before the second starts discovery', async () => {
    // Wrapping startDiscovery puts its calls and the first scan's end into one list, so their
    // order can be compared. The bind keeps the original method working on its own central.
    const order: string[] = [];
    const start = central.startDiscovery.bind(central);
    central.startDiscovery = (uuids) => {
      order.push('start');
      return start(uuids);
    };
    service.scan().listen({ onData: () => {}, onDone: () => order.push('first ended') });
    await vi.advanceTimersByTimeAsync(100);
    collect(service);
    await vi.advanceTimersByTimeAsync(100);
    expect(order).toEqual(['start', 'first ended', 'start']);
  });

  it("leaves a newer scan's discovery running when another instance's scan ends late", async () => {
    // Two instances share one central but don't know each other's scans, so the second does not
    // end the first. What protects the newer discovery is the record of which scan last started
    // it.
    const other = new BluetoothLampService({ central });
    const first = collect(other);
    await vi.advanceTimersByTimeAsync(100);
    const second = collect(service);
    await vi.advanceTimersByTimeAsync(100);
    await first.subscription.cancel();
    expect(central.discovering).toBe(true);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(second.seen.lists.length).toBeGreaterThan(0);
  });

  it('never starts discovery when stopped while the adapter is being readied', async () => {
    // An unknown state makes the scan wait up to 3 s for news of the adapter. The cancel at 1 s
    // falls inside that wait, and the 5 s that follow would expose a start that came late.
    central.adapter = 'unknown';
    const { subscription, seen } = collect(service);
    await vi.advanceTimersByTimeAsync(1_000);
    await subscription.cancel();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(central.discoveryStarts).toBe(0);
    expect(seen.errors).toEqual([]);
  });

  it('goes on when Bluetooth is turned on within 10 s', async () => {
    central.adapter = 'poweredOff';
    const { seen } = collect(service);
    // Four seconds lie beyond the 3 s wait for a first state and inside the 10 s allowed for
    // switching on.
    await vi.advanceTimersByTimeAsync(4_000);
    central.setAdapterState('poweredOn');
    await vi.advanceTimersByTimeAsync(500);
    expect(seen.lists.length).toBeGreaterThan(0);
    expect(seen.errors).toEqual([]);
  });

  it.each([
    ['poweredOff', true, 'Turn on Bluetooth and try again.'],
    ['unsupported', true, 'Bluetooth is unavailable on this phone.'],
    ['unauthorized', false, 'Allow Kelmoa to use Bluetooth in Settings, then try again.'],
  ] as const)('with the adapter %s reports %j and closes', async (state, grants, message) => {
    central.adapter = state;
    central.grantsAuthorization = grants;
    const { seen } = collect(service);
    // Long enough for the slowest case: a switched-off adapter is given 10 s before the error,
    // while the other two fail without that wait.
    await vi.advanceTimersByTimeAsync(10_100);
    expect(seen.errors.map((e) => (e as Error).message)).toEqual([message]);
    expect(seen.done).toBe(true);
    expect(central.discoveryStarts).toBe(0);
  });

  it('scans once access is granted', async () => {
    central.adapter = 'unauthorized';
    const { seen } = collect(service);
    await vi.advanceTimersByTimeAsync(500);
    expect(seen.lists.length).toBeGreaterThan(0);
  });
});

describe('findDevice', () => {
  it('finds the lamp advertising the id', async () => {
    const found = await settle(service.findDevice(lamp.deviceId));
    expect(found.deviceId).toBe(lamp.deviceId);
    expect(central.discovering).toBe(false);
  });

  it('never matches a lamp that advertises no id, and gives up after 15 s', async () => {
    // Its manufacturer data is enough to count as a lamp's but yields no id, so the search sees it
    // and still cannot match it.
    class NamelessLamp extends SimulatedLamp {
      advertisement(): Advertisement {
        return { localName: null, manufacturerData: [{ companyId: 0xffff, data: new Uint8Array([1, 2, 3]) }], serviceUuids: [] };
      }
    }
    const nameless = new NamelessLamp({ identifier: 'AA:BB:CC:DD:00:01' });
    const room = new SimulatedCentral([nameless]);
    const finder = new BluetoothLampService({ central: room });
    const search = settle(finder.findDevice(nameless.deviceId));
    await expect(search).rejects.toThrow(new BluetoothUnpairException('Device not found nearby. Turn it on and move your phone closer.'));
    // Without an id the log falls back to the short id, here the last four digits of the
    // identifier: AA:BB:CC:DD:00:01 gives 0001.
    expect(log.some((line) => line.startsWith('[ble] find timeout: target=') && line.includes('seen=0001'))).toBe(true);
  });

  it('reports a lamp that is off as not found', async () => {
    lamp.nearby = false;
    await expect(settle(service.findDevice(lamp.deviceId))).rejects.toThrow(
      'Device not found nearby. Turn it on and move your phone closer.',
    );
  });
});

describe('connect', () => {
  it('answers the identity', async () => {
    const found = await settle(service.findDevice(lamp.deviceId));
    const identity = await settle(service.connect(found));
    expect(identity).toEqual({ deviceId: lamp.deviceId, provisioned: false });
    expect(lamp.state.connected).toBe(true);
  });

  it('fails at once, without retrying, when the peripheral has no lamp service', async () => {
    const found = await settle(service.findDevice(lamp.deviceId));
    // Set after the search, so the fault meets the connect alone. A single link in the count shows
    // that this error is not retried, and the closed state that the failed attempt took its link
    // down.
    lamp.setFault('missingService');
    await expect(settle(service.connect(found))).rejects.toThrow(new NotKelmoaException());
    expect(lamp.state.linkCount).toBe(1);
    expect(lamp.state.connected).toBe(false);
  });

  it('returns the identity after two failed attempts, pausing 1 s between them', async () => {
    const found = await settle(service.findDevice(lamp.deviceId));
    lamp.setFault('connectFails', 2);
    const identity = await settle(service.connect(found));
    expect(identity.deviceId).toBe(lamp.deviceId);
    // A line is logged only for a failure that will be retried. Attempts 1 and 2 fail and are
    // logged, and attempt 3 succeeds.
    expect(log.filter((line) => line.startsWith('[ble] connect attempt'))).toHaveLength(2);
  });

  it('gives up after three failures, which take at least 2 s of pauses', async () => {
    const found = await settle(service.findDevice(lamp.deviceId));
    lamp.setFault('connectFails');
    const started = Date.now();
    await expect(settle(service.connect(found))).rejects.toThrow('GATT error 133.');
    // Date.now follows the fake clock too. Pauses fall after the first and second failures, 2 ×
    // 1,000 ms, and the third failure is thrown without one.
    expect(Date.now() - started).toBeGreaterThanOrEqual(2_000);
  });

  it('refuses to connect once disposed', async () => {
    const found = await settle(service.findDevice(lamp.deviceId));
    await service.dispose();
    await expect(settle(service.connect(found))).rejects.toThrow('Bluetooth service is disposed.');
  });
});

describe('joining Wi-Fi', () => {
  // Collects error messages instead of error objects, so a test can compare them as plain text.
  function follow(name: string, password: string) {
    const seen = { statuses: [] as ProvisionStatus[], errors: [] as string[], done: false };
    const subscription = service.provision(name, password).listen({
      onData: (status) => seen.statuses.push(status),
      onError: (error) => seen.errors.push((error as Error).message),
      onDone: () => (seen.done = true),
    });
    return { seen, subscription };
  }

  it('follows the reports to connected, dropping repeats, and never logs the password', async () => {
    await connected();
    const { seen, subscription } = follow('  Larkspur Home ', 'correct horse');
    await vi.advanceTimersByTimeAsync(100);
    // Repeats a report the lamp has already made by itself. The expected list holds connecting
    // once, so the second is dropped.
    say('wifi connecting');
    await vi.advanceTimersByTimeAsync(2_000);
    expect(seen.statuses).toEqual([ProvisionStatus.connecting, ProvisionStatus.connected]);
    expect(lamp.state.joinedSsid).toBe('Larkspur Home');
    // The log shows the name as it was passed in, outer spaces included, while the lamp joined the
    // trimmed one. The password appears only as its length: 7 + 1 + 5 = 13.
    expect(log).toContain('[ble] provision: ssid="  Larkspur Home " pw_len=13');
    expect(log.join('\n')).not.toContain('correct horse');
    // Provisioning does not end by itself after a successful join, so the listener has to cancel.
    await subscription.cancel();
  });

  it('reports a wrong password as failed', async () => {
    await connected();
    const { seen } = follow('Larkspur Home', 'wrong horse');
    await vi.advanceTimersByTimeAsync(2_000);
    expect(seen.statuses).toEqual([ProvisionStatus.connecting, ProvisionStatus.failed]);
  });

  it('turns "device already bound" into an error and goes on', async () => {
    await connected();
    lamp.setFault('alreadyBound');
    const { seen } = follow('Larkspur Home', 'correct horse');
    await vi.advanceTimersByTimeAsync(500);
    // A later report still has to come through after the error, which shows that the error left
    // the subscription in place.
    say('wifi disconnected');
    await vi.advanceTimersByTimeAsync(100);
    expect(seen.errors).toEqual(['Dorvane Kelmoa is still paired and refused the Wi-Fi. Go back and try again.']);
    expect(seen.statuses).toEqual([ProvisionStatus.disconnected]);
    expect(seen.done).toBe(false);
  });

  it('ends with a refused frame before writing anything', async () => {
    await connected();
    // The comma makes the frame builder refuse the name. That happens after the status
    // subscription and before the write, so the lamp has recorded no command.
    const { seen } = follow('Home,Net', 'pw');
    await vi.advanceTimersByTimeAsync(100);
    expect(seen.errors).toEqual(['Enter a valid Wi-Fi network name.']);
    expect(seen.done).toBe(true);
    expect(lamp.state.commands).toEqual([]);
  });

  it('fails without the command characteristic', async () => {
    // Must come before connecting: the characteristics are discovered then and kept for the life
    // of the link.
    lamp.setFault('missingCharacteristic', 'command');
    await connected();
    const { seen } = follow('Larkspur Home', 'correct horse');
    await vi.advanceTimersByTimeAsync(100);
    expect(seen.errors).toEqual(['Dorvane Kelmoa is missing characteristic 0000ff21-0000-1000-8000-00805f9b34fb.']);
  });
});

describe('credentials, info and finish', () => {
  it('sends a credential and takes its acknowledgement, ignoring other texts meanwhile', async () => {
    await connected();
    // A slow answer leaves room for an unrelated Wi-Fi text to arrive first. Were that text taken
    // for the acknowledgement, it would fail the call, as it does not end in " ok".
    lamp.timing.answerMs = 3_000;
    const sent = settle(service.sendCredential(2, utf8Bytes('t'.repeat(120))));
    await vi.advanceTimersByTimeAsync(500);
    say('wifi connected');
    await sent;
    expect(lamp.state).toMatchObject({ tokenReceived: true, tokenLength: 120 });
    // The 120 bytes do not fit one frame; they go out as three, and the lamp records a command for
    // each.
    expect(lamp.state.commands).toEqual(['credential', 'credential', 'credential']);
    expect(log).toContain('[ble] sendCredential: slot=0x2 bytes=120');
    expect(log.join('\n')).not.toContain('ttttt');
  });

  // A rejecting lamp answers with a text that is passed on in the error. A silent one lets the 10
  // s limit run out.
  it.each([
    ['rejectCredential', 'Dorvane Kelmoa rejected the credential: cred 3 rejected'],
    ['silent', 'Dorvane Kelmoa did not confirm the credential.'],
  ] as const)('with the lamp %s fails with %j', async (fault, message) => {
    await connected();
    lamp.setFault(fault);
    await expect(settle(service.sendCredential(3, utf8Bytes('https://api.example')))).rejects.toThrow(message);
  });

  it('refuses an empty credential before writing', async () => {
    await connected();
    // Needs no settle, because the value is checked before the first wait.
    await expect(service.sendCredential(2, new Uint8Array())).rejects.toThrow('Credential value is empty or too large.');
    expect(lamp.state.commands).toEqual([]);
  });

  it('reads the info document after the get-info frame', async () => {
    await connected();
    expect(await settle(service.readInfo())).toEqual({ localIp: '' });
    expect(lamp.state.commands).toEqual(['getInfo']);
  });

  it('writes nothing to a lamp without the info characteristic', async () => {
    lamp.setFault('noInfo');
    await connected();
    await expect(service.readInfo()).rejects.toThrow('This firmware does not report its local address.');
    expect(lamp.state.commands).toEqual([]);
  });

  it('finishes setup and closes the link', async () => {
    await connected();
    await settle(service.finishProvisioning());
    expect(lamp.state.commands).toEqual(['finish']);
    // Finishing also closes the link, so a caller has to connect again before another operation.
    expect(lamp.state.connected).toBe(false);
    expect(service.peripheral).toBeNull();
  });
});

describe('unpair', () => {
  it('resets a lamp that answers "unpair ok"', async () => {
    lamp.setBound(true);
    await connected();
    await settle(service.unpair());
    expect(lamp.state).toMatchObject({ bound: false, resetCount: 1, commands: ['unpair'] });
  });

  it.each([
    ['unpairBusy', 'Dorvane Kelmoa is still busy with a meal or an update. Unplug it for a few seconds, plug it back in, wait about 30 seconds, then try again.'],
    ['silent', 'The device did not confirm its reset. Try again nearby.'],
  ] as const)('with the lamp %s fails with its sentence', async (fault, message) => {
    await connected();
    lamp.setFault(fault);
    await expect(settle(service.unpair())).rejects.toThrow(new BluetoothUnpairException(message));
  });

  it('fails at once when the lamp drops the link before answering', async () => {
    await connected();
    lamp.setFault('dropLink');
    const started = Date.now();
    await expect(settle(service.unpair())).rejects.toThrow('Bluetooth disconnected before reset was confirmed. Try again nearby.');
    // The closed link settles the answer by itself. Without that, the call would last until the 15
    // s limit.
    expect(Date.now() - started).toBeLessThan(1_000);
  });

  it('takes any other answer as a failed reset', async () => {
    await connected();
    // Silence keeps the lamp from giving its own answer, so the text sent below is the one that
    // settles the reset. It starts with "unpair " but is neither ok nor busy, and gets the general
    // sentence.
    lamp.setFault('silent');
    const answer = settle(service.unpair());
    await vi.advanceTimersByTimeAsync(100);
    lamp.faults.silent = false;
    say('unpair failed: flash');
    await expect(answer).rejects.toThrow('The device could not clear its settings. Try again.');
  });
});

describe('time limits handed to the central', () => {
  // The operations are wrapped in functions because this table is built before beforeEach has made
  // the service.
  it.each([
    ['unpair', () => service.unpair(), 15_000, 'Bluetooth took too long to respond. Try again nearby.'],
    ['sendCredential', () => service.sendCredential(2, utf8Bytes('secret')), 10_000, 'Dorvane Kelmoa did not confirm the credential.'],
  ])('%s gives the write its own limit, and a write that runs out of it ends in its sentence', async (_, operation, limit, sentence) => {
    await connected();
    // Replaced after connecting, so the mock affects the operation under test and not the link's
    // set-up.
    const write = vi.spyOn(central, 'writeWithResponse').mockRejectedValue(new BleTimeoutError('Write timeout.'));
    await expect(settle(operation())).rejects.toThrow(sentence);
    // The options are the fifth argument. For a credential the limit is what remains of 10 s, and
    // as the fake clock has not moved before the first frame, that is the full 10,000 ms.
    expect(write.mock.lastCall![4]).toEqual({ timeoutMs: limit });
  });
});

describe('after the lamp dropped the link', () => {
  // Runs after the outer beforeEach, so it starts from a fresh service. The dropped link clears
  // the peripheral and its services without the test calling disconnect.
  beforeEach(async () => {
    await connected();
    lamp.dropLinkNow();
  });

  it.each([
    ['sendCredential', () => service.sendCredential(2, utf8Bytes('x'))],
    ['readInfo', () => service.readInfo()],
    ['finishProvisioning', () => service.finishProvisioning()],
    ['unpair', () => service.unpair()],
  ])('%s fails with "Connect to Dorvane Kelmoa first."', async (_, operation) => {
    await expect(operation()).rejects.toThrow('Connect to Dorvane Kelmoa first.');
  });

  it('readIdentity fails for the missing identity characteristic', async () => {
    // The characteristic is looked up before the peripheral is checked. With the services cleared,
    // the lookup fails first, hence a different sentence from the operations above.
    await expect(service.readIdentity()).rejects.toThrow(
      'Dorvane Kelmoa is missing characteristic 0000ff23-0000-1000-8000-00805f9b34fb.',
    );
  });
});
