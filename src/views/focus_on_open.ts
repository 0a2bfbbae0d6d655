import { useEffect, type RefObject } from 'react';

/**
 * Gives `field` the keyboard as soon as it can take it, for a field that is focused at once
 * when its screen, sheet or alert opens. A field inside an opening overlay or page is not
 * yet focusable when it is first drawn (it is hidden, or not yet attached), so this tries on
 * every frame until the focus holds, for at most `limitMs`. Answers a function that stops it.
 */
export function focusWhenReady(field: () => HTMLElement | null, limitMs = 1_500): () => void {
  let frame = 0;
  let stopped = false;
  const started = performance.now();
  const attempt = () => {
    if (stopped) return;
    const element = field();
    if (element !== null && element.isConnected && !element.closest('[inert]')) {
      element.focus({ preventScroll: true });
      if (element.ownerDocument.activeElement === element) return;
    }
    if (performance.now() - started < limitMs) frame = requestAnimationFrame(attempt);
  };
  attempt();
  return () => {
    stopped = true;
    cancelAnimationFrame(frame);
  };
}

/** `focusWhenReady` for a field of a component, when it is drawn with `enabled` set. */
export function useFocusOnOpen(ref: RefObject<HTMLElement | null>, enabled = true): void {
  useEffect(() => (enabled ? focusWhenReady(() => ref.current) : undefined), []);
}
