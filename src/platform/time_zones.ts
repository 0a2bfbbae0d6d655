import { deviceInfo } from './device_info';

/** The phone's time zone and the zones the user may choose from. Every call may fail. */
export interface TimeZones {
  /** The phone's current IANA time-zone id. */
  current(): Promise<string>;
  /** Every IANA time-zone id the platform knows, in no particular order. */
  known(): Promise<string[]>;
}

/**
 * The zone database of the web view: the same on the phone and in the browser, so one
 * implementation serves both.
 */
export const intlTimeZones = {
  current: () => deviceInfo().timeZone(),
  async known(): Promise<string[]> {
    const intl = Intl as typeof Intl & { supportedValuesOf?: (key: 'timeZone') => string[] };
    if (typeof intl.supportedValuesOf !== 'function') return [];
    return intl.supportedValuesOf('timeZone');
  },
} satisfies TimeZones;

let current: TimeZones | null = null;

export function timeZones(): TimeZones {
  current ??= intlTimeZones;
  return current;
}

/** Tests swap the source; null goes back to the platform's own. */
export function setTimeZones(next: TimeZones | null): void {
  current = next;
}
