// The faces beyond the Latin slices: the CJK, Cyrillic, Vietnamese and extended-Latin slices
// of Noto Sans SC, the extended slices of Archivo and the colour emoji (for the hand signs,
// which headless and older systems lack). Declared as @font-face rules they would
// make the first stylesheet some 200 KB (four weights of about a hundred CJK slices), and
// registered all at once they cost the main thread more than a hundred milliseconds on a slow
// phone. So a slice is registered only when a character of its range first appears, with
// every weight the app draws, exactly as the stylesheet declared it; like a stylesheet face it
// then downloads when drawn.
import scRanges from '@fontsource/noto-sans-sc/unicode.json';
import archivoRanges from '@fontsource/archivo/unicode.json';
import emojiRanges from '@fontsource/noto-color-emoji/unicode.json';

const scFiles = import.meta.glob('/node_modules/@fontsource/noto-sans-sc/files/noto-sans-sc-*-{400,500,600,700}-normal.woff2', {
  eager: true,
  query: '?url',
  import: 'default',
}) as Record<string, string>;

const archivoFiles = import.meta.glob('/node_modules/@fontsource/archivo/files/archivo-{latin-ext,vietnamese}-{400,500,600,700,800,900}-normal.woff2', {
  eager: true,
  query: '?url',
  import: 'default',
}) as Record<string, string>;

// The sliced WOFF2 files of the emoji face draw blank colour glyphs in Chromium; its WOFF
// slices draw.
const emojiFiles = import.meta.glob('/node_modules/@fontsource/noto-color-emoji/files/noto-color-emoji-*-400-normal.woff', {
  eager: true,
  query: '?url',
  import: 'default',
}) as Record<string, string>;

export interface FaceSource {
  family: string;
  url: string;
  format: 'woff2' | 'woff';
  weight: string;
  unicodeRange: string;
}

/** One slice of a family: its range as code-point intervals and a face per weight. */
export interface Slice {
  key: string;
  intervals: [number, number][];
  faces: FaceSource[];
}

/** "U+0041-005A,U+00E9" as [[0x41, 0x5A], [0xE9, 0xE9]]; wildcards ("U+4??") span their digits. */
export function parseUnicodeRange(range: string): [number, number][] {
  const intervals: [number, number][] = [];
  for (const part of range.split(',')) {
    const match = /^\s*U\+([0-9a-f?]+)(?:-([0-9a-f]+))?\s*$/i.exec(part);
    if (!match) continue;
    const [, from, to] = match;
    if (from.includes('?')) intervals.push([parseInt(from.replace(/\?/g, '0'), 16), parseInt(from.replace(/\?/g, 'f'), 16)]);
    else intervals.push([parseInt(from, 16), parseInt(to ?? from, 16)]);
  }
  return intervals;
}

/**
 * The slices of one family other than Latin, from its files named
 * `<prefix>-<slice>-<weight>-normal.<format>` and its table of unicode ranges keyed by slice
 * name (numbered slices as "[n]").
 */
export function slicesOf(
  family: string,
  prefix: string,
  files: Record<string, string>,
  ranges: Record<string, string>,
  format: FaceSource['format'] = 'woff2',
): Slice[] {
  const slices = new Map<string, Slice>();
  const pattern = new RegExp(`/${prefix}-(.+)-(\\d{3})-normal\\.${format}$`);
  for (const [path, url] of Object.entries(files)) {
    const match = pattern.exec(path);
    if (!match) continue;
    const [, name, weight] = match;
    if (name === 'latin') continue;
    const unicodeRange = ranges[/^\d+$/.test(name) ? `[${name}]` : name];
    if (!unicodeRange) continue;
    const key = `${family}/${name}`;
    const slice = slices.get(key) ?? { key, intervals: parseUnicodeRange(unicodeRange), faces: [] };
    slice.faces.push({ family, url, format, weight, unicodeRange });
    slices.set(key, slice);
  }
  return [...slices.values()];
}

let allSlices: Slice[] | null = null;
const registered = new Set<string>();

function slices(): Slice[] {
  allSlices ??= [
    ...slicesOf('Noto Sans SC', 'noto-sans-sc', scFiles, scRanges as Record<string, string>),
    ...slicesOf('Archivo', 'archivo', archivoFiles, archivoRanges as Record<string, string>),
    ...slicesOf('Noto Color Emoji', 'noto-color-emoji', emojiFiles, emojiRanges as Record<string, string>, 'woff'),
  ];
  return allSlices;
}

/** The slices not yet registered whose ranges hold a character of `text`. */
export function slicesNeededFor(text: string, from: Slice[] = slices(), done: ReadonlySet<string> = registered): Slice[] {
  const needed: Slice[] = [];
  const points = new Set<number>();
  for (const char of text) points.add(char.codePointAt(0) ?? 0);
  for (const slice of from) {
    if (done.has(slice.key)) continue;
    if (slice.intervals.some(([low, high]) => [...points].some((point) => point >= low && point <= high))) needed.push(slice);
  }
  return needed;
}

/** Registers every slice that `text` needs and has not had yet. */
export function registerFacesFor(text: string): void {
  if (typeof FontFace === 'undefined' || typeof document === 'undefined') return;
  for (const slice of slicesNeededFor(text)) {
    registered.add(slice.key);
    for (const face of slice.faces) {
      document.fonts.add(
        new FontFace(face.family, `url(${face.url}) format('${face.format}')`, { display: 'swap', weight: face.weight, unicodeRange: face.unicodeRange }),
      );
    }
  }
}
