import { ApiException } from '../services/api_service';
import { StateHolder } from '../services/observable';

/** Nothing shown yet, loading. One shared constant. */
export interface ResourceLoading {
  readonly kind: 'loading';
}
export const ResourceLoading: ResourceLoading = Object.freeze({ kind: 'loading' as const });

/** Data to show. */
export class ResourceReady<T> {
  readonly kind = 'ready' as const;
  constructor(readonly data: T) {}
}

/** The load failed while no data was shown; `message` is the line to show. */
export class ResourceFailed {
  readonly kind = 'failed' as const;
  constructor(readonly message: string) {}
}

export type ResourceState<T> = ResourceLoading | ResourceReady<T> | ResourceFailed;

export type ResourceLoader<T> = () => Promise<T>;

/**
 * Asks the holder to load now: with `loader` when given, else the holder's own loader.
 * `onDone` is called once this load has ended, whatever its outcome.
 */
export class ResourceRequested<T> {
  constructor(
    readonly loader?: ResourceLoader<T>,
    readonly onDone?: () => void,
  ) {}
}

export type ResourceEvent<T> = ResourceRequested<T>;

/**
 * Holds one remote resource fed by a loader. A holder that shows data keeps it while it
 * reloads and when a reload fails; only a load with nothing on screen shows a failure.
 *
 * Requests are not queued behind each other: two quick requests run two loads, and the
 * one that finishes last decides what stays.
 */
export class ResourceBloc<T> extends StateHolder<ResourceState<T>> {
  private _closed = false;

  constructor(private readonly _loader: ResourceLoader<T>) {
    super(ResourceLoading);
  }

  get isClosed(): boolean {
    return this._closed;
  }

  add(event: ResourceEvent<T>): void {
    void this._onRequested(event);
  }

  /** Reloads, with `loader` for this load only, and resolves (never rejects) when it has ended. */
  refresh({ loader }: { loader?: ResourceLoader<T> } = {}): Promise<void> {
    return new Promise<void>((resolve) => {
      this.add(new ResourceRequested(loader, resolve));
    });
  }

  /** The owner closes the holder when it goes away; loads still running then emit nothing. */
  close(): void {
    this._closed = true;
    this.removeAllListeners();
  }

  private async _onRequested(event: ResourceRequested<T>): Promise<void> {
    try {
      if (this._closed) return;
      if (this.state.kind !== 'ready') this._emitIfOpen(ResourceLoading);
      const load = event.loader ?? this._loader;
      try {
        const data = await load();
        this._emitIfOpen(new ResourceReady(data));
      } catch (error) {
        if (this.state.kind !== 'ready') this._emitIfOpen(new ResourceFailed(ApiException.describe(error)));
      }
    } finally {
      event.onDone?.();
    }
  }

  private _emitIfOpen(next: ResourceState<T>): void {
    if (this._closed) return;
    if (next === this.state) return;
    this.emit(next);
  }
}
