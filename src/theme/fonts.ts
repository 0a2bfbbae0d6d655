// The packaged faces, each in its variable form: one file per slice draws every weight the
// text styles ask for. The first stylesheet declares only their Latin slices, which every
// screen draws; the other slices (CJK above all) are registered from a chunk of their own
// (`extra_faces.ts`) when their text first appears, and download only when drawn. The colour
// emoji are the platform's.
import './latin_faces.css';
import archivoLatin from '@fontsource-variable/archivo/files/archivo-latin-wght-normal.woff2?url';

// Noto Sans SC draws the curly quotes (’ “ ”) full-width, as CJK text wants, which leaves a gap
// in English words such as "device’s". The interface family takes its quote marks from
// Archivo instead; a face added here wins over the stylesheet's for these characters.
function registerQuoteMarks(): void {
  if (typeof FontFace === 'undefined' || typeof document === 'undefined') return;
  document.fonts.add(new FontFace('Noto Sans SC', `url(${archivoLatin}) format('woff2')`, { display: 'swap', weight: '100 900', unicodeRange: 'U+2018-201F' }));
}

registerQuoteMarks();

/**
 * What the Latin slices of the interface face cover (as the package's table gives it; kept
 * here because importing the table would bring all of it into the first chunk). Any other
 * character may need a slice registered later, emoji included: some fall in a slice of
 * Noto Sans SC.
 */
export const latinRange = 'U+0000-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+0304,U+0308,U+0329,U+2000-206F,U+20AC,U+2122,U+2191,U+2193,U+2212,U+2215,U+FEFF,U+FFFD';
const beyondLatin = new RegExp(`[^${latinRange.replace(/U\+([0-9a-f]+)(?:-([0-9a-f]+))?,?/gi, (_, from: string, to?: string) => `\\u{${from}}${to ? `-\\u{${to}}` : ''}`)}]`, 'gu');

let extraFaces: Promise<typeof import('./extra_faces')> | null = null;
let waiting = '';

/** Collects the characters of `text` beyond Latin and has their slices registered. */
export function needFacesFor(text: string): void {
  const chars = text.match(beyondLatin);
  if (!chars) return;
  waiting += chars.join('');
  extraFaces ??= import('./extra_faces');
  void extraFaces.then(
    (faces) => {
      if (waiting === '') return;
      const text = waiting;
      waiting = '';
      faces.registerFacesFor(text);
    },
    () => {
      // Offline before the chunk came: try again with the next such text.
      extraFaces = null;
    },
  );
}

/**
 * Watches the document for text beyond the Latin slices (in new nodes, changed text and typed
 * input) and registers the faces it needs as it first appears.
 */
export function watchForLaterScripts(root: Node = document.documentElement): () => void {
  const observer = new MutationObserver((records) => {
    for (const record of records) {
      if (record.type === 'characterData') needFacesFor((record.target as CharacterData).data);
      else for (const node of record.addedNodes) needFacesFor(node.textContent ?? '');
    }
  });
  observer.observe(root, { childList: true, characterData: true, subtree: true });
  needFacesFor(root.textContent ?? '');
  const onInput = (event: Event) => {
    const target = event.target as { value?: unknown } | null;
    if (typeof target?.value === 'string') needFacesFor(target.value);
  };
  document.addEventListener('input', onInput, true);
  return () => {
    observer.disconnect();
    document.removeEventListener('input', onInput, true);
  };
}
