import { useLayoutEffect, useState, type RefObject } from 'react';

export interface ElementSize {
  width: number;
  height: number;
}

function followSize(ref: RefObject<HTMLElement | null>, setSize: (update: (previous: ElementSize) => ElementSize) => void, measureNow: boolean) {
  const element = ref.current;
  if (!element) return;
  const read = () => {
    const width = element.offsetWidth;
    const height = element.offsetHeight;
    setSize((previous) => (previous.width === width && previous.height === height ? previous : { width, height }));
  };
  if (measureNow || typeof ResizeObserver === 'undefined') read();
  if (typeof ResizeObserver === 'undefined') return;
  // The observer reports the first size too, once the element has been laid out.
  const observer = new ResizeObserver(read);
  observer.observe(element);
  return () => observer.disconnect();
}

/**
 * The laid-out size of an element, followed as it changes; a given `fixed` edge stands for a
 * square of that size instead, without measuring. An `expected` size is drawn with at first,
 * until the measure says otherwise (a view whose size rarely changes draws at once); with
 * one, the first measure waits for the browser's own layout instead of forcing one.
 */
export function useElementSize(ref: RefObject<HTMLElement | null>, fixed?: number, expected?: ElementSize): ElementSize {
  const [size, setSize] = useState<ElementSize>(fixed !== undefined ? { width: fixed, height: fixed } : (expected ?? { width: 0, height: 0 }));
  useLayoutEffect(() => {
    if (fixed !== undefined) {
      setSize({ width: fixed, height: fixed });
      return;
    }
    return followSize(ref, setSize, expected === undefined);
    // The expected size only matters to the first drawing.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [ref, fixed]);
  return size;
}

/**
 * The same size, first measured when the browser lays the element out rather than by forcing
 * a layout as soon as it is drawn: the first drawing sees a zero size. For content that may
 * follow its frame by a frame, such as a chart arriving in the middle of a streamed answer.
 */
export function useLaidOutSize(ref: RefObject<HTMLElement | null>): ElementSize {
  const [size, setSize] = useState<ElementSize>({ width: 0, height: 0 });
  useLayoutEffect(() => followSize(ref, setSize, false), [ref]);
  return size;
}
