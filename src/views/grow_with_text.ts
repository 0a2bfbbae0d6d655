import { useLayoutEffect, type RefObject } from 'react';

/**
 * Sizes a text box to the lines its text takes once wrapped, between `minLines` and
 * `maxLines` of `lineHeight` pixels; past the most it scrolls. A box not laid out (its page
 * hidden) measures nothing and keeps the height of its `rows`.
 */
export function useGrowWithText(field: RefObject<HTMLTextAreaElement | null>, value: string, lineHeight: number, minLines: number, maxLines: number): void {
  useLayoutEffect(() => {
    const element = field.current;
    if (!element) return;
    element.style.height = 'auto';
    const natural = element.scrollHeight;
    if (natural > 0) element.style.height = `${Math.min(Math.max(natural, lineHeight * minLines), lineHeight * maxLines)}px`;
    else element.style.height = '';
  }, [field, value, lineHeight, minLines, maxLines]);
}
