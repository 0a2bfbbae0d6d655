import { useSyncExternalStore } from 'react';

export const reducedMotionQuery = '(prefers-reduced-motion: reduce)';

let made: { matchMedia: Window['matchMedia']; list: MediaQueryList } | null = null;

/**
 * The query's one list: its `matches` follows the setting, so it is made once instead of on
 * every drawing that reads it; a window whose `matchMedia` was replaced gets a list of its own.
 */
function media(): MediaQueryList | null {
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return null;
  if (made?.matchMedia !== window.matchMedia) made = { matchMedia: window.matchMedia, list: window.matchMedia(reducedMotionQuery) };
  return made.list;
}

/** Whether the phone asks for animations to be turned off. */
export function prefersReducedMotion(): boolean {
  return media()?.matches ?? false;
}

function subscribe(listener: () => void): () => void {
  const list = media();
  if (!list) return () => {};
  list.addEventListener('change', listener);
  return () => list.removeEventListener('change', listener);
}

/** The reduced-motion setting, redrawing the caller whenever the phone's setting changes. */
export function useReducedMotion(): boolean {
  return useSyncExternalStore(subscribe, prefersReducedMotion, () => false);
}
