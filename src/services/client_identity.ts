import { deviceInfo } from '../platform/device_info';

let userAgentOnce: Promise<string> | null = null;

async function versionText(): Promise<string> {
  try {
    const version = await deviceInfo().appVersion();
    return version.build === '' ? version.name : `${version.name}+${version.build}`;
  } catch {
    return 'unknown';
  }
}

async function deviceText(): Promise<string> {
  try {
    const device = await deviceInfo().device();
    if (device === null) return '';
    return `Android ${device.release}; ${device.manufacturer} ${device.model}`;
  } catch {
    return '';
  }
}

async function buildUserAgent(): Promise<string> {
  const [version, device] = await Promise.all([versionText(), deviceText()]);
  return device === '' ? `Kelmoa/${version}` : `Kelmoa/${version} (${device})`;
}

/** Who is calling: the user-agent text and the phone's time zone, sent with every request. */
export const ClientIdentity = {
  /**
   * "Kelmoa/1.4.0+57 (Android 14; Google Pixel 8)". Built once per process at the first
   * request; every later caller, in any environment, shares that same result.
   */
  userAgent(): Promise<string> {
    userAgentOnce ??= buildUserAgent();
    return userAgentOnce;
  },

  /** The device's IANA time-zone id, asked afresh each time (the phone may travel); null when unreadable. */
  async timezone(): Promise<string | null> {
    try {
      const zone = await deviceInfo().timeZone();
      return typeof zone === 'string' && zone !== '' ? zone : null;
    } catch {
      return null;
    }
  },

  /** Forgets the user-agent text, so tests can build it from another device. */
  reset(): void {
    userAgentOnce = null;
  },
};
