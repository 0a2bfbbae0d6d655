// The faces beyond the Latin slices: the CJK, Cyrillic, Vietnamese and extended-Latin slices
// of Noto Sans SC and the extended slices of Archivo. Declared as @font-face rules they would
// make the first stylesheet some 200 KB (four weights of about a hundred CJK slices), so they
// are registered here instead, from a chunk of their own fetched after the first screen. Each
// face carries its slice's unicode range and, like a stylesheet face, is only downloaded when
// a character of that range is drawn.
import scRanges from '@fontsource/noto-sans-sc/unicode.json';
import archivoRanges from '@fontsource/archivo/unicode.json';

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

/** The weights the app's styles use of each family (as its Latin stylesheets declare). */
const scWeights = ['400', '500', '600', '700'];
const archivoWeights = ['400', '500', '600', '700', '800', '900'];

export interface FaceSource {
  family: string;
  url: string;
  weight: string;
  unicodeRange: string;
}

/**
 * The slices of one family other than Latin, from its files named `<prefix>-<slice>-<weight>-normal.woff2`
 * and its table of unicode ranges keyed by slice name (numbered slices as "[n]").
 */
export function facesOf(family: string, prefix: string, files: Record<string, string>, ranges: Record<string, string>, weights: string[]): FaceSource[] {
  const faces: FaceSource[] = [];
  const pattern = new RegExp(`/${prefix}-(.+)-(\\d{3})-normal\\.woff2$`);
  for (const [path, url] of Object.entries(files)) {
    const match = pattern.exec(path);
    if (!match) continue;
    const [, slice, weight] = match;
    if (slice === 'latin' || !weights.includes(weight)) continue;
    const unicodeRange = ranges[/^\d+$/.test(slice) ? `[${slice}]` : slice];
    if (unicodeRange) faces.push({ family, url, weight, unicodeRange });
  }
  return faces;
}

export function extraFaces(): FaceSource[] {
  return [
    ...facesOf('Noto Sans SC', 'noto-sans-sc', scFiles, scRanges as Record<string, string>, scWeights),
    ...facesOf('Archivo', 'archivo', archivoFiles, archivoRanges as Record<string, string>, archivoWeights),
  ];
}

export function registerExtraFaces(): void {
  if (typeof FontFace === 'undefined' || typeof document === 'undefined') return;
  for (const face of extraFaces()) {
    document.fonts.add(
      new FontFace(face.family, `url(${face.url}) format('woff2')`, { display: 'swap', weight: face.weight, unicodeRange: face.unicodeRange }),
    );
  }
}
