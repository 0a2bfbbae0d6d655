let graphemes: Intl.Segmenter | null = null;

function segmenter(): Intl.Segmenter | null {
  if (typeof Intl === 'undefined' || !('Segmenter' in Intl)) return null;
  graphemes ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  return graphemes;
}

/**
 * The first `max` user-perceived characters of `text`. The browser's own length limit
 * counts UTF-16 units, so an emoji would use up two places and could be cut in half.
 */
export function firstCharacters(text: string, max: number): string {
  if (text.length <= max) return text;
  const segments = segmenter();
  if (segments === null) return Array.from(text).slice(0, max).join('');
  let end = 0;
  let count = 0;
  for (const { index, segment } of segments.segment(text)) {
    if (count === max) return text.slice(0, index);
    count += 1;
    end = index + segment.length;
  }
  return text.slice(0, end);
}
