/*
 * Checks the user-agent text and time zone that ClientIdentity builds from a replaceable
 * DeviceInfo. Each case installs a fake device with setDeviceInfo and then asks ClientIdentity,
 * which looks the device up at call time. The user agent is kept in module state after its first
 * build, so that state must be cleared between cases.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BROWSER_APP_VERSION, setDeviceInfo, type DeviceInfo } from '../platform/device_info';
import { ClientIdentity } from './client_identity';

const fails = async (): Promise<never> => Promise.reject(new Error('unavailable'));

const phone: DeviceInfo = {
  appVersion: async () => ({ name: '1.4.0', build: '57' }),
  device: async () => ({ release: '14', manufacturer: 'Google', model: 'Pixel 8' }),
  timeZone: async () => 'Europe/Berlin',
};

afterEach(() => {
  setDeviceInfo(null);
  ClientIdentity.reset();
});

describe('ClientIdentity.userAgent', () => {
  // Version and device are read under separate catches, so losing one leaves the other intact: a
  // failed version gives "unknown", while a failed or null device drops the whole bracketed part.
  it.each<[string, Partial<DeviceInfo>, string]>([
    ['version, build and device', {}, 'Kelmoa/1.4.0+57 (Android 14; Google Pixel 8)'],
    ['no build number', { appVersion: async () => ({ name: '1.4.0', build: '' }) }, 'Kelmoa/1.4.0 (Android 14; Google Pixel 8)'],
    ['an unreadable device', { device: fails }, 'Kelmoa/1.4.0+57'],
    ['no device', { device: async () => null }, 'Kelmoa/1.4.0+57'],
    ['an unreadable version', { appVersion: fails }, 'Kelmoa/unknown (Android 14; Google Pixel 8)'],
    ['nothing readable', { appVersion: fails, device: fails }, 'Kelmoa/unknown'],
  ])('%s', async (_, overrides, userAgent) => {
    ClientIdentity.reset();
    setDeviceInfo({ ...phone, ...overrides });
    await expect(ClientIdentity.userAgent()).resolves.toBe(userAgent);
  });

  it('is the browser version alone in the browser build', async () => {
    ClientIdentity.reset();
    setDeviceInfo(null);
    await expect(ClientIdentity.userAgent()).resolves.toBe(`Kelmoa/${BROWSER_APP_VERSION}`);
  });
});

describe('ClientIdentity.timezone', () => {
  it.each<[string, DeviceInfo['timeZone'], string | null]>([
    ['a readable zone', async () => 'Asia/Tokyo', 'Asia/Tokyo'],
    ['a failing platform', fails, null],
    ['an empty zone', async () => '', null],
  ])('%s', async (_, timeZone, zone) => {
    // No reset is needed here, because the zone is asked for on each call.
    setDeviceInfo({ ...phone, timeZone });
    await expect(ClientIdentity.timezone()).resolves.toBe(zone);
  });
});
