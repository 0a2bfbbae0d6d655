import { Clipboard as CapacitorClipboard } from '@capacitor/clipboard';
import { isNativePlatform } from './platform';

/** The system clipboard, as far as the app uses it: putting a text on it. */
export interface Clipboard {
  writeText(text: string): Promise<void>;
}

/** The phone's clipboard through the Capacitor plugin. */
export const capacitorClipboard = {
  async writeText(text: string): Promise<void> {
    await CapacitorClipboard.write({ string: text });
  },
} satisfies Clipboard;

/** The browser's clipboard; a page without clipboard access fails the write. */
export const browserClipboard = {
  async writeText(text: string): Promise<void> {
    const clipboard = globalThis.navigator?.clipboard;
    if (!clipboard) throw new Error('The clipboard is not available.');
    await clipboard.writeText(text);
  },
} satisfies Clipboard;

/** A clipboard that keeps what was written, for tests. */
export function memoryClipboard(): Clipboard & { written: string[] } {
  const written: string[] = [];
  return {
    written,
    async writeText(text: string): Promise<void> {
      written.push(text);
    },
  } satisfies Clipboard & { written: string[] };
}

let current: Clipboard | null = null;

/** The clipboard in use, chosen once: the plugin on the phone, the browser's elsewhere. */
export function clipboard(): Clipboard {
  current ??= isNativePlatform() ? capacitorClipboard : browserClipboard;
  return current;
}

/** Tests swap the clipboard. */
export function setClipboard(next: Clipboard): void {
  current = next;
}
