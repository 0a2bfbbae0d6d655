import { WidgetBridgePlugin } from 'capacitor-widget-bridge';
import { isNativePlatform } from './platform';
import { registerSimulationControl } from './simulation_handle';

/** The home-screen cards a snapshot can fill. */
export type HomeSlot = 'table' | 'profile' | 'plan' | 'focus' | 'yesterday';

export const homeSlots: readonly HomeSlot[] = ['table', 'profile', 'plan', 'focus', 'yesterday'];

/** A snapshot as the cards read it: a small JSON object. */
export type HomeSnapshot = Readonly<Record<string, unknown>>;

/**
 * Where the launcher's cards find their data. Snapshots are kept per owner (the account
 * they belong to, "<base URL>|<subject>"); only the current owner's are kept at all.
 * Calls keep their order. A failure of the store is reported to the caller.
 */
export interface HomeScreen {
  /**
   * Stores the owner's snapshot of one slot. Dropped when the owner is not the one signed in
   * now (a reply that arrived after its account signed out, or was replaced).
   */
  publish(owner: string | null, slot: HomeSlot, snapshot: HomeSnapshot): Promise<void>;
  /** The account now signed in, or null; another owner's snapshots are removed first. */
  setOwner(owner: string | null): Promise<void>;
}

/** The few storage operations the owner bookkeeping needs. */
export interface SnapshotStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /** Tells the cards to draw again. */
  refresh(): Promise<void>;
}

/** The key under which the cards find whose snapshots are shown. */
export const OWNER_KEY = 'kelmoa.widgets.owner';

/** The key of one slot of one owner. */
export function snapshotKey(owner: string, slot: HomeSlot): string {
  return `kelmoa.widgets.${slot}|${owner}`;
}

/**
 * The owner bookkeeping shared by the phone and the simulation: one current owner, the
 * previous owner's slots removed when it changes, and every call run after the one before,
 * so a sign-out can never be overtaken by a snapshot taken before it.
 */
export class OwnedSnapshots implements HomeScreen {
  private _owner: string | null = null;
  /** Whether the owner the cards showed before this launch has been read back. */
  private _restored = false;
  private _queue: Promise<void> = Promise.resolve();
  /**
   * What this launch last stored under each key. The lamp poll hands over the same "table"
   * every few seconds; storing it again would redraw every card for nothing.
   */
  private readonly _stored = new Map<string, string>();

  constructor(private readonly _store: SnapshotStore) {}

  get owner(): string | null {
    return this._owner;
  }

  publish(owner: string | null, slot: HomeSlot, snapshot: HomeSnapshot): Promise<void> {
    return this._run(async () => {
      if (owner === null || owner !== this._owner) return;
      const key = snapshotKey(owner, slot);
      const value = JSON.stringify(snapshot);
      if (this._stored.get(key) === value) return;
      // Forgotten first, so a write that fails is tried again with the next snapshot.
      this._stored.delete(key);
      await this._store.write(key, value);
      this._stored.set(key, value);
      await this._store.refresh();
    });
  }

  setOwner(owner: string | null): Promise<void> {
    return this._run(async () => {
      if (!this._restored) {
        // The cards may still show an account of an earlier launch (signed out, or another
        // environment); it is cleared like any other owner change.
        this._owner = await this._store.read(OWNER_KEY);
        this._restored = true;
      }
      const previous = this._owner;
      if (previous === owner) return;
      this._owner = owner;
      this._stored.clear();
      if (previous !== null) for (const slot of homeSlots) await this._store.remove(snapshotKey(previous, slot));
      if (owner === null) await this._store.remove(OWNER_KEY);
      else await this._store.write(OWNER_KEY, owner);
      await this._store.refresh();
    });
  }

  private _run(step: () => Promise<void>): Promise<void> {
    const next = this._queue.then(step);
    // A failed step must not stop the ones after it.
    this._queue = next.catch(() => undefined);
    return next;
  }
}

// ---------------------------------------------------------------------------------------
// Phone

/** The shared-preferences file the launcher's card provider reads. */
export const WIDGET_GROUP = 'group.app.kelmoa.widgets';

/** The widget-bridge plugin's store: the app's shared preferences, read by the card provider. */
export const widgetBridgeStore = {
  async read(key: string): Promise<string | null> {
    const { results } = await WidgetBridgePlugin.getItem({ key, group: WIDGET_GROUP });
    return typeof results === 'string' && results !== '' ? results : null;
  },
  async write(key: string, value: string): Promise<void> {
    await WidgetBridgePlugin.setItem({ key, value, group: WIDGET_GROUP });
  },
  async remove(key: string): Promise<void> {
    await WidgetBridgePlugin.removeItem({ key, group: WIDGET_GROUP });
  },
  async refresh(): Promise<void> {
    await WidgetBridgePlugin.reloadAllTimelines();
  },
} satisfies SnapshotStore;

export function capacitorHomeScreen(): HomeScreen {
  return new OwnedSnapshots(widgetBridgeStore) satisfies HomeScreen;
}

// ---------------------------------------------------------------------------------------
// Browser simulation

/** What the simulation was handed, readable on `window.kelmoaSim.homeScreen`. */
export class SimulatedHomeScreen implements SnapshotStore {
  /** Every stored value by key, as the cards would read them. */
  readonly stored = new Map<string, string>();
  /** Every write and removal in order. */
  readonly log: { op: 'write' | 'remove'; key: string; value?: string }[] = [];
  refreshes = 0;

  async read(key: string): Promise<string | null> {
    return this.stored.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.stored.set(key, value);
    this.log.push({ op: 'write', key, value });
  }

  async remove(key: string): Promise<void> {
    if (!this.stored.has(key)) return;
    this.stored.delete(key);
    this.log.push({ op: 'remove', key });
  }

  async refresh(): Promise<void> {
    this.refreshes += 1;
  }

  /** The owner the cards show now, or null. */
  owner(): string | null {
    return this.stored.get(OWNER_KEY) ?? null;
  }

  /** The snapshot a card of `slot` would draw now, or null. */
  snapshot(slot: HomeSlot): unknown {
    const owner = this.owner();
    const text = owner === null ? undefined : this.stored.get(snapshotKey(owner, slot));
    return text === undefined ? null : (JSON.parse(text) as unknown);
  }

  /** Every stored snapshot, by key. */
  all(): Record<string, unknown> {
    return Object.fromEntries([...this.stored].filter(([key]) => key !== OWNER_KEY).map(([key, text]) => [key, JSON.parse(text) as unknown]));
  }
}

export const simulatedHomeScreen = new SimulatedHomeScreen();
registerSimulationControl('homeScreen', simulatedHomeScreen);

export function browserHomeScreen(store: SimulatedHomeScreen = simulatedHomeScreen): HomeScreen {
  return new OwnedSnapshots(store) satisfies HomeScreen;
}

let current: HomeScreen | null = null;

/** The layer in use, chosen once: the widget bridge on the phone, the simulation elsewhere. */
export function homeScreen(): HomeScreen {
  current ??= isNativePlatform() ? capacitorHomeScreen() : browserHomeScreen();
  return current;
}

/** Tests swap the layer; null goes back to the platform's own. */
export function setHomeScreen(next: HomeScreen | null): void {
  current = next;
}
