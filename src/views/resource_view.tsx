import { createContext, startTransition, useEffect, useMemo, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { IonContent, IonSpinner } from '@ionic/react';
import { ApiException } from '../services/api_service';
import type { JsonMap } from '../services/json';
import { useHolderState } from '../services/observable';
import { ResourceRequested, type ResourceBloc } from '../state/resource_bloc';
import { IonRefresher, IonRefresherContent } from './ionic_refresher';
import { NOT_DRAWN } from './kept_page';
import { LoadFailure } from './load_failure';
import { useSystemInsets } from './screen_chrome';
import { useShown } from './shown';
import './resource_view.css';

// ---------------------------------------------------------------------------------------
// Pull to refresh

/**
 * Content inside a scroll view with pull to refresh; the indicator waits for `onRefresh`.
 * Content that brings its own scroll view marks it with the class "ion-content-scroll-host"
 * so the pull follows that one.
 */
function PullToRefresh({ onRefresh, indicatorTop, disabled = false, children }: { onRefresh: () => Promise<unknown>; indicatorTop: number; disabled?: boolean; children: ReactNode }) {
  return (
    <IonContent className="kelmoa-refresh-content">
      <IonRefresher
        slot="fixed"
        className="kelmoa-refresher"
        disabled={disabled}
        style={{ top: indicatorTop } as CSSProperties}
        onIonRefresh={(event) => {
          void onRefresh().finally(() => event.detail.complete());
        }}
      >
        <IonRefresherContent />
      </IonRefresher>
      {children}
    </IonContent>
  );
}

/** The small centred spinner of a view that has nothing to show yet. */
function CentredSpinner() {
  return (
    <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', width: '100%', height: '100%', minHeight: 20 }}>
      <IonSpinner name="lines" style={{ width: 20, height: 20 }} />
    </div>
  );
}

// The failure view lives in a module of its own, so the first screen's boundaries can draw it
// without bringing in this module's pull to refresh.
export { LoadFailure };


// ---------------------------------------------------------------------------------------
// ResourceView

export interface ResourceViewProps<T> {
  resource: ResourceBloc<T>;
  builder: (data: T) => ReactNode;
  refreshable: boolean;
}

/** Draws a `ResourceBloc`: a spinner while nothing is shown, the failure with a retry, or the content. */
export function ResourceView<T>({ resource, builder, refreshable }: ResourceViewProps<T>) {
  const state = useHolderState(resource);
  switch (state.kind) {
    case 'ready':
      return refreshable ? (
        <PullToRefresh onRefresh={() => resource.refresh()} indicatorTop={16}>
          {builder(state.data)}
        </PullToRefresh>
      ) : (
        <>{builder(state.data)}</>
      );
    case 'failed':
      return (
        <div style={{ padding: '16px 20px 0' }}>
          <LoadFailure message={state.message} onRetry={() => resource.add(new ResourceRequested())} />
        </div>
      );
    default:
      return <CentredSpinner />;
  }
}

// ---------------------------------------------------------------------------------------
// ResourcePage

interface HeldData {
  key: string;
  data: JsonMap;
  /** The data came from a load while the page showed its placeholder (or its failure) in its place. */
  afterWaiting: boolean;
}

/**
 * True while a `ResourcePage` draws data that arrived in place of its placeholder: its page
 * may come top first, since what it does not draw yet is still waiting. False while the page
 * shows data it had at hand, which took the place of other data on screen.
 */
export const ShownAfterWaiting = createContext(false);

/**
 * True while a `ResourcePage` that `waitsInPlace` keeps its page on screen for content still on
 * its way: the page leaves the part that shows the content undrawn and draws its own
 * placeholder there, keeping what stays the same (the household strip) as it was drawn.
 */
export const WaitingInPlace = createContext(false);

export interface ResourcePageProps {
  load: () => Promise<JsonMap>;
  builder: (data: JsonMap) => ReactNode;
  /** Shown until the first data arrives. */
  placeholder: ReactNode;
  /** Data already at hand (a cache): shown at once, and no load until `reloadKey` changes or a pull. */
  initial?: JsonMap | null;
  onLoaded?: (data: JsonMap) => void;
  /** Extra work run alongside a pull to refresh; the indicator waits for both. */
  onRefresh?: () => Promise<unknown>;
  /** A new value reloads; the data shown stays until the new data arrives. */
  reloadKey: number;
  /**
   * What the page is about (a week). A new key shows its `initial` data, or the placeholder
   * and a load; a load begun for another key is dropped when it ends. The page around the
   * data stays, so a step to another week draws only what differs.
   */
  contentKey?: string;
  /**
   * The page draws the wait for other content itself, in place (it reads `WaitingInPlace`):
   * it stays on screen instead of being hidden under the placeholder, which is then drawn only
   * for the first load. A failure still shows over the page hidden, as without.
   */
  waitsInPlace?: boolean;
}

/**
 * Loads one JSON map and shows it with pull to refresh. A failed reload keeps the data on
 * screen and says nothing; the failure view shows only while there is no data.
 */
export function ResourcePage({ load, builder, placeholder, initial, onLoaded, onRefresh, reloadKey, contentKey = '', waitsInPlace = false }: ResourcePageProps) {
  // The data held carries the content it belongs to. A load's data is drawn in a transition,
  // and a step to other content that comes before that drawing must not end up showing it.
  const [held, setData] = useState<HeldData | null>(initial ? { key: contentKey, data: initial, afterWaiting: false } : null);
  const [error, setError] = useState<string | null>(null);
  const [shownKey, setShownKey] = useState(contentKey);
  const keyChanged = shownKey !== contentKey;
  if (keyChanged) {
    setShownKey(contentKey);
    setData(initial ? { key: contentKey, data: initial, afterWaiting: false } : null);
    setError(null);
  }
  // This pass is drawn again at once with the new key's state; it already reads that state,
  // so it does not build the page of the content left.
  const data = keyChanged ? (initial ?? null) : held !== null && held.key === contentKey ? held.data : null;
  // Kept while the placeholder shows, so the page hidden under it is not drawn again for it.
  const afterWaiting = useRef(false);
  if (data !== null) afterWaiting.current = !keyChanged && held !== null && held.afterWaiting;
  const insets = useSystemInsets();

  const props = useRef({ load, onLoaded, contentKey });
  props.current = { load, onLoaded, contentKey };
  const shown = useShown();
  // Loads overlap (a pull during a reload): an older one that ends late must not cover a newer result.
  const started = useRef(0);
  const applied = useRef(0);
  const loadRef = useRef<() => Promise<void>>(async () => {});
  loadRef.current = async () => {
    const ticket = ++started.current;
    const key = props.current.contentKey;
    try {
      const result = await props.current.load();
      if (!shown.current || ticket < applied.current || key !== props.current.contentKey) return;
      applied.current = ticket;
      // Drawn in slices between frames: a page that arrives never holds up a frame already due.
      startTransition(() => {
        setData((previous) => ({ key, data: result, afterWaiting: previous === null || previous.key !== key }));
        setError(null);
      });
      props.current.onLoaded?.(result);
    } catch (failure) {
      if (!shown.current || ticket !== started.current || key !== props.current.contentKey) return;
      setError(ApiException.describe(failure));
    }
  };
  const runLoad = () => loadRef.current();

  const lastKeys = useRef<{ reload: number; content: string } | null>(null);
  useEffect(() => {
    const last = lastKeys.current;
    if (last !== null && last.reload === reloadKey && last.content === contentKey) return;
    lastKeys.current = { reload: reloadKey, content: contentKey };
    // The first run, and a step to other content, load unless data was given.
    if ((last === null || last.content !== contentKey) && initial) return;
    void runLoad();
    // Only a new reload or content key starts a load.
  }, [reloadKey, contentKey]);

  // The page last drawn stays, hidden, while other content loads: taking it down and building
  // it again would cost the step to that content its first frame. While hidden it keeps the
  // very element it was drawn with, so React passes over it instead of drawing it again for
  // no one to see; the next data builds it afresh.
  // The page is built again only for other data or another builder: a new reload key alone
  // (a load that starts) leaves the page as it was drawn.
  const drawn = useRef<{ page: ReactNode } | null>(null);
  const page = useMemo(() => (data === null ? null : { page: builder(data) }), [data, builder]);
  if (page !== null) drawn.current = page;
  // Over a page kept hidden, the waiting view lies on top of it in the same place. A page that
  // waits in place stays drawn instead, and only a failure covers it.
  const over = drawn.current !== null;
  const inPlace = waitsInPlace && over && data === null && error === null;
  const waiting =
    data === null && !inPlace ? (
      <div style={{ paddingTop: insets.top, height: '100%', boxSizing: 'border-box', ...(over ? { position: 'absolute', inset: 0 } : null) }}>
        {error === null ? (
          placeholder
        ) : (
          <div style={{ padding: '16px 20px 0' }}>
            <LoadFailure message={error} onRetry={() => void runLoad()} />
          </div>
        )}
      </div>
    ) : null;
  if (drawn.current === null) return waiting;
  return (
    <>
      {/* Hidden, the page is neither styled nor laid out nor painted again; shown, it comes back
          as it was left, and only what changed under it is drawn. */}
      <div style={{ height: '100%' }} {...{ [NOT_DRAWN]: data === null && !inPlace ? '' : undefined }}>
        <PullToRefresh
          onRefresh={() => Promise.all([runLoad(), onRefresh ? onRefresh().catch(() => undefined) : undefined])}
          indicatorTop={insets.top + 16}
          // A page waiting in place is not pulled, as a placeholder over it would not be.
          disabled={inPlace}
        >
          <ShownAfterWaiting.Provider value={afterWaiting.current}>
            <WaitingInPlace.Provider value={inPlace}>{drawn.current.page}</WaitingInPlace.Provider>
          </ShownAfterWaiting.Provider>
        </PullToRefresh>
      </div>
      {waiting}
    </>
  );
}

// ---------------------------------------------------------------------------------------
// Skeletons

/** Breathes its child between 45 % and full opacity while content loads (also with reduced motion). */
export function Skeleton({ children }: { children?: ReactNode }) {
  return <div className="kelmoa-skeleton">{children}</div>;
}

/** A placeholder bar; without a width it fills what its parent gives. */
export function SkeletonBar({ width, height, radius }: { width?: number; height: number; radius: number }) {
  return <div style={{ width: width ?? '100%', height, borderRadius: radius, background: '#EEE9DF', flexShrink: width === undefined ? 1 : 0 }} />;
}
