let segmenter: Intl.Segmenter | null = null;

/** The first user-perceived character of a name, upper-cased ("" for an empty name). */
export function initialOf(name: string): string {
  const trimmed = name.trim();
  if (trimmed === '') return '';
  segmenter ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  const first = segmenter.segment(trimmed)[Symbol.iterator]().next().value?.segment ?? '';
  return first.toUpperCase();
}
