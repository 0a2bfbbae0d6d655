let graphemes: Intl.Segmenter | null = null;

/** Characters as a person counts them (an emoji with its modifiers is one), as the app counts its limits. */
export function characterCount(text: string): number {
  graphemes ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  let count = 0;
  for (const _ of graphemes.segment(text)) count += 1;
  return count;
}
