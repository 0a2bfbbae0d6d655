// The packaged faces. The first stylesheet declares only their Latin slices, which every
// screen draws; the other slices (CJK above all) are registered from a chunk of their own
// (`extra_faces.ts`) fetched right after start, and are downloaded only when their text is drawn.
import '@fontsource/archivo/latin-400.css';
import '@fontsource/archivo/latin-500.css';
import '@fontsource/archivo/latin-600.css';
import '@fontsource/archivo/latin-700.css';
import '@fontsource/archivo/latin-800.css';
import '@fontsource/archivo/latin-900.css';
import '@fontsource/noto-sans-sc/latin-400.css';
import '@fontsource/noto-sans-sc/latin-500.css';
import '@fontsource/noto-sans-sc/latin-600.css';
import '@fontsource/noto-sans-sc/latin-700.css';
import quotes400 from '@fontsource/archivo/files/archivo-latin-400-normal.woff2?url';
import quotes500 from '@fontsource/archivo/files/archivo-latin-500-normal.woff2?url';
import quotes600 from '@fontsource/archivo/files/archivo-latin-600-normal.woff2?url';
import quotes700 from '@fontsource/archivo/files/archivo-latin-700-normal.woff2?url';

// Colour emoji for the hand signs, which headless and older systems lack. The sliced WOFF2
// files of this face draw blank colour glyphs in Chromium, so the WOFF slices are registered
// here instead of through the package's stylesheet, each with its own unicode range.
import emojiRanges from '@fontsource/noto-color-emoji/unicode.json';
import emoji0 from '@fontsource/noto-color-emoji/files/noto-color-emoji-0-400-normal.woff?url';
import emoji1 from '@fontsource/noto-color-emoji/files/noto-color-emoji-1-400-normal.woff?url';
import emoji2 from '@fontsource/noto-color-emoji/files/noto-color-emoji-2-400-normal.woff?url';
import emoji3 from '@fontsource/noto-color-emoji/files/noto-color-emoji-3-400-normal.woff?url';
import emoji4 from '@fontsource/noto-color-emoji/files/noto-color-emoji-4-400-normal.woff?url';
import emoji5 from '@fontsource/noto-color-emoji/files/noto-color-emoji-5-400-normal.woff?url';
import emoji6 from '@fontsource/noto-color-emoji/files/noto-color-emoji-6-400-normal.woff?url';
import emoji7 from '@fontsource/noto-color-emoji/files/noto-color-emoji-7-400-normal.woff?url';
import emoji8 from '@fontsource/noto-color-emoji/files/noto-color-emoji-8-400-normal.woff?url';
import emoji9 from '@fontsource/noto-color-emoji/files/noto-color-emoji-9-400-normal.woff?url';
import emoji10 from '@fontsource/noto-color-emoji/files/noto-color-emoji-10-400-normal.woff?url';

const emojiSlices = [emoji0, emoji1, emoji2, emoji3, emoji4, emoji5, emoji6, emoji7, emoji8, emoji9, emoji10];

function registerEmoji(): void {
  if (typeof FontFace === 'undefined' || typeof document === 'undefined') return;
  const ranges = emojiRanges as Record<string, string>;
  emojiSlices.forEach((url, index) => {
    const unicodeRange = ranges[`[${index}]`];
    if (!unicodeRange) return;
    // Added faces load lazily, like stylesheet faces: only when an emoji of the slice is drawn.
    document.fonts.add(
      new FontFace('Noto Color Emoji', `url(${url}) format('woff')`, { display: 'swap', weight: '400', unicodeRange }),
    );
  });
}

registerEmoji();

// Noto Sans SC draws the curly quotes (’ “ ”) full-width, as CJK text wants, which leaves a gap
// in English words such as "device’s". The interface family takes its quote marks from
// Archivo instead; faces added here win over the stylesheet's for these characters.

function registerQuoteMarks(): void {
  if (typeof FontFace === 'undefined' || typeof document === 'undefined') return;
  const faces: [string, string][] = [
    ['400', quotes400],
    ['500', quotes500],
    ['600', quotes600],
    ['700', quotes700],
  ];
  for (const [weight, url] of faces) {
    document.fonts.add(new FontFace('Noto Sans SC', `url(${url}) format('woff2')`, { display: 'swap', weight, unicodeRange: 'U+2018-201F' }));
  }
}

registerQuoteMarks();

/**
 * Registers the faces beyond Latin. Called once the first screen is drawn; text in those
 * scripts drawn before then (there is none on the first screens) would show a fallback face
 * for a moment.
 */
export function registerLaterFaces(): Promise<void> {
  return import('./extra_faces').then(
    (faces) => faces.registerExtraFaces(),
    () => undefined,
  );
}
