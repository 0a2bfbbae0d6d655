/**
 * Work done unseen at idle moments (warming code paths for later) waits while something holds
 * it back: an answer being drawn takes every idle moment it can, and a warm-up landing between
 * its drawings makes a long task the member sees as a stall.
 */
let holds = 0;
let lastReleased = -Infinity;

/**
 * The rest after the last hold has gone before the warm-ups go on: an answer just drawn still
 * fades in and settles for a moment.
 */
export const WARM_UP_HOLD_REST_MS = 1000;

/** Holds the warm-ups back until the answered release is called (more calls of it do nothing). */
export function holdWarmUps(): () => void {
  holds += 1;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    holds -= 1;
    if (holds === 0) lastReleased = performance.now();
  };
}

/** Whether anything holds the warm-ups back now, or let go of them less than a rest ago. */
export function warmUpsHeld(): boolean {
  return holds > 0 || performance.now() - lastReleased < WARM_UP_HOLD_REST_MS;
}

/** The holds not released yet. */
export function warmUpHolds(): number {
  return holds;
}
