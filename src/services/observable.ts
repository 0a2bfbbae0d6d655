import { startTransition, useEffect, useState, useSyncExternalStore } from 'react';

type Listener = () => void;

/**
 * The base of every observable holder (session, resource holders, the pairing machine,
 * the shell's holders). Listeners are told after each change; React reads a holder
 * through `useObservable`.
 */
export class Observable {
  private _listeners = new Set<Listener>();
  private _version = 0;

  subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  /** Increases on every notification; lets React tell one snapshot from the next. */
  get version(): number {
    return this._version;
  }

  protected notifyListeners(): void {
    this._version += 1;
    for (const listener of [...this._listeners]) listener();
  }

  protected get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  protected removeAllListeners(): void {
    this._listeners.clear();
  }
}

/** Redraws the calling component whenever `holder` notifies; returns the holder's version. */
export function useObservable(holder: Observable): number {
  return useSyncExternalStore(holder.subscribe, () => holder.version, () => holder.version);
}

/**
 * Like `useObservable`, but each redraw is a transition: React draws it in slices between
 * frames, and a newer change replaces one not drawn yet. For holders whose changes can take
 * a while to draw (a streamed answer with its Markdown and charts); a text field reads its
 * holder through `useObservable`, so that typing is drawn at once.
 */
export function useObservableInBackground(holder: Observable): number {
  return useHolderVersion(holder, startTransition);
}

/**
 * Like `useObservable`, but each redraw keeps the priority of the change that asked for it:
 * drawn at once for a change made in an event (a key typed), in the background for one made
 * inside `startTransition`.
 */
export function useObservableAtItsPace(holder: Observable): number {
  return useHolderVersion(holder, atOnce);
}

const atOnce = (update: () => void) => update();

function useHolderVersion(holder: Observable, schedule: (update: () => void) => void): number {
  const [version, setVersion] = useState(holder.version);
  useEffect(() => {
    // A change between the first drawing and this subscription is drawn too.
    setVersion(holder.version);
    return holder.subscribe(() => schedule(() => setVersion(holder.version)));
  }, [holder, schedule]);
  return version;
}

/**
 * A holder of one immutable state snapshot. `emit` replaces the snapshot and notifies.
 */
export class StateHolder<S> extends Observable {
  private _state: S;

  constructor(initial: S) {
    super();
    this._state = initial;
  }

  get state(): S {
    return this._state;
  }

  protected emit(next: S): void {
    this._state = next;
    this.notifyListeners();
  }
}

/** Reads a `StateHolder`'s current state and redraws on each new one. */
export function useHolderState<S>(holder: StateHolder<S>): S {
  return useSyncExternalStore(holder.subscribe, () => holder.state, () => holder.state);
}
