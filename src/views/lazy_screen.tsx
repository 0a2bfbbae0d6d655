import { useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { IonContent, IonPage } from '@ionic/react';
import { debugLog } from '../services/debug_log';
import { KelmoaFont } from '../theme/kelmoa_font';

/** A screen whose code is fetched the first time it is drawn, with `preload` to start early. */
export type LazyScreen<P> = ComponentType<P> & { preload(): Promise<unknown> };

/** The line shown when a screen's code could not be fetched (offline, or a new build). */
export const chunkFailureLine = 'This screen could not be loaded. Check your connection and try again.';

/**
 * Keeps one load of a chunk: a failed load is forgotten, so the next attempt fetches again
 * (the bundler's own `import()` remembers nothing, but `React.lazy` would keep the failure).
 */
export function chunkLoader<T>(load: () => Promise<T>): { get(): Promise<T>; loaded(): T | undefined } {
  let pending: Promise<T> | null = null;
  let value: T | undefined;
  return {
    get() {
      pending ??= load().then(
        (loaded) => (value = loaded),
        (error: unknown) => {
          pending = null;
          debugLog('shell', `screen code not loaded: ${error instanceof Error ? error.message : String(error)}`);
          throw error;
        },
      );
      return pending;
    },
    loaded: () => value,
  };
}

/**
 * A screen drawn from a lazily fetched module. While the code is on its way `placeholder`
 * stands in (a splash or the screen's skeleton), so nothing flashes empty; a failed fetch
 * shows a line with "Try again".
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>, placeholder: () => ReactNode): LazyScreen<P> {
  const chunk = chunkLoader(load);
  function LazyScreenHost(props: P) {
    const [, setTick] = useState(0);
    const [failed, setFailed] = useState(false);
    const Screen = chunk.loaded();
    useEffect(() => {
      if (Screen || failed) return;
      let live = true;
      chunk.get().then(
        () => live && setTick((n) => n + 1),
        () => live && setFailed(true),
      );
      return () => {
        live = false;
      };
    }, [Screen, failed]);
    if (Screen) return <Screen {...props} />;
    if (failed) return <ChunkFailure onRetry={() => setFailed(false)} />;
    return <>{placeholder()}</>;
  }
  return Object.assign(LazyScreenHost, { preload: () => chunk.get().catch(() => undefined) });
}

/** The failure of a screen's code to arrive, as a page of its own with "Try again". */
export function ChunkFailure({ onRetry }: { onRetry: () => void }) {
  return (
    <IonPage>
      <IonContent>
        <div
          role="alert"
          style={{ minHeight: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', padding: 32, textAlign: 'center' }}
        >
          <div style={{ ...KelmoaFont.body('#C0492F'), lineHeight: 1.5 }}>{chunkFailureLine}</div>
          <div style={{ height: 16 }} />
          <button
            type="button"
            className="kelmoa-tap"
            onClick={onRetry}
            style={{ ...KelmoaFont.action('#FCFBF9'), background: '#15140F', borderRadius: 12, padding: '12px 22px' }}
          >
            Try again
          </button>
        </div>
      </IonContent>
    </IonPage>
  );
}
