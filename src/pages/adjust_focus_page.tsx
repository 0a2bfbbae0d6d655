/*
 * Lets the user choose and order focus nutrients and sends the result to the onboarding endpoint.
 * `openCustom` pushes a route whose loader fetches the record, derives the chosen and addable
 * items from it and then swaps in the editor. The editor keeps its own ordered list, and removing,
 * adding and dragging all go through that one state. Array position is the priority, so nothing
 * else has to be kept in step when the order changes. A successful save pops the route with the
 * server's answer, which settles the promise `openCustom` returned.
 */
import { useEffect, useRef, useState } from 'react';
import { GripVertical } from 'lucide-react';
import { appRoute, pushRoute, useRoutePop } from '../app_route';
import { ApiException, type ApiService } from '../services/api_service';
import type { JsonMap } from '../services/json';
import { focusTargetText } from '../services/me_map';
import { addableFocusItemsOf, focusItemsOf, type FocusItem } from '../services/onboarding_map';
import { KelmoaFont } from '../theme/kelmoa_font';
import { NutrientDisc } from '../theme/nutrient_look';
import { IonReorder, IonReorderGroup } from '../views/ionic_reorder';
import { MeButton, MeGroup, MeTitle } from '../views/me_rows';
import { LoadFailure, Skeleton, SkeletonBar } from '../views/resource_view';
import { BackRow, PinnedFooter, StackScreen } from '../views/screen_chrome';
import { useShown } from '../views/shown';

/**
 * The limit is applied to adding alone. A starting list that is longer is shown in full and can
 * still be saved; the "+" buttons come back once fewer than six remain.
 */
const MOST = 6;

/** The list with the item at `from` moved to `to`; the others keep their order. */
export function moveItem<T>(list: readonly T[], from: number, to: number): T[] {
  const next = [...list];
  const [item] = next.splice(from, 1);
  // A `from` past the end removes nothing, and the result is then an unchanged copy.
  if (item === undefined) return next;
  // `to` counts positions after the item has been taken out. Moving 0 to 2 in a, b, c, d leaves b,
  // c, d and inserts at 2, giving b, c, a, d. The clamp turns a `to` past the end into an append
  // and a negative one into 0.
  next.splice(Math.max(0, Math.min(to, next.length)), 0, item);
  return next;
}

/** The body of the save: each chosen item's key and its place, 0 first. */
export function focusBody(highlights: readonly FocusItem[]): JsonMap {
  // The index from `map` is the priority, so the places are gapless and start at 0 whatever was
  // removed or moved before. Labels and targets stay out of the body.
  return { focus_items: highlights.map((item, priority) => ({ metric: item.metric, priority })) };
}

interface FocusRowProps {
  item: FocusItem;
  chosen: boolean;
  /**
   * Leaving this out is how a parent switches the button off: the row dims it, sets
   * `aria-disabled` and ignores taps.
   */
  onTap?: () => void;
}

/**
 * Draws both kinds of row. `chosen` adds the drag handle, picks "−" over "+" and sets the verb in
 * the button's accessible name, which the tests search by.
 */
function FocusRow({ item, chosen, onTap }: FocusRowProps) {
  const label = item.label;
  // An empty text means there is no target to show, and the "a day" line is then dropped rather
  // than shown without an amount.
  const target = focusTargetText(item);
  return (
    <div data-testid={chosen ? 'focus-chosen' : 'focus-addable'} style={{ display: 'flex', alignItems: 'center', padding: '12px 0', background: '#FFFFFF' }}>
      {chosen ? (
        <IonReorder style={{ flex: 'none', marginRight: 10 }}>
          <GripVertical size={18} color="#A29A88" aria-label={`Move ${label}`} />
        </IonReorder>
      ) : null}
      <NutrientDisc nutrient={item.metric} />
      <div style={{ width: 12, flex: 'none' }} />
      <div style={{ flex: '1 1 0', minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <span style={KelmoaFont.rowTitle()}>{label}</span>
        {target !== '' ? <span style={{ ...KelmoaFont.caption(), marginTop: 2 }}>{`${target} a day`}</span> : null}
      </div>
      <button
        type="button"
        className="kelmoa-tap"
        aria-label={`${chosen ? 'Remove' : 'Add'} ${label}`}
        aria-disabled={onTap === undefined}
        onClick={() => onTap?.()}
        style={{
          flex: 'none',
          width: 32,
          height: 32,
          borderRadius: '50%',
          border: '1px solid #C9C3B6',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          opacity: onTap === undefined ? 0.35 : 1,
          ...KelmoaFont.num(),
          fontSize: 18,
          fontWeight: 500,
        }}
      >
        {chosen ? '−' : '+'}
      </button>
    </div>
  );
}

export interface AdjustFocusPageProps {
  api: ApiService;
  chosen: FocusItem[];
  addable: FocusItem[];
}

/** Chooses one to six focus nutrients and their order; pops with the saved interview record. */
function AdjustFocusEditor({ api, chosen: start, addable }: AdjustFocusPageProps) {
  // Copied once when the editor mounts. Later changes to the `chosen` prop have no effect, and the
  // caller's array isn't modified.
  const [highlights, setHighlights] = useState<FocusItem[]>(() => [...start]);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const shown = useShown();
  const pop = useRoutePop<JsonMap>();

  const group = useRef<HTMLIonReorderGroupElement | null>(null);
  // The listener is attached to the DOM element directly and once, since the dependency list is
  // empty. It must therefore not read `highlights` from its closure, which would stay at the first
  // render's value.
  useEffect(() => {
    const element = group.current;
    if (!element) return;
    const onEnd = (event: Event) => {
      const { from, to, complete } = (event as CustomEvent<{ from: number; to: number; complete: (data?: boolean) => unknown }>).detail;
      // React redraws the rows in their new order; Ionic must not move them itself.
      complete(false);
      // The updater form receives the current list, so a drag after an addition or removal works
      // on the right rows. A row dropped where it started causes no update.
      if (from !== to) setHighlights((list) => moveItem(list, from, to));
    };
    element.addEventListener('ionReorderEnd', onEnd);
    return () => element.removeEventListener('ionReorderEnd', onEnd);
  }, []);

  // Worked out again on each render, so a removed item returns to the "Add" group at its place in
  // `addable`, provided it is listed there. An item missing from `addable` can't be added back
  // after removal.
  const chosenKeys = new Set(highlights.map((item) => item.metric));
  const available = addable.filter((item) => !chosenKeys.has(item.metric));

  // Runs one save. The old error is cleared first, and the button has no action while `saving` is
  // true, which keeps a second tap from sending again once the page has redrawn. On failure
  // `highlights` is left alone, so the user's order survives for another try.
  const save = async () => {
    setSaving(true);
    setError(null);
    try {
      const answer = await api.saveOnboarding(focusBody(highlights));
      // The request may outlive the page. Without this check a late answer could pop a route after
      // the user had already left the editor.
      if (shown.current) pop(answer);
    } catch (failure) {
      if (shown.current) setError(ApiException.describe(failure));
    } finally {
      if (shown.current) setSaving(false);
    }
  };

  return (
    <StackScreen
      back={<BackRow title="Me" />}
      footer={
        <PinnedFooter>
          <MeButton label={saving ? 'Saving…' : 'Save'} action={!saving && highlights.length > 0 ? () => void save() : undefined} />
        </PinnedFooter>
      }
    >
      <div style={{ paddingBottom: 18 }}>
        <MeTitle title="Focus nutrients" subtitle="Each gets a ring on Today and a row in Trends. Up to 6." />
        <MeGroup
          title="On Today · drag to reorder"
          top={20}
          rows={[
            <IonReorderGroup key="list" ref={group} disabled={false}>
              {highlights.map((item) => (
                <div key={item.metric} style={{ borderTop: '1px solid #F0ECE3', marginTop: -1, background: '#FFFFFF' }}>
                  <FocusRow
                    item={item}
                    chosen
                    onTap={highlights.length > 1 ? () => setHighlights((list) => list.filter((other) => other.metric !== item.metric)) : undefined}
                  />
                </div>
              ))}
            </IonReorderGroup>,
          ]}
        />
        {available.length > 0 ? (
          <MeGroup
            title="Add"
            top={22}
            rows={available.map((item) => (
              <FocusRow
                key={item.metric}
                item={item}
                chosen={false}
                onTap={highlights.length < MOST ? () => setHighlights((list) => [...list, item]) : undefined}
              />
            ))}
          />
        ) : null}
        {error !== null ? <div style={{ ...KelmoaFont.caption('#C0492F'), marginTop: 12 }}>{error}</div> : null}
      </div>
    </StackScreen>
  );
}

/** Loads the interview record, then shows the editor in the same route. */
function CustomFocusLoader({ api }: { api: ApiService }) {
  // Stays null until the record arrives, and that alone decides between the waiting screen and the
  // editor.
  const [data, setData] = useState<JsonMap | null>(null);
  const [error, setError] = useState<string | null>(null);
  const shown = useShown();

  const load = async () => {
    // Clearing the error also brings the skeleton back while a retry is running.
    setError(null);
    try {
      const answer = await api.onboarding();
      if (shown.current) setData(answer);
    } catch (failure) {
      if (shown.current) setError(ApiException.describe(failure));
    }
  };

  useEffect(() => {
    void load();
  }, []);

  // The editor mounts only once the data is there. It copies `chosen` on mount, so mounting it
  // earlier with an empty list would leave it empty.
  if (data !== null) return <AdjustFocusEditor api={api} chosen={focusItemsOf(data)} addable={addableFocusItemsOf(data)} />;
  return (
    <StackScreen back={<BackRow title="Me" />}>
      <MeTitle title="Focus nutrients" />
      <div style={{ height: 20 }} />
      {error !== null ? (
        <LoadFailure message={error} onRetry={() => void load()} />
      ) : (
        <Skeleton>
          <SkeletonBar height={200} radius={16} />
        </Skeleton>
      )}
    </StackScreen>
  );
}

/**
 * The exported component is the editor itself with `openCustom` attached, so it can be rendered
 * directly with known items or opened as a route that loads them.
 */
export const AdjustFocusPage = Object.assign(AdjustFocusEditor, {
  /** The editor of the user's own focus nutrients; answers the saved record, or nothing on Back. */
  openCustom(api: ApiService): Promise<JsonMap | undefined> {
    // The type given to `appRoute` must match what the editor pops with, which is the answer of
    // `saveOnboarding`.
    return pushRoute(appRoute<JsonMap>(() => <CustomFocusLoader api={api} />));
  },
});
