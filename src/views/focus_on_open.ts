import { useEffect, type RefObject } from 'react';

// An overlay that has finished opening focuses itself (an alert always does, a sheet when
// nothing inside has the focus yet).
const OVERLAY_FOCUS = '.ion-overlay-wrapper, ion-alert, ion-modal, ion-popover, ion-action-sheet';

/**
 * Gives `field` the keyboard as soon as it can take it, for a field that is focused at once
 * when its screen, sheet or alert opens. A field inside an opening overlay or page is not
 * yet focusable when it is first drawn (it is hidden, or not yet attached), so this tries on
 * every frame until the focus holds; while the opening lasts (`limitMs`), focus that the
 * overlay moves to itself goes back to the field. Answers a function that stops it.
 */
export function focusWhenReady(field: () => HTMLElement | null, limitMs = 3_000): () => void {
  let frame = 0;
  let stopped = false;
  const started = performance.now();
  const take = (element: HTMLElement | null): boolean => {
    if (element === null || !element.isConnected || element.closest('[inert]')) return false;
    element.focus({ preventScroll: true });
    return element.ownerDocument.activeElement === element;
  };
  const attempt = () => {
    if (stopped || take(field())) return;
    if (performance.now() - started < limitMs) frame = requestAnimationFrame(attempt);
  };
  const onFocusIn = (event: FocusEvent) => {
    if (!stopped && event.target instanceof Element && event.target.matches(OVERLAY_FOCUS)) take(field());
  };
  const stop = () => {
    stopped = true;
    cancelAnimationFrame(frame);
    clearTimeout(timer);
    document.removeEventListener('focusin', onFocusIn, true);
  };
  const timer = setTimeout(stop, limitMs);
  document.addEventListener('focusin', onFocusIn, true);
  attempt();
  return stop;
}

/** `focusWhenReady` for a field of a component, when it is drawn with `enabled` set. */
export function useFocusOnOpen(ref: RefObject<HTMLElement | null>, enabled = true): void {
  useEffect(() => (enabled ? focusWhenReady(() => ref.current) : undefined), []);
}
