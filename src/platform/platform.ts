import { Capacitor } from '@capacitor/core';

/**
 * Whether the app runs inside the Capacitor shell on a phone. Each platform module uses
 * this once, when it picks its implementation; screens never ask.
 */
export function isNativePlatform(): boolean {
  return Capacitor.isNativePlatform();
}
