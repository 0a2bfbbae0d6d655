import { AppLauncher } from '@capacitor/app-launcher';
import { Browser } from '@capacitor/browser';
import { isNativePlatform } from './platform';

/**
 * Opens a link outside the app: web pages in the phone's browser, "mailto" links in the
 * mail app. Answers false when nothing could take the link.
 */
export interface UrlLauncher {
  openExternal(url: string): Promise<boolean>;
}

/** The phone: web links in a browser tab, other schemes through whichever app handles them. */
export const capacitorUrlLauncher = {
  async openExternal(url: string): Promise<boolean> {
    try {
      if (url.toLowerCase().startsWith('https:')) {
        await Browser.open({ url });
        return true;
      }
      const { completed } = await AppLauncher.openUrl({ url });
      return completed;
    } catch {
      return false;
    }
  },
} satisfies UrlLauncher;

/** The browser build: a new tab that gets no handle back to the app. */
export const browserUrlLauncher = {
  async openExternal(url: string): Promise<boolean> {
    try {
      // With "noopener" window.open answers null even on success, so only a throw is a failure.
      window.open(url, '_blank', 'noopener,noreferrer');
      return true;
    } catch {
      return false;
    }
  },
} satisfies UrlLauncher;

/** A launcher for tests: records each link and answers `opens`. */
export function simulatedUrlLauncher(opens = true): UrlLauncher & { opened: string[]; opens: boolean } {
  const launcher = {
    opened: [] as string[],
    opens,
    async openExternal(url: string): Promise<boolean> {
      launcher.opened.push(url);
      return launcher.opens;
    },
  };
  return launcher satisfies UrlLauncher;
}

let current: UrlLauncher | null = null;

/** The launcher in use, chosen once. */
export function urlLauncher(): UrlLauncher {
  current ??= isNativePlatform() ? capacitorUrlLauncher : browserUrlLauncher;
  return current;
}

/** Tests swap the launcher. */
export function setUrlLauncher(launcher: UrlLauncher): void {
  current = launcher;
}
