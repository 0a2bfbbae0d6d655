import { useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { appRoute, pushRoute, useRoutePop } from '../app_route';
import { debugLog } from '../services/debug_log';
import { KelmoaFont } from '../theme/kelmoa_font';
import { BackRow, StackScreen } from './screen_chrome';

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
 * shows a line with "Try again" (under a back row titled `backTitle` on a pushed screen).
 */
export function lazyScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
  placeholder: (props: P) => ReactNode,
  backTitle?: (props: P) => string,
): LazyScreen<P> {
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
    if (failed) return <ChunkFailure title={backTitle?.(props) ?? null} onRetry={() => setFailed(false)} />;
    return <>{placeholder(props)}</>;
  }
  return Object.assign(LazyScreenHost, { preload: () => chunk.get().catch(() => undefined) });
}

/** The failure of a screen's code to arrive, as a page of its own with "Try again". */
export function ChunkFailure({ title, onRetry }: { title: string | null; onRetry: () => void }) {
  const line = (
    <div
      role="alert"
      style={{ minHeight: '60vh', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', padding: 32, textAlign: 'center' }}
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
  );
  if (title !== null) return <StackScreen back={<BackRow title={title} />}>{line}</StackScreen>;
  return (
    <IonPage style={{ background: '#FCFBF9' }}>
      <IonContent>{line}</IonContent>
    </IonPage>
  );
}

/**
 * Runs an opener that lives in a lazily fetched module. If the module cannot be fetched, a
 * pushed screen says so under a back row; its "Try again" fetches once more and, on success,
 * goes on to the opener.
 */
export async function openLazily<T>(load: () => Promise<T>, run: (module: T) => Promise<unknown>, title = 'Back'): Promise<void> {
  for (;;) {
    let module: T;
    try {
      module = await load();
    } catch (error) {
      debugLog('shell', `screen code not loaded: ${error instanceof Error ? error.message : String(error)}`);
      const retry = await pushRoute(appRoute<boolean>(() => <PushedChunkFailure title={title} />));
      if (retry === true) continue;
      return;
    }
    await run(module);
    return;
  }
}

function PushedChunkFailure({ title }: { title: string }) {
  const pop = useRoutePop<boolean>();
  return <ChunkFailure title={title} onRetry={() => pop(true)} />;
}

/** A pushed screen's frame with its back row and a spinner, while its code arrives. */
export function StackSkeleton({ title }: { title: string }) {
  return (
    <StackScreen back={<BackRow title={title} />}>
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', minHeight: '60vh' }}>
        <IonSpinner name="lines" style={{ width: 20, height: 20 }} />
      </div>
    </StackScreen>
  );
}
