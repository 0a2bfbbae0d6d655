import { Haptics as CapacitorHaptics, ImpactStyle } from '@capacitor/haptics';
import { isNativePlatform } from './platform';

/** The touch feedback the app gives: tab changes, button presses, a finished measurement. */
export interface Haptics {
  selectionClick(): void;
  lightImpact(): void;
  mediumImpact(): void;
  heavyImpact(): void;
}

function ignore(promise: Promise<void>): void {
  // Feedback is a courtesy: a phone without a vibrator must not surface an error.
  promise.catch(() => {});
}

/** The phone's vibrator through the Capacitor plugin. */
export const capacitorHaptics = {
  selectionClick(): void {
    // The plugin only clicks inside a started selection, so a single click opens and closes one.
    ignore(
      (async () => {
        await CapacitorHaptics.selectionStart();
        await CapacitorHaptics.selectionChanged();
        await CapacitorHaptics.selectionEnd();
      })(),
    );
  },
  lightImpact(): void {
    ignore(CapacitorHaptics.impact({ style: ImpactStyle.Light }));
  },
  mediumImpact(): void {
    ignore(CapacitorHaptics.impact({ style: ImpactStyle.Medium }));
  },
  heavyImpact(): void {
    ignore(CapacitorHaptics.impact({ style: ImpactStyle.Heavy }));
  },
} satisfies Haptics;

/** The browser has no vibrator worth using: feedback is dropped. */
export const silentHaptics = {
  selectionClick(): void {},
  lightImpact(): void {},
  mediumImpact(): void {},
  heavyImpact(): void {},
} satisfies Haptics;

export type HapticKind = keyof Haptics;

/** Records every feedback given, for tests. */
export function recordingHaptics(): Haptics & { given: HapticKind[] } {
  const given: HapticKind[] = [];
  return {
    given,
    selectionClick: () => void given.push('selectionClick'),
    lightImpact: () => void given.push('lightImpact'),
    mediumImpact: () => void given.push('mediumImpact'),
    heavyImpact: () => void given.push('heavyImpact'),
  } satisfies Haptics & { given: HapticKind[] };
}

let current: Haptics | null = null;

/** The feedback in use, chosen once: the vibrator on the phone, silence elsewhere. */
export function haptics(): Haptics {
  current ??= isNativePlatform() ? capacitorHaptics : silentHaptics;
  return current;
}

/** Tests swap the feedback. */
export function setHaptics(next: Haptics): void {
  current = next;
}
