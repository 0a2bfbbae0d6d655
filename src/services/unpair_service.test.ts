/*
 * Drives DeviceUnpairService with a fake lamp and a fake backend that write their calls into one
 * shared journal, so a test can check the order of Bluetooth and backend steps against each other.
 * A test runs an attempt, then compares the journal, the captured log lines and the sentence
 * unpairFailureSentence makes from the error. The log sink is replaced before each test and put
 * back afterwards. A fake's behaviour is changed by passing overrides or by flipping a local flag
 * that it reads when called.
 */
import { ApiException } from './api_service';
import { BluetoothUnpairException, LampTimeoutError, type DiscoveredLamp, type LampIdentity } from './bluetooth_lamp_service';
import { setLogSink } from './debug_log';
import { DeviceUnpairService, unpairFailureSentence, type UnpairApi, type UnpairLamp } from './unpair_service';

/**
 * The mismatch case below answers with an id that differs from this one in the last character
 * alone, so a comparison of prefixes would not catch it.
 */
const deviceId = 'KL58C2A7E43B11';

/**
 * The cast lets a partial peripheral stand for a full one. The service reads just `deviceId` from
 * this object, for its log line, and hands the rest on to `connect`.
 */
function discovered(id: string): DiscoveredLamp {
  return { peripheral: { identifier: 'C4:DE' }, rssi: -50, shortId: '3b11', bound: true, deviceId: id } as DiscoveredLamp;
}

/** A lamp service stand-in that writes every call into one shared journal. */
function fakeLamp(journal: string[], overrides: Partial<UnpairLamp> = {}): UnpairLamp {
  // Overrides are spread last and replace whole methods. A replaced method therefore writes no
  // journal entry and is no spy, unless the override does both itself.
  return {
    findDevice: vi.fn(async (id: string) => {
      journal.push(`find ${id}`);
      return discovered(id);
    }),
    connect: vi.fn(async (lamp: DiscoveredLamp): Promise<LampIdentity> => {
      journal.push('connect');
      // Echoing the id that was found lets the service's identity check pass by default. A lamp
      // without an id would answer '' and count as a mismatch.
      return { deviceId: lamp.deviceId ?? '', provisioned: true };
    }),
    unpair: vi.fn(async () => {
      journal.push('reset');
    }),
    dispose: vi.fn(async () => {
      journal.push('dispose');
    }),
    ...overrides,
  };
}

function fakeApi(journal: string[], unpairDevice: (id: string) => Promise<void> = async () => {}): UnpairApi {
  return {
    unpairDevice: vi.fn(async (id: string) => {
      // The entry is written before the supplied behaviour runs, so a delete that fails still
      // shows in the journal.
      journal.push(`delete ${id}`);
      return unpairDevice(id);
    }),
  };
}

let restoreLog: () => void;
const logLines: string[] = [];

beforeEach(() => {
  // Emptied in place, because the binding is a constant that the sink and the tests share.
  logLines.length = 0;
  restoreLog = setLogSink((line) => logLines.push(line));
});

afterEach(() => {
  restoreLog();
  // Restored here and not in the time-out test itself, so that real timers come back even when an
  // assertion there throws.
  vi.useRealTimers();
});

describe('DeviceUnpairService.unpair', () => {
  it('resets the lamp over Bluetooth before it removes the binding, and logs each step', async () => {
    const journal: string[] = [];
    const service = new DeviceUnpairService(fakeApi(journal), () => fakeLamp(journal));
    await service.unpair(deviceId);
    // `dispose` comes before the delete because `_resetLamp` awaits it in its `finally` block,
    // before `_run` goes on to the backend.
    expect(journal).toEqual([`find ${deviceId}`, 'connect', 'reset', 'dispose', `delete ${deviceId}`]);
    // Comparing the whole list also proves that no "failed" line was written.
    expect(logLines).toEqual([
      `[unpair] start: device=${deviceId} resetConfirmed=false`,
      `[unpair] found: device=${deviceId}`,
      `[unpair] identity: device=${deviceId}`,
      `[unpair] reset confirmed: device=${deviceId}`,
      `[unpair] cloud binding removed: device=${deviceId}`,
    ]);
  });

  it('remembers a confirmed reset: the retry after a failed delete sends only the delete', async () => {
    const journal: string[] = [];
    // Read at call time, so flipping it later changes the outcome for the same service and the
    // same API object.
    let deleteFails = true;
    const api = fakeApi(journal, async () => {
      if (deleteFails) throw new ApiException("Can't reach Kelmoa. Check your connection.");
    });
    const factory = vi.fn(() => fakeLamp(journal));
    const service = new DeviceUnpairService(api, factory);

    // The rejection is turned into a value to inspect. Had the attempt succeeded, `first` would be
    // undefined and the next check would fail.
    const first = await service.unpair(deviceId).catch((error: unknown) => error);
    expect(first).toBeInstanceOf(ApiException);
    expect(service.resetConfirmed).toBe(true);
    expect(unpairFailureSentence(first, service.resetConfirmed)).toBe(
      "Device settings cleared. Account removal failed: Can't reach Kelmoa. Check your connection.",
    );

    // Cleared so that the exact comparison below covers the second attempt alone.
    journal.length = 0;
    deleteFails = false;
    await service.unpair(deviceId);
    expect(journal).toEqual([`delete ${deviceId}`]);
    // The retry never asks for a lamp: the remembered id equals the requested one, so `_run` skips
    // `_resetLamp`.
    expect(factory).toHaveBeenCalledTimes(1);
    expect(logLines).toContain(`[unpair] start: device=${deviceId} resetConfirmed=true`);
  });

  it('a call while one runs answers the running call, success and failure alike', async () => {
    for (const fails of [false, true]) {
      const journal: string[] = [];
      // The promise executor runs synchronously, so `release` is set before its first use; the `!`
      // tells the type checker so.
      let release!: () => void;
      const gate = new Promise<void>((resolve) => {
        release = resolve;
      });
      const api = fakeApi(journal, async () => {
        await gate;
        if (fails) throw new ApiException('The server had a problem.');
      });
      const service = new DeviceUnpairService(api, () => fakeLamp(journal));
      // Success becomes 'done' and failure becomes the error object, so one comparison at the end
      // serves both rounds.
      const first = service.unpair(deviceId).then(
        () => 'done',
        (error: unknown) => error,
      );
      const second = service.unpair(deviceId).then(
        () => 'done',
        (error: unknown) => error,
      );
      let secondSettled = false;
      void second.then(() => {
        secondSettled = true;
      });
      // Two turns are enough to expose a second call that resolved at once: the first turn would
      // settle `second`, the next would set the flag.
      await Promise.resolve();
      await Promise.resolve();
      // The second call waits for the first instead of succeeding at once.
      expect(secondSettled).toBe(false);
      release();
      // Compares by identity, so in the failing round both callers must receive the very same
      // error object, not two alike.
      expect(await second).toBe(await first);
      expect(journal.filter((entry) => entry.startsWith('find'))).toHaveLength(1);
      expect(journal.filter((entry) => entry.startsWith('delete'))).toHaveLength(1);
    }
  });

  // Each row replaces one lamp step and names the sentence expected. A BluetoothUnpairException
  // keeps its own message, the mismatch is raised by the service itself, a LampTimeoutError is
  // reworded to the slow-Bluetooth sentence whatever its text, and a plain Error falls through to
  // `ApiException.describe`.
  it.each([
    [
      'the lamp is not found',
      { findDevice: async () => Promise.reject(new BluetoothUnpairException('Device not found nearby. Turn it on and move your phone closer.')) },
      'Device not found nearby. Turn it on and move your phone closer.',
    ],
    [
      'another lamp answers',
      { connect: async () => ({ deviceId: 'KL58C2A7E43B12', provisioned: true }) },
      'The connected device does not match this device. Try again.',
    ],
    [
      'the lamp is busy',
      {
        unpair: async () =>
          Promise.reject(
            new BluetoothUnpairException(
              'Dorvane Kelmoa is still busy with a meal or an update. Unplug it for a few seconds, plug it back in, wait about 30 seconds, then try again.',
            ),
          ),
      },
      'Dorvane Kelmoa is still busy with a meal or an update. Unplug it for a few seconds, plug it back in, wait about 30 seconds, then try again.',
    ],
    ['a command write hangs', { unpair: async () => Promise.reject(new LampTimeoutError('write timed out')) }, 'Bluetooth took too long to respond. Try again nearby.'],
    ['the radio fails otherwise', { unpair: async () => Promise.reject(new Error('GATT error 133.')) }, 'Something went wrong. Please try again.'],
  ] as [string, Partial<UnpairLamp>, string][])('when %s nothing is deleted and the sentence is the lamp step’s', async (_name, overrides, sentence) => {
    const journal: string[] = [];
    const lamp = fakeLamp(journal, overrides);
    const service = new DeviceUnpairService(fakeApi(journal), () => lamp);
    const error = await service.unpair(deviceId).catch((caught: unknown) => caught);
    expect(journal.some((entry) => entry.startsWith('delete'))).toBe(false);
    // No row overrides `dispose`, so it is still a spy. The link has to be closed whichever step
    // failed.
    expect(lamp.dispose).toHaveBeenCalled();
    expect(service.resetConfirmed).toBe(false);
    expect(unpairFailureSentence(error, service.resetConfirmed)).toBe(sentence);
    // Matched by its beginning because the rest of the line holds the error text and a stack
    // trace.
    expect(logLines.some((line) => line.startsWith(`[unpair] failed: device=${deviceId} error=`))).toBe(true);
  });

  it('a connection that takes more than 20 seconds fails as too slow', async () => {
    // Must come before `unpair`, since the limit's `setTimeout` has to be created on the fake
    // clock.
    vi.useFakeTimers();
    const journal: string[] = [];
    // This connection never settles, so nothing but the 20-second limit can end the wait.
    const lamp = fakeLamp(journal, { connect: () => new Promise<LampIdentity>(() => {}) });
    const service = new DeviceUnpairService(fakeApi(journal), () => lamp);
    const outcome = service.unpair(deviceId).catch((error: unknown) => error);
    // Stops one millisecond short: at 19,999 ms the attempt still holds the lamp, and the next
    // millisecond reaches 20,000 and trips the limit.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(lamp.dispose).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    const error = await outcome;
    expect(unpairFailureSentence(error, false)).toBe('Bluetooth took too long to respond. Try again nearby.');
    expect(journal.some((entry) => entry.startsWith('delete'))).toBe(false);
  });

  it('a new attempt after a Bluetooth failure scans again with a fresh lamp service', async () => {
    const journal: string[] = [];
    let busy = true;
    const factory = vi.fn(() =>
      fakeLamp(journal, {
        unpair: async () => {
          if (busy) throw new BluetoothUnpairException('busy');
          journal.push('reset');
        },
      }),
    );
    const service = new DeviceUnpairService(fakeApi(journal), factory);
    await expect(service.unpair(deviceId)).rejects.toThrow('busy');
    busy = false;
    journal.length = 0;
    await service.unpair(deviceId);
    // The first attempt disposed its lamp service in `finally`, so the second has to get a new one
    // from the factory.
    expect(factory).toHaveBeenCalledTimes(2);
    expect(journal).toEqual([`find ${deviceId}`, 'connect', 'reset', 'dispose', `delete ${deviceId}`]);
  });

  it('fails at once without a device id or after dispose', async () => {
    const journal: string[] = [];
    const factory = vi.fn(() => fakeLamp(journal));
    const service = new DeviceUnpairService(fakeApi(journal), factory);
    // An empty id is refused before a run starts, so no lamp is created and nothing is logged.
    await expect(service.unpair('')).rejects.toThrow('This device has no identity.');
    // With no attempt under way this just sets the cancelled flag, which makes later calls reject.
    await service.dispose();
    await expect(service.unpair(deviceId)).rejects.toThrow('Device reset was cancelled.');
    expect(factory).not.toHaveBeenCalled();
    expect(journal).toEqual([]);
  });

  it('disposing during the search ends the attempt as cancelled, closes the link and deletes nothing', async () => {
    const journal: string[] = [];
    let endSearch!: (error: unknown) => void;
    const lamp = fakeLamp(journal, {
      findDevice: () =>
        new Promise<DiscoveredLamp>((_, reject) => {
          endSearch = reject;
        }),
      dispose: vi.fn(async () => {
        journal.push('dispose');
        // Closing the service ends its scan, which then reports the lamp as not found.
        endSearch(new BluetoothUnpairException('Device not found nearby. Turn it on and move your phone closer.'));
      }),
    });
    const service = new DeviceUnpairService(fakeApi(journal), () => lamp);
    const outcome = service.unpair(deviceId).catch((error: unknown) => error);
    await Promise.resolve();
    // The cancelled flag is set before the lamp is closed. When the search then rejects as not
    // found, `_wait` sees the flag and reports the cancellation instead.
    await service.dispose();
    const error = await outcome;
    expect(unpairFailureSentence(error, false)).toBe('Device reset was cancelled.');
    expect(journal).toContain('dispose');
    expect(journal.some((entry) => entry.startsWith('delete'))).toBe(false);
  });

  it('a reset confirmed just before the page closes is kept, but the delete is not sent', async () => {
    const journal: string[] = [];
    // Declared ahead of the lamp because the override below disposes the service that will own
    // that lamp.
    let service!: DeviceUnpairService;
    const lamp = fakeLamp(journal, {
      unpair: async () => {
        journal.push('reset');
        // The reset still resolves after this, so `_resetLamp` records the id. The cancellation
        // check in `_run` then throws before the delete, which is why the sentence carries the
        // "settings cleared" prefix.
        await service.dispose();
      },
    });
    service = new DeviceUnpairService(fakeApi(journal), () => lamp);
    const error = await service.unpair(deviceId).catch((caught: unknown) => caught);
    expect(service.resetConfirmed).toBe(true);
    expect(unpairFailureSentence(error, service.resetConfirmed)).toBe('Device settings cleared. Account removal failed: Device reset was cancelled.');
    expect(journal.some((entry) => entry.startsWith('delete'))).toBe(false);
  });
});
