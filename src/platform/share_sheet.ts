import { Share } from '@capacitor/share';
import { isNativePlatform } from './platform';
import { registerSimulationControl } from './simulation_handle';

/** Where on screen the sheet points from (a tool's rectangle); the phone's sheet may ignore it. */
export interface ShareAnchor {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The system share sheet, as far as the app uses it: handing a plain text to another app. */
export interface ShareSheet {
  /** Settles once the sheet has closed, shared or not. */
  shareText(text: string, anchor: ShareAnchor | null): Promise<void>;
}

function isCancel(error: unknown): boolean {
  return error instanceof Error && /cancel/i.test(error.message);
}

/** The phone's sheet through the Capacitor plugin; closing it without sharing is no failure. */
export const capacitorShareSheet = {
  // Android's sheet rises from the bottom edge; the anchor only matters on larger screens.
  async shareText(text: string, _anchor: ShareAnchor | null): Promise<void> {
    try {
      await Share.share({ text });
    } catch (error) {
      if (!isCancel(error)) throw error;
    }
  },
} satisfies ShareSheet;

/**
 * The browser build: nothing to hand the text to, so the sheet is simulated. What was
 * shared is kept on `window.kelmoaSim.share.shared`.
 */
export function simulatedShareSheet(): ShareSheet & { shared: string[] } {
  const shared: string[] = [];
  return {
    shared,
    async shareText(text: string, _anchor: ShareAnchor | null): Promise<void> {
      shared.push(text);
    },
  } satisfies ShareSheet & { shared: string[] };
}

let current: ShareSheet | null = null;

/** The share sheet in use, chosen once: the plugin on the phone, the simulation elsewhere. */
export function shareSheet(): ShareSheet {
  if (current === null) {
    if (isNativePlatform()) {
      current = capacitorShareSheet;
    } else {
      const simulated = simulatedShareSheet();
      registerSimulationControl('share', simulated);
      current = simulated;
    }
  }
  return current;
}

/** Tests swap the sheet. */
export function setShareSheet(next: ShareSheet): void {
  current = next;
}
