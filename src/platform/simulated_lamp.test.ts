/*
 * Drives a simulated lamp through its simulated central, as a connected app would. Each test
 * starts with a new lamp and a finished connection, then checks how written frames are accepted or
 * refused, or what the lamp advertises.
 */
import { BlePlatformError } from './ble_types';
import { SimulatedCentral, SimulatedLamp } from './simulated_lamp';

const SERVICE = '0000FF20-0000-1000-8000-00805F9B34FB';
const COMMAND = '0000FF21-0000-1000-8000-00805F9B34FB';

describe('the simulated lamp', () => {
  let lamp: SimulatedLamp;
  let central: SimulatedCentral;
  const peripheral = () => ({ identifier: lamp.identifier });
  const write = (bytes: number[]) => central.writeWithResponse(peripheral(), SERVICE, COMMAND, new Uint8Array(bytes));

  beforeEach(async () => {
    vi.useFakeTimers();
    lamp = new SimulatedLamp();
    central = new SimulatedCentral([lamp]);
    const connecting = central.connect(peripheral());
    // Timers are fake, so the clock moves before the await; a connect waiting on a timer would
    // otherwise never settle.
    await vi.advanceTimersByTimeAsync(500);
    await connecting;
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  // A good frame is 0xAA, a two-byte length, a type, any payload and 0xFF. The length counts the
  // whole frame: AA 00 05 0F FF is five bytes. Each row breaks one rule.
  it.each([
    ['a wrong start byte', [0xab, 0x00, 0x05, 0x0f, 0xff]],
    ['a wrong end byte', [0xaa, 0x00, 0x05, 0x0f, 0xfe]],
    ['a length that does not match', [0xaa, 0x00, 0x06, 0x0f, 0xff]],
    ['too short to be a frame', [0xaa, 0x00, 0x04, 0xff]],
    ['an unknown type', [0xaa, 0x00, 0x05, 0x42, 0xff]],
    ['a payload on a command that takes none', [0xaa, 0x00, 0x06, 0x0f, 0x00, 0xff]],
    ['Wi-Fi without a comma', [0xaa, 0x00, 0x09, 0x01, 0x48, 0x6f, 0x6d, 0x65, 0xff]],
    ['a credential chunk out of order', [0xaa, 0x00, 0x0b, 0x02, 0x02, 0x00, 0x01, 0x00, 0x01, 0x61, 0xff]],
  ])('refuses %s', async (_, bytes) => {
    await expect(write(bytes)).rejects.toThrow(BlePlatformError);
    // A refused frame still leaves one entry in the log.
    expect(lamp.state.commands).toEqual(['malformed']);
  });

  it('accepts a well-formed frame and keeps only its kind', async () => {
    await write([0xaa, 0x00, 0x05, 0x10, 0xff]);
    expect(lamp.state.commands).toEqual(['getInfo']);
  });

  it('advertises its id and bound flag under company 0xFFFF', () => {
    lamp.setBound(true);
    const [entry] = lamp.advertisement().manufacturerData;
    expect(entry.companyId).toBe(0xffff);
    expect([...entry.data]).toEqual([1, 0x58, 0xc2, 0xa7, 0xe4, 0x3b, 0x11, 1]);
  });
});
