import { App } from '@capacitor/app';
import { Device } from '@capacitor/device';
import { appLifecycle } from './app_lifecycle';
import { isNativePlatform } from './platform';

export interface AppVersion {
  /** The version name, such as "1.4.0". */
  name: string;
  /** The build number, such as "57"; empty when the build has none. */
  build: string;
}

export interface AndroidDevice {
  /** The Android release, such as "14". */
  release: string;
  manufacturer: string;
  model: string;
}

/** What the app needs to know about itself and the phone. Every call may fail. */
export interface DeviceInfo {
  appVersion(): Promise<AppVersion>;
  /** The phone, or null where the app does not run on one. */
  device(): Promise<AndroidDevice | null>;
  /** The device's current IANA time-zone id, such as "Europe/Berlin". */
  timeZone(): Promise<string>;
}

/**
 * The zone's name, read cheaply enough for every request. Reading it builds a date formatter,
 * which costs far more than the request's own work, so the last name is kept and read again
 * only when the UTC offset has moved (a clock change, or travel to a zone of another offset)
 * or when told to (the app back in front, where travel to a zone of the same offset shows).
 */
export class ZoneReader {
  private _zone: string | null = null;
  private _offset: number | null = null;

  constructor(
    private readonly _readName: () => unknown = () => Intl.DateTimeFormat().resolvedOptions().timeZone,
    private readonly _offsetNow: () => number = () => new Date().getTimezoneOffset(),
  ) {}

  /** The next read asks for the name again. */
  forget(): void {
    this._zone = null;
  }

  current(): string {
    const offset = this._offsetNow();
    if (this._zone === null || offset !== this._offset) {
      const zone = this._readName();
      if (typeof zone !== 'string' || zone === '') throw new Error('time zone unavailable');
      this._zone = zone;
      this._offset = offset;
    }
    return this._zone;
  }
}

const zoneReader = new ZoneReader();
let forgetsOnResume = false;

async function intlTimeZone(): Promise<string> {
  if (!forgetsOnResume) {
    forgetsOnResume = true;
    appLifecycle().subscribe((state) => {
      if (state === 'resumed') zoneReader.forget();
    });
  }
  return zoneReader.current();
}

export const capacitorDeviceInfo = {
  async appVersion() {
    const info = await App.getInfo();
    return { name: info.version, build: info.build ?? '' };
  },
  async device() {
    const info = await Device.getInfo();
    return { release: info.osVersion, manufacturer: info.manufacturer, model: info.model };
  },
  timeZone: intlTimeZone,
} satisfies DeviceInfo;

/** The browser build's version; the phone reads its own from the installed package. */
export const BROWSER_APP_VERSION = '0.1.0';

export const browserDeviceInfo = {
  async appVersion() {
    return { name: BROWSER_APP_VERSION, build: '' };
  },
  async device() {
    return null;
  },
  timeZone: intlTimeZone,
} satisfies DeviceInfo;

let current: DeviceInfo | null = null;

/** The device information in use, chosen once: the phone's on the phone, the browser's elsewhere. */
export function deviceInfo(): DeviceInfo {
  current ??= isNativePlatform() ? capacitorDeviceInfo : browserDeviceInfo;
  return current;
}

/** Tests swap the source; null goes back to the platform's own. */
export function setDeviceInfo(info: DeviceInfo | null): void {
  current = info;
}
