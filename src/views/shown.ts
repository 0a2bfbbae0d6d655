import { useEffect, useRef } from 'react';

/** Whether the screen that holds it is still on screen; read after every await. */
export type ShownRef = { readonly current: boolean };

/** True from the first render until the component leaves the screen. */
export function useShown(): ShownRef {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}

/**
 * For loads that can overlap (a reload fires while an earlier one still waits): starting a
 * load answers a check that holds only while that load is the newest one started and the
 * screen is still shown, so a late answer never covers a newer one.
 */
export function useNewestLoad(shown: ShownRef): () => () => boolean {
  const started = useRef(0);
  const begin = useRef(() => {
    const ticket = ++started.current;
    return () => shown.current && ticket === started.current;
  });
  return begin.current;
}
