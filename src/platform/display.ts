import { registerPlugin } from '@capacitor/core';
import { isNativePlatform } from './platform';
import { registerSimulationControl } from './simulation_handle';

/**
 * The screen's physical pixel density, which the table-height calibration needs to draw a
 * pattern of known size. The phone answers through the app's own "kelmoa/display" channel,
 * method "ppi".
 */
export interface Display {
  /** Pixels per inch, or null when unknown. */
  ppi(): Promise<number | null>;
}

/** A density the calibration can use: a finite number above 0; anything else is unknown. */
export function usablePpi(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null;
}

interface KelmoaDisplayPlugin {
  ppi(): Promise<{ value?: unknown }>;
}

// The host side of the "kelmoa/display" channel is the app's own native plugin.
const KelmoaDisplay = registerPlugin<KelmoaDisplayPlugin>('KelmoaDisplay');

export const capacitorDisplay = {
  async ppi(): Promise<number | null> {
    try {
      const answer = await KelmoaDisplay.ppi();
      return usablePpi(answer?.value);
    } catch {
      // A phone build without the channel, or a failing one: the density is unknown.
      return null;
    }
  },
} satisfies Display;

/** The browser's screen: a fixed density, as of a common phone. */
export class SimulatedDisplay implements Display {
  answer: unknown = 460;

  async ppi(): Promise<number | null> {
    return usablePpi(this.answer);
  }
}

let current: Display | null = null;

/** The display in use, chosen once: the native channel on the phone, the fixed one elsewhere. */
export function display(): Display {
  if (current === null) {
    if (isNativePlatform()) {
      current = capacitorDisplay;
    } else {
      const simulated = new SimulatedDisplay();
      registerSimulationControl('display', simulated);
      current = simulated;
    }
  }
  return current;
}

/** Tests swap the display. */
export function setDisplay(next: Display | null): void {
  current = next;
}
