/*
 * Checks the byte layouts and text rules spoken between phone and lamp. Outgoing command frames
 * are compared byte by byte, while incoming advertisements, status texts and JSON documents are
 * fed in as raw values and compared with what the readers return. Refusals matter as much as
 * results: some inputs must throw a particular error, others must give null so that a caller can
 * tell an unrelated message from a bad one. The functions under test keep no state between calls,
 * so the groups are independent.
 */
import { FormatError } from './format_error';
import {
  credentialAckOf,
  credentialFrames,
  decodeStatus,
  finishCommand,
  getInfoCommand,
  joinReportOf,
  parseIdentity,
  parseInfo,
  ProvisionStatus,
  readLampAdvertisement,
  shortIdOf,
  unpairAnswerOf,
  unpairCommand,
  utf8Bytes,
  wifiFrame,
} from './lamp_protocol';

/**
 * Two digits per byte keep small values such as 05 aligned with the expected frame texts.
 */
const hex = (bytes: Uint8Array) => [...bytes].map((b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' ');
const json = (value: unknown) => utf8Bytes(JSON.stringify(value));
const bytesOf = (length: number, fill = 0x61) => new Uint8Array(length).fill(fill);

describe('command frames', () => {
  it('lays out the fixed frames', () => {
    // The two bytes after AA give the length of the whole frame, not of the payload. An empty
    // payload still counts 5: start, two length bytes, type and end.
    expect(hex(finishCommand)).toBe('AA 00 05 0F FF');
    expect(hex(getInfoCommand)).toBe('AA 00 05 10 FF');
    expect(hex(unpairCommand)).toBe('AA 00 05 11 FF');
  });

  it('frames a network with an empty password, ending the payload with the comma', () => {
    // 0A is 10: five framing bytes, four for the name and one for the comma, 2C.
    expect(hex(wifiFrame('Home', ''))).toBe('AA 00 0A 01 48 6F 6D 65 2C FF');
  });

  it('trims the network name but sends the password exactly as typed, commas and blanks kept', () => {
    const frame = wifiFrame('  Home  ', ' a,b,c ');
    // The payload starts after the four header bytes and stops before the closing FF. A name may
    // not contain a comma, so the first comma ends the name and later ones belong to the password.
    const payload = new TextDecoder().decode(frame.subarray(4, frame.length - 1));
    expect(payload).toBe('Home, a,b,c ');
    expect((frame[1] << 8) | frame[2]).toBe(frame.length);
  });

  it.each([
    ['', 'pw', 'Enter a valid Wi-Fi network name.'],
    ['   ', 'pw', 'Enter a valid Wi-Fi network name.'],
    ['Home,Net', 'pw', 'Enter a valid Wi-Fi network name.'],
    ['n'.repeat(32), '', 'Wi-Fi details are too long.'],
    ['Home', 'p'.repeat(64), 'Wi-Fi details are too long.'],
    // 11 three-byte characters are 33 bytes though only 11 characters.
    ['€'.repeat(11), '', 'Wi-Fi details are too long.'],
  ])('refuses network %j with password %j', (name, password, message) => {
    // The long rows sit just past the limits of 31 name bytes and 63 password bytes: 32, 64 and 33
    // bytes.
    expect(() => wifiFrame(name, password)).toThrow(new FormatError(message));
  });

  it('accepts the longest name and password, measured in UTF-8 bytes', () => {
    const frame = wifiFrame('n'.repeat(31), 'p'.repeat(63));
    expect(frame.length).toBe(31 + 1 + 63 + 5);
    // Ten three-byte characters and one letter make exactly 31 bytes, the most a name may take.
    expect(wifiFrame('€'.repeat(10) + 'a', '').length).toBe(31 + 1 + 5);
  });

  it('cuts a credential into 51-byte chunks as in the 60-byte example', () => {
    // Distinct byte values make a shifted, repeated or lost byte visible at the chunk border.
    const value = Uint8Array.from({ length: 60 }, (_, i) => i);
    const [first, second, ...rest] = credentialFrames(3, value);
    expect(rest).toEqual([]);
    // 3D is 61: 51 chunk bytes, five credential header bytes and five framing bytes. Then come
    // type 02, slot 03, chunk index 0 and 3C, which is 60, the size of the whole credential rather
    // than of this chunk.
    expect(hex(first.subarray(0, 9))).toBe('AA 00 3D 02 03 00 00 00 3C');
    expect([...first.subarray(9, 60)]).toEqual([...value.subarray(0, 51)]);
    expect(first[60]).toBe(0xff);
    expect(first.length).toBe(61);
    // The nine remaining bytes give length 9 + 5 + 5 = 19, or 13 in hexadecimal. The index rises
    // to 1 while the total stays 3C.
    expect(hex(second.subarray(0, 9))).toBe('AA 00 13 02 03 00 01 00 3C');
    expect([...second.subarray(9, 18)]).toEqual([...value.subarray(51)]);
    expect(hex(second.subarray(18))).toBe('FF');
  });

  it.each([
    [51, [61]],
    [52, [61, 11]],
    [2048, [...Array(40).fill(61), 18]],
  ])('a %i-byte credential takes frames of lengths %j', (length, lengths) => {
    const frames = credentialFrames(2, bytesOf(length));
    expect(frames.map((f) => f.length)).toEqual(lengths);
    // Bytes 5 and 6 hold the chunk index, high byte first, counting from 0 without gaps. For 2048
    // bytes, 40 full chunks carry 2040 and the last carries 8, giving an 18-byte frame.
    expect(frames.map((f) => (f[5] << 8) | f[6])).toEqual(lengths.map((_, i) => i));
  });

  it.each([0, 2049])('refuses a %i-byte credential', (length) => {
    // Without the size check an empty value would yield no frames at all instead of an error.
    expect(() => credentialFrames(2, bytesOf(length))).toThrow(new FormatError('Credential value is empty or too large.'));
  });
});

describe('advertisement', () => {
  const lampData = (bytes: number[]) => [{ companyId: 0xffff, data: new Uint8Array(bytes) }];
  const id = [0x0a, 0x1b, 0x2c, 0x3d, 0x4e, 0x5f];

  it.each([
    ['8 bytes, bound', [1, ...id, 1], { deviceId: 'KL0A1B2C3D4E5F', bound: true }],
    ['8 bytes, not bound', [1, ...id, 0, 9, 9], { deviceId: 'KL0A1B2C3D4E5F', bound: false }],
    ['7 bytes: id, no bound flag', [1, ...id], { deviceId: 'KL0A1B2C3D4E5F', bound: null }],
    ['6 bytes: neither', [1, 0, 1, 2, 3, 4], { deviceId: null, bound: null }],
    ['leading zeros kept', [1, 0, 1, 2, 3, 4, 5, 7], { deviceId: 'KL000102030405', bound: true }],
  ])('reads %s', (_, bytes, expected) => {
    // Byte 0 is the marker, bytes 1 to 6 the id and byte 7 the bound flag, where 0 means false;
    // later bytes are ignored. toMatchObject is used because the result also carries the raw data.
    expect(readLampAdvertisement(lampData(bytes))).toMatchObject(expected);
  });

  it.each([
    ['a format marker of 2', lampData([2, ...id, 0])],
    ['an entry without data', lampData([])],
    ['no entry for 0xFFFF', [{ companyId: 0x004c, data: new Uint8Array([1, ...id, 0]) }]],
    [
      'a first 0xFFFF entry that is not a lamp, even with a later good one',
      [...lampData([2, ...id]), ...lampData([1, ...id, 0])],
    ],
  ])('ignores %s', (_, entries) => {
    // Only the first 0xFFFF entry is examined, so a good one behind it is not found.
    expect(readLampAdvertisement(entries)).toBeNull();
  });

  it.each([
    ['KelmoA-ab12', [1, ...id], 'AA:BB:CC:DD:EE:FF', 'AB12'],
    ['  KelmoA-xyz9q ', [], 'AA:BB', 'XYZ9Q'],
    ['Kelmoa-ab12', [1, ...id], 'AA:BB', '4E5F'],
    [null, [1, ...id], 'AA:BB', '4E5F'],
    [null, [1, 2], 'c4:de:e2:7e:3b:1f', '3B1F'],
    [null, [1], 'zz-a-b-c', ''],
  ])('short id of name %j and data %j on %s is %j', (name, data, identifier, expected) => {
    // Sources are tried in order: the name after its case-sensitive prefix, data bytes 5 and 6,
    // then the last four hexadecimal digits of the identifier. "Kelmoa-ab12" misses the prefix and
    // falls to the data, 4E5F. "zz-a-b-c" holds just three such digits, so the tag is empty.
    expect(shortIdOf(name, new Uint8Array(data), identifier)).toBe(expected);
  });
});

describe('status texts', () => {
  it.each([
    ['  WIFI CONNECTED to Home ', ProvisionStatus.connected],
    ['wifi connecting', ProvisionStatus.connecting],
    ['wifi connection failed (auth)', ProvisionStatus.failed],
    ['Wifi Connection Timeout', ProvisionStatus.timeout],
    ['wifi disconnected', ProvisionStatus.disconnected],
    ['device already bound to acct', 'deviceAlreadyBound'],
    ['Wi-Fi connected', null],
    ['cred 2 ok', null],
  ])('%j is %j', (text, expected) => {
    // Matching is by prefix after trimming and lower-casing, so trailing details are allowed, but
    // the hyphen in "Wi-Fi" prevents a match.
    expect(joinReportOf(text)).toBe(expected);
  });

  it.each([
    [' cred 2 ok ', { text: 'cred 2 ok', accepted: true }],
    ['cred 3 rejected', { text: 'cred 3 rejected', accepted: false }],
    ['cred 3 OK', { text: 'cred 3 OK', accepted: false }],
    ['Cred OK', null],
    ['wifi connected', null],
  ])('credential acknowledgement %j', (text, expected) => {
    // Case counts here: "cred 3 OK" is an acknowledgement but not an accepted one, and "Cred OK"
    // is no acknowledgement at all.
    expect(credentialAckOf(text)).toEqual(expected);
  });

  it.each([
    ['unpair ok ', 'ok'],
    ['unpair busy', 'busy'],
    ['unpair failed: flash', 'failed'],
    ['unpair okay', 'failed'],
    ['Unpair ok', null],
    ['unpairing', null],
  ])('unpair answer %j', (text, expected) => {
    // Once the text begins with "unpair " and its blank, whatever is not exactly ok or busy counts
    // as failed, including "unpair okay".
    expect(unpairAnswerOf(text)).toBe(expected);
  });

  it('decodes notifications with malformed UTF-8 replaced', () => {
    expect(decodeStatus(new Uint8Array([0x77, 0xff, 0x69]))).toBe('w\uFFFDi');
  });
});

describe('identity document', () => {
  it('keeps the trimmed device id and the provisioned flag', () => {
    const full = { device_id: ' KL0A1B2C3D4E5F ', model: 'K1', hw_rev: null, fw_rev: '1.0', mac: 'aa', provisioned: true, aging: false };
    expect(parseIdentity(json(full))).toEqual({ deviceId: 'KL0A1B2C3D4E5F', provisioned: true });
    expect(parseIdentity(json({ device_id: 'KL1', provisioned: null }))).toEqual({ deviceId: 'KL1', provisioned: null });
    // A numeric id is turned into text, not refused, unlike wrong types under the other checked
    // keys.
    expect(parseIdentity(json({ device_id: 12 }))).toEqual({ deviceId: '12', provisioned: null });
  });

  it.each([{}, { device_id: null }, { device_id: '   ' }])('fails without a device id: %j', (document) => {
    // A blank id is trimmed to nothing and treated like an absent one.
    expect(() => parseIdentity(json(document))).toThrow(new Error('Dorvane Kelmoa did not report a device id.'));
  });

  it.each([
    ['a number for "model"', json({ device_id: 'KL1', model: 3 })],
    ['a text for "provisioned"', json({ device_id: 'KL1', provisioned: 'yes' })],
    ['a number for "aging"', json({ device_id: 'KL1', aging: 1 })],
    ['a list', json(['KL1'])],
    ['malformed UTF-8', new Uint8Array([0x7b, 0xff, 0x7d])],
  ])('fails with a type error for %s', (_, bytes) => {
    // The last row fails in the strict decoder, which throws a TypeError itself. A lenient decoder
    // would let the text through to JSON.parse, which would throw a SyntaxError instead.
    expect(() => parseIdentity(bytes)).toThrow(TypeError);
  });

  it('fails with the parser error for text that is not JSON', () => {
    expect(() => parseIdentity(utf8Bytes('{device'))).toThrow(SyntaxError);
  });
});

describe('info document', () => {
  it.each([
    [{ id: 'KL1', ip: '192.168.1.57' }, '192.168.1.57'],
    [{ id: 5, ip: null }, ''],
    [{}, ''],
    [{ ip: 42 }, '42'],
  ])('reads %j as ip %j', (document, ip) => {
    // A missing or null address becomes an empty text and a number becomes its digits; the type of
    // "ip" is not checked, and "id" is not used.
    expect(parseInfo(json(document))).toEqual({ localIp: ip });
  });
});
