import { useEffect, useRef, useState, type ReactNode } from 'react';
import { monthHeading, thisWeekOf, weekEntriesOf, weekRangeLabel, type TrendsWeekListMap } from '../services/trends_week';
import { KelmoaFont } from '../theme/kelmoa_font';
import { showKelmoaSheet, SheetGrabber } from './kelmoa_sheet';
import { useShown } from './shown';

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
  const entries = weekEntriesOf(data);
  const rows: ReactNode[] = [];
  entries.forEach((entry, i) => {
    const previous = entries[i - 1];
    if (previous === undefined || previous.end.month !== entry.end.month || previous.end.year !== entry.end.year) {
      rows.push(
        <div key={`h-${entry.weekStart}`} data-testid="week-month" style={{ ...KelmoaFont.label('#8C857A'), margin: '14px 0 6px' }}>
          {monthHeading(entry.end)}
        </div>,
      );
    }
    const selected = entry.weekStart === selectedWeek;
    let mark: ReactNode = null;
    if (entry.weekStart === thisWeek) mark = <span style={KelmoaFont.caption('#6B655B')}>This week</span>;
    else if (entry.avg !== null)
      mark = (
        <span style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
          <span style={{ width: 6, height: 6, borderRadius: '50%', background: '#B07E2B' }} />
          <span style={KelmoaFont.num()}>{entry.avgText}</span>
          <span style={KelmoaFont.caption()}>avg</span>
        </span>
      );
    else if (i === entries.length - 1) mark = <span style={KelmoaFont.caption('#6B655B')}>First week</span>;
    rows.push(
      <button
        key={entry.weekStart}
        type="button"
        className="kelmoa-tap"
        data-testid="week-row"
        aria-current={selected ? 'true' : undefined}
        onClick={() => onPick(entry.weekStart)}
        style={{
          display: 'flex',
          alignItems: 'center',
          width: '100%',
          padding: '10px 12px',
          borderRadius: 12,
          border: `1.5px solid ${selected ? '#15140F' : 'transparent'}`,
          boxSizing: 'border-box',
        }}
      >
        <span style={{ ...KelmoaFont.num(), fontWeight: selected ? 700 : 500, flex: 1, textAlign: 'left' }}>{weekRangeLabel(entry.start, entry.end)}</span>
        {mark}
      </button>,
    );
  });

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
        data-testid="week-list"
        style={{ overflowY: 'auto', paddingBottom: 'calc(18px + var(--ion-safe-area-bottom, env(safe-area-inset-bottom, 0px)))' }}
      >
        {rows}
      </div>
    </div>
  );
}

/** Opens the week sheet; answers the chosen week's Monday, or undefined when it is dismissed. */
export function openWeekSheet(loadWeeks: () => Promise<TrendsWeekListMap>, cachedWeeks: TrendsWeekListMap | null, selectedWeek: string | null): Promise<string | undefined> {
  return showKelmoaSheet<string>((pop) => <WeekSheet loadWeeks={loadWeeks} cachedWeeks={cachedWeeks} selectedWeek={selectedWeek} onPick={(week) => pop(week)} />);
}
