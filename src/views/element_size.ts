import { useLayoutEffect, useState, type RefObject } from 'react';

export interface ElementSize {
  width: number;
  height: number;
}

/**
 * The laid-out size of an element, followed as it changes; a given `fixed` edge stands for a
 * square of that size instead, without measuring.
 */
export function useElementSize(ref: RefObject<HTMLElement | null>, fixed?: number): ElementSize {
  const [size, setSize] = useState<ElementSize>({ width: fixed ?? 0, height: fixed ?? 0 });
  useLayoutEffect(() => {
    if (fixed !== undefined) {
      setSize({ width: fixed, height: fixed });
      return;
    }
    const element = ref.current;
    if (!element) return;
    const read = () => {
      const width = element.offsetWidth;
      const height = element.offsetHeight;
      setSize((previous) => (previous.width === width && previous.height === height ? previous : { width, height }));
    };
    read();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(read);
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref, fixed]);
  return size;
}
