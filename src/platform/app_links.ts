import { App } from '@capacitor/app';
import { isNativePlatform } from './platform';
import { registerSimulationControl } from './simulation_handle';

/** Links that open the app: each one while it runs, and the one that started it. */
export interface AppLinks {
  listen(onLink: (url: string) => void, onError: (error: unknown) => void): void;
  launchLink(): Promise<string | null>;
}

/** The phone's incoming links through the Capacitor app plugin. */
export const capacitorAppLinks = {
  listen(onLink: (url: string) => void, onError: (error: unknown) => void): void {
    App.addListener('appUrlOpen', (event) => onLink(event.url)).catch(onError);
  },
  async launchLink(): Promise<string | null> {
    const launch = await App.getLaunchUrl();
    return launch?.url ? launch.url : null;
  },
} satisfies AppLinks;

/**
 * The browser's link source. Tests and the simulation handle open a link while the app runs,
 * or set the link the app is started with (read once).
 */
export class SimulatedAppLinks implements AppLinks {
  private _listeners: ((url: string) => void)[] = [];
  private _launch: string | null = null;

  listen(onLink: (url: string) => void): void {
    this._listeners.push(onLink);
  }

  async launchLink(): Promise<string | null> {
    const link = this._launch;
    this._launch = null;
    return link;
  }

  open(url: string): void {
    for (const listener of this._listeners) listener(url);
  }

  launchWith(url: string): void {
    this._launch = url;
  }
}

/** The browser's one instance, on the simulation handle from the start so a test can set it up first. */
export const simulatedAppLinks = new SimulatedAppLinks();
registerSimulationControl('links', simulatedAppLinks);

let current: AppLinks | null = null;

/** The link source in use, chosen once: the phone's on a phone, the simulation elsewhere. */
export function appLinks(): AppLinks {
  current ??= isNativePlatform() ? capacitorAppLinks : simulatedAppLinks;
  return current;
}

/** Tests swap the link source. */
export function setAppLinks(next: AppLinks): void {
  current = next;
}
