import { memo, useEffect, useMemo, useRef, useState, type CSSProperties, type MouseEvent, type ReactNode } from 'react';
import { monthHeading, thisWeekOf, weekEntriesOf, weekRangeLabel, type TrendsWeekListMap, type WeekEntry } from '../services/trends_week';
import { KelmoaFont } from '../theme/kelmoa_font';
import { showKelmoaSheet, SheetGrabber } from './kelmoa_sheet';
import { useShown } from './shown';
import './week_sheet.css';

/** A week's row, and a month's heading, are drawn this tall, so each one's place is known without drawing it. */
const ROW_HEIGHT = 44;
const MONTH_HEIGHT = 40;
/** The list's height before it is laid out: about the sheet's at most. */
const INITIAL_VIEW_HEIGHT = 700;
/** The top of the list drawn in the frame the sheet starts rising in. */
const FIRST_HEIGHT = 320;
/** Beyond each edge of the list's screen, this much more is drawn. */
const OVERSCAN = 400;

interface SheetItem {
  kind: 'month' | 'week';
  entry: WeekEntry;
  /** The entry's place in the list of weeks. */
  index: number;
  top: number;
}

/**
 * The looks of the list's headings and rows. They are the classes of the same names in
 * `week_sheet.css` (scoped to the list, so they win over the bare tap target's resets), which a
 * test holds to these objects: a row drawn as the list scrolls then sets no style of its own,
 * and the browser styles each like the one before it.
 */
export const weekListLooks = {
  'kelmoa-week-month': { ...KelmoaFont.label('#8C857A'), height: MONTH_HEIGHT, boxSizing: 'border-box', paddingTop: 14, overflow: 'hidden' },
  'kelmoa-week-row': {
    display: 'flex',
    alignItems: 'center',
    width: '100%',
    height: ROW_HEIGHT,
    padding: '0 12px',
    borderRadius: 12,
    border: '1.5px solid transparent',
    boxSizing: 'border-box',
  },
  'kelmoa-week-range': { ...KelmoaFont.num(), fontWeight: 500, flex: 1, textAlign: 'left' },
  'kelmoa-week-note': KelmoaFont.caption('#6B655B'),
  'kelmoa-week-avg': { display: 'flex', alignItems: 'center', gap: 6 },
  'kelmoa-week-dot': { width: 6, height: 6, borderRadius: '50%', background: '#B07E2B' },
  'kelmoa-week-avg-number': KelmoaFont.num(),
  'kelmoa-week-avg-label': KelmoaFont.caption(),
} satisfies Record<string, CSSProperties>;

type WeekListLook = keyof typeof weekListLooks;

/** The week on screen: outlined in ink, its dates in bold. */
const SELECTED_ROW: CSSProperties = { borderColor: '#15140F' };
const SELECTED_RANGE: CSSProperties = { fontWeight: 700 };

/** What a row shows at its right: the current or the first week's note, or the week's average. */
type WeekMark = 'this' | 'first' | 'avg' | null;

// A tap does not move focus onto a row of a sheet it closes (as on iOS): the sheet's focus
// guard would run for it in the tap's own task.
const keepFocus = (event: MouseEvent) => event.preventDefault();

/** One week of the list; drawn again only when what it shows changes, not as the list scrolls. */
const WeekRow = memo(function WeekRow({ entry, mark, selected, onPick }: { entry: WeekEntry; mark: WeekMark; selected: boolean; onPick: (weekStart: string) => void }) {
  return (
    <button
      type="button"
      className={`kelmoa-tap ${'kelmoa-week-row' satisfies WeekListLook}`}
      data-testid="week-row"
      data-week={entry.weekStart}
      aria-current={selected ? 'true' : undefined}
      onMouseDown={keepFocus}
      onClick={() => onPick(entry.weekStart)}
      style={selected ? SELECTED_ROW : undefined}
    >
      <span className={'kelmoa-week-range' satisfies WeekListLook} style={selected ? SELECTED_RANGE : undefined}>
        {weekRangeLabel(entry.start, entry.end)}
      </span>
      {mark === 'this' || mark === 'first' ? (
        <span className={'kelmoa-week-note' satisfies WeekListLook}>{mark === 'this' ? 'This week' : 'First week'}</span>
      ) : mark === 'avg' ? (
        <span className={'kelmoa-week-avg' satisfies WeekListLook}>
          <span className={'kelmoa-week-dot' satisfies WeekListLook} />
          <span className={'kelmoa-week-avg-number' satisfies WeekListLook}>{entry.avgText}</span>
          <span className={'kelmoa-week-avg-label' satisfies WeekListLook}>avg</span>
        </span>
      ) : null}
    </button>
  );
});

/**
 * The items (by their tops, in order, and the list's height) that reach into the list's
 * screen widened by `overscan`: `from` included, `to` not.
 */
export function drawnItems(tops: readonly number[], height: number, view: { top: number; height: number }, overscan: number): { from: number; to: number } {
  const low = view.top - overscan;
  const high = view.top + view.height + overscan;
  // The last item starting at or above `low`, and the first one starting below `high`.
  const firstBelow = (limit: number) => {
    let lo = 0;
    let hi = tops.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (tops[mid] < limit) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  };
  const from = Math.max(0, firstBelow(low) - 1);
  const to = Math.min(tops.length, firstBelow(Math.min(high, height)));
  return { from, to: Math.max(to, Math.min(from + 1, tops.length)) };
}

export interface WeekSheetProps {
  loadWeeks: () => Promise<TrendsWeekListMap>;
  cachedWeeks: TrendsWeekListMap | null;
  /** The week on screen, by its Monday. */
  selectedWeek: string | null;
  onPick: (weekStart: string) => void;
}

/**
 * The member's weeks under month headings (a week belongs to the month it ends in), the
 * current and the first week marked, each week's average, the week on screen outlined. It
 * opens with the list at hand and shows the fetched one when it arrives; a failed fetch keeps
 * what is shown.
 */
export function WeekSheet({ loadWeeks, cachedWeeks, selectedWeek, onPick }: WeekSheetProps) {
  const [data, setData] = useState<TrendsWeekListMap | null>(cachedWeeks);
  const shown = useShown();
  const loader = useRef(loadWeeks);
  useEffect(() => {
    loader
      .current()
      .then((answer) => {
        if (shown.current) setData(answer);
      })
      .catch(() => {
        // The sheet keeps the list it shows.
      });
  }, [shown]);

  const thisWeek = thisWeekOf(data);
  const entries = useMemo(() => weekEntriesOf(data), [data]);
  // The headings and rows in order, each with its place in the list: ten years of weeks are
  // some 650 of them, and only those near the screen are drawn.
  const items = useMemo(() => {
    const list: SheetItem[] = [];
    let top = 0;
    entries.forEach((entry, i) => {
      const previous = entries[i - 1];
      if (previous === undefined || previous.end.month !== entry.end.month || previous.end.year !== entry.end.year) {
        list.push({ kind: 'month', entry, index: i, top });
        top += MONTH_HEIGHT;
      }
      list.push({ kind: 'week', entry, index: i, top });
      top += ROW_HEIGHT;
    });
    return { list, height: top };
  }, [entries]);
  const scroller = useRef<HTMLDivElement | null>(null);
  const [view, setView] = useState({ top: 0, height: INITIAL_VIEW_HEIGHT });
  const frame = useRef(0);
  useEffect(() => () => cancelAnimationFrame(frame.current), []);
  // The sheet rises top first: the frame it starts in draws the rows at the top of the list,
  // the rest of its screen follows a frame later, and the rows beyond its edges a frame after.
  const [reach, setReach] = useState<'top' | 'screen' | 'beyond'>('top');
  useEffect(() => {
    let next = requestAnimationFrame(() => {
      setReach('screen');
      next = requestAnimationFrame(() => setReach('beyond'));
    });
    return () => cancelAnimationFrame(next);
  }, []);
  const onScroll = () => {
    if (frame.current !== 0) return;
    frame.current = requestAnimationFrame(() => {
      frame.current = 0;
      const element = scroller.current;
      if (!element) return;
      const next = { top: element.scrollTop, height: element.clientHeight > 0 ? element.clientHeight : INITIAL_VIEW_HEIGHT };
      setView((previous) => (previous.top === next.top && previous.height === next.height ? previous : next));
    });
  };
  const tops = useMemo(() => items.list.map((item) => item.top), [items]);
  const { from, to } = drawnItems(
    tops,
    items.height,
    reach === 'top' ? { top: view.top, height: Math.min(view.height, FIRST_HEIGHT) } : view,
    reach === 'beyond' ? OVERSCAN : 0,
  );

  const rows: ReactNode[] = [];
  for (const item of items.list.slice(from, to)) {
    const { entry, index: i } = item;
    if (item.kind === 'month') {
      rows.push(
        <div key={`h-${entry.weekStart}`} data-testid="week-month" className={'kelmoa-week-month' satisfies WeekListLook}>
          {monthHeading(entry.end)}
        </div>,
      );
      continue;
    }
    const mark: WeekMark = entry.weekStart === thisWeek ? 'this' : entry.avg !== null ? 'avg' : i === entries.length - 1 ? 'first' : null;
    rows.push(<WeekRow key={entry.weekStart} entry={entry} mark={mark} selected={entry.weekStart === selectedWeek} onPick={onPick} />);
  }
  const above = items.list[from]?.top ?? 0;
  const below = items.height - (items.list[to]?.top ?? items.height);

  return (
    <div
      style={{
        background: '#FCFBF9',
        maxHeight: '78vh',
        display: 'flex',
        flexDirection: 'column',
        padding: '10px 20px 0',
        boxSizing: 'border-box',
      }}
    >
      <SheetGrabber />
      <div style={{ ...KelmoaFont.head(), fontSize: 17, marginTop: 14 }}>Pick a week</div>
      <div
        ref={scroller}
        data-testid="week-list"
        className="kelmoa-week-list"
        data-weeks={entries.length}
        onScroll={onScroll}
        style={{ overflowY: 'auto', paddingBottom: 'calc(18px + var(--ion-safe-area-bottom, env(safe-area-inset-bottom, 0px)))' }}
      >
        {above > 0 ? <div style={{ height: above }} /> : null}
        {rows}
        {below > 0 ? <div style={{ height: below }} /> : null}
      </div>
    </div>
  );
}

/** Opens the week sheet; answers the chosen week's Monday, or undefined when it is dismissed. */
export function openWeekSheet(loadWeeks: () => Promise<TrendsWeekListMap>, cachedWeeks: TrendsWeekListMap | null, selectedWeek: string | null): Promise<string | undefined> {
  // A row's tap only takes the tap: the sheet answers and starts on its way down in the task
  // after it, so the tap's own task stays short on a slow phone.
  return showKelmoaSheet<string>((pop) => (
    <WeekSheet loadWeeks={loadWeeks} cachedWeeks={cachedWeeks} selectedWeek={selectedWeek} onPick={(week) => setTimeout(() => pop(week), 0)} />
  ));
}
