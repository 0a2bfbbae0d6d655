/*
 * Checks how the phone's version and device answers are built from the plugins' replies, and when
 * ZoneReader reads the zone name again instead of handing back the kept one. The plugin tests go
 * through module mocks. ZoneReader needs none, because its name and offset readers are passed to
 * its constructor.
 */
import { describe, expect, it, vi } from 'vitest';

const plugins = vi.hoisted(() => ({
  getInfo: vi.fn(),
  deviceInfo: vi.fn(),
}));
vi.mock('@capacitor/app', () => ({
  App: { getInfo: plugins.getInfo, addListener: vi.fn(() => Promise.resolve({ remove: vi.fn() })), getState: vi.fn(() => Promise.resolve({ isActive: true })) },
}));
vi.mock('@capacitor/device', () => ({ Device: { getInfo: plugins.deviceInfo } }));

import { capacitorDeviceInfo, ZoneReader } from './device_info';

describe('the phone device information', () => {
  it.each([
    ['with a build number', { version: '1.4.0', build: '57' }, { name: '1.4.0', build: '57' }],
    ['without one', { version: '1.4.0' }, { name: '1.4.0', build: '' }],
  ])('reads the installed version %s', async (_name, info, expected) => {
    plugins.getInfo.mockResolvedValue(info);
    await expect(capacitorDeviceInfo.appVersion()).resolves.toEqual(expected);
  });

  it('reads the Android release, maker and model', async () => {
    // The reply also carries platform, and toEqual would fail if device() passed that field
    // through.
    plugins.deviceInfo.mockResolvedValue({ osVersion: '14', manufacturer: 'Google', model: 'Pixel 8', platform: 'android' });
    await expect(capacitorDeviceInfo.device()).resolves.toEqual({ release: '14', manufacturer: 'Google', model: 'Pixel 8' });
  });
});

describe('ZoneReader', () => {
  // Each read uses up one name. The offsets array is shared with the test, so writing offsets[0]
  // moves the reader's clock.
  function reader(names: string[], offsets: number[]) {
    const readName = vi.fn(() => names.shift());
    const offsetNow = vi.fn(() => offsets[0]);
    return { zone: new ZoneReader(readName, offsetNow), readName, offsets };
  }

  it('reads the name once while the offset stays', () => {
    const { zone, readName } = reader(['Europe/Berlin'], [-60]);
    expect([zone.current(), zone.current(), zone.current()]).toEqual(['Europe/Berlin', 'Europe/Berlin', 'Europe/Berlin']);
    expect(readName).toHaveBeenCalledTimes(1);
  });

  it('reads it again when the offset moves, as at a clock change or after travel', () => {
    const { zone, offsets } = reader(['Europe/Berlin', 'America/New_York'], [-60]);
    expect(zone.current()).toBe('Europe/Berlin');
    // Going from -60 (UTC+1) to 300 (UTC-5) no longer matches the kept offset, which forces a
    // second read.
    offsets[0] = 300;
    expect(zone.current()).toBe('America/New_York');
  });

  it('reads it again after forget, for travel between zones of one offset', () => {
    const { zone } = reader(['Europe/Berlin', 'Europe/Paris'], [-60]);
    expect(zone.current()).toBe('Europe/Berlin');
    // The offset stays at -60 here, so only the cleared name can cause the second read.
    zone.forget();
    expect(zone.current()).toBe('Europe/Paris');
  });

  it.each([[''], [undefined]])('fails when the platform gives no name (%j)', (name) => {
    const zone = new ZoneReader(() => name, () => 0);
    expect(() => zone.current()).toThrow('time zone unavailable');
  });
});
