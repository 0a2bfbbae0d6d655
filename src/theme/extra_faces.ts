// The faces beyond the Latin slices: the CJK, Cyrillic, Vietnamese and extended-Latin slices
// of Noto Sans SC and the extended slices of Archivo, each one variable file for every weight.
// Declared as @font-face rules they would make the first stylesheet some 100 KB (about a
// hundred CJK slices), and registered all at once they cost the main thread tens of
// milliseconds on a slow phone. So a slice is registered only when a character of its range
// first appears, exactly as the stylesheet would declare it; like a stylesheet face it then
// downloads when drawn.
import scRanges from '@fontsource-variable/noto-sans-sc/unicode.json';
import archivoRanges from '@fontsource-variable/archivo/unicode.json';

const scFiles = import.meta.glob('/node_modules/@fontsource-variable/noto-sans-sc/files/noto-sans-sc-*-wght-normal.woff2', {
  eager: true,
  query: '?url',
  import: 'default',
}) as Record<string, string>;

const archivoFiles = import.meta.glob('/node_modules/@fontsource-variable/archivo/files/archivo-{latin-ext,vietnamese}-wght-normal.woff2', {
  eager: true,
  query: '?url',
  import: 'default',
}) as Record<string, string>;

/** The weights a variable file draws: every one the text styles ask for. */
export const variableWeights = '100 900';

export interface FaceSource {
  family: string;
  url: string;
  weight: string;
  unicodeRange: string;
}

/** One slice of a family: its range as code-point intervals and the face that draws it. */
export interface Slice {
  key: string;
  intervals: [number, number][];
  face: FaceSource;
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
 * The slices of one family other than Latin, from its variable files named
 * `<prefix>-<slice>-wght-normal.woff2` and its table of unicode ranges keyed by slice name
 * (numbered slices as "[n]").
 */
export function slicesOf(family: string, prefix: string, files: Record<string, string>, ranges: Record<string, string>): Slice[] {
  const slices: Slice[] = [];
  const pattern = new RegExp(`/${prefix}-(.+)-wght-normal\\.woff2$`);
  for (const [path, url] of Object.entries(files)) {
    const match = pattern.exec(path);
    if (!match) continue;
    const [, name] = match;
    if (name === 'latin') continue;
    const unicodeRange = ranges[/^\d+$/.test(name) ? `[${name}]` : name];
    if (!unicodeRange) continue;
    slices.push({ key: `${family}/${name}`, intervals: parseUnicodeRange(unicodeRange), face: { family, url, weight: variableWeights, unicodeRange } });
  }
  return slices;
}

let allSlices: Slice[] | null = null;
const registered = new Set<string>();

function slices(): Slice[] {
  allSlices ??= [
    ...slicesOf('Noto Sans SC', 'noto-sans-sc', scFiles, scRanges as Record<string, string>),
    ...slicesOf('Archivo', 'archivo', archivoFiles, archivoRanges as Record<string, string>),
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
    const { family, url, weight, unicodeRange } = slice.face;
    document.fonts.add(new FontFace(family, `url(${url}) format('woff2')`, { display: 'swap', weight, unicodeRange }));
  }
}
