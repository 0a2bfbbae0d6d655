import { useEffect, useRef, useState } from 'react';
import { daysInMonth, formatDay, monthTitle, parseDay, shiftMonth, weekdayOf } from '../services/day_formats';
import { readMapList, readNumberOrNull, readString, textOf, type JsonMap } from '../services/json';
import { KelmoaFont } from '../theme/kelmoa_font';
import { PagerArrow, scoreColor } from './day_parts';
import { SheetAction, SheetActionKind, SheetGrabber, showKelmoaSheet, type OverlayPop } from './kelmoa_sheet';
import { useShown } from './shown';

/**
 * The month calendar of the shown member: each listed day carries a dot in its score's
 * colour; a past listed day or today can be picked. The months come through the shell's
 * calendar callbacks, which cache them, so a month seen before shows at once and is
 * fetched again behind.
 */

/** The answer of GET /v1/today/calendar: "today" (yyyy-MM-dd) and the listed "days". */
export type CalendarMap = JsonMap;

export type LoadMonth = (month: string) => Promise<CalendarMap>;
export type CachedMonth = (month: string) => CalendarMap | null | undefined;

export interface MonthSheetProps {
  /** The day shown on Today, yyyy-MM-dd. */
  date: string;
  loadMonth: LoadMonth;
  cachedMonth: CachedMonth;
  /** Closes the sheet with the picked date. */
  onPick: (date: string) => void;
}

const weekdayInitials = ['S', 'M', 'T', 'W', 'T', 'F', 'S'];

interface ListedDay {
  readonly score: number | null;
}

function listedDays(data: CalendarMap | null): Map<string, ListedDay> {
  const days = new Map<string, ListedDay>();
  for (const entry of readMapList(data, 'days')) {
    const date = entry['date'];
    if (date === undefined || date === null) continue;
    const score = readNumberOrNull(entry, 'score');
    days.set(textOf(date), { score: score === null ? null : Math.trunc(score) });
  }
  return days;
}

interface DayCellProps {
  date: string;
  day: number;
  today: string;
  days: Map<string, ListedDay>;
  onPick: (date: string) => void;
}

function DayCell({ date, day, today, days, onPick }: DayCellProps) {
  const listed = days.get(date);
  const score = listed?.score ?? null;
  const isToday = date === today;
  // Dates compare as yyyy-MM-dd texts; future days and past days the backend does not list stay grey.
  const selectable = isToday || (today !== '' && date < today && listed !== undefined);
  return (
    <button
      type="button"
      className="kelmoa-tap"
      data-date={date}
      data-today={isToday || undefined}
      aria-label={date}
      aria-disabled={selectable ? undefined : true}
      onClick={() => {
        if (selectable) onPick(date);
      }}
      style={{
        width: '100%',
        aspectRatio: '1.05',
        boxSizing: 'border-box',
        borderRadius: 12,
        border: isToday ? '1.5px solid #15140F' : '1.5px solid transparent',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 3,
      }}
    >
      <span style={{ ...KelmoaFont.num(selectable ? '#15140F' : '#CFC8BA'), fontWeight: isToday ? 700 : 500, lineHeight: 1 }}>{day}</span>
      <span
        data-testid="score-dot"
        data-color={score === null ? undefined : scoreColor(score)}
        style={{
          width: 6,
          height: 6,
          borderRadius: '50%',
          background: score === null ? 'transparent' : scoreColor(score),
          visibility: score === null ? 'hidden' : 'visible',
        }}
      />
    </button>
  );
}

/** The sheet's content: month header, weekday initials, the day grid and "Today". */
export function MonthSheet({ date, loadMonth, cachedMonth, onPick }: MonthSheetProps) {
  const [month, setMonth] = useState(() => date.slice(0, 7));
  const [data, setData] = useState<CalendarMap | null>(() => cachedMonth(date.slice(0, 7)) ?? null);

  const shown = useShown();
  const shownMonth = useRef(month);
  shownMonth.current = month;
  const loader = useRef(loadMonth);
  loader.current = loadMonth;

  // Fetched at start and on every month change; an answer for a month already left is dropped.
  useEffect(() => {
    const m = month;
    loader
      .current(m)
      .then((answer) => {
        if (shown.current && shownMonth.current === m) setData(answer);
      })
      .catch(() => {
        // The sheet keeps what it shows.
      });
  }, [month]);

  const shift = (delta: number) => {
    const next = shiftMonth(month, delta);
    if (next === null) return;
    shownMonth.current = next;
    setMonth(next);
    setData(cachedMonth(next) ?? null);
  };

  const year = Number(month.slice(0, 4));
  const monthNumber = Number(month.slice(5, 7));
  const today = readString(data, 'today');
  const days = listedDays(data);
  const valid = parseDay(`${month}-01`) !== null;
  const lead = valid ? weekdayOf({ year, month: monthNumber, day: 1 }) % 7 : 0;
  const count = valid ? daysInMonth(year, monthNumber) : 0;
  const canForward = today !== '' && month < today.slice(0, 7);

  return (
    <div
      style={{
        background: '#FCFBF9',
        padding: '10px 20px calc(18px + var(--ion-safe-area-bottom, env(safe-area-inset-bottom, 0px))) 20px',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <SheetGrabber />
      <div style={{ height: 14 }} />
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <PagerArrow glyph="‹" width={30} height={30} label="Previous month" action={() => shift(-1)} />
        <div data-testid="month-title" style={{ ...KelmoaFont.num(), fontSize: 16, fontWeight: 700, flex: 1, textAlign: 'center' }}>
          {monthTitle(month) ?? month}
        </div>
        <PagerArrow glyph="›" width={30} height={30} label="Next month" action={canForward ? () => shift(1) : undefined} />
      </div>
      <div style={{ height: 12 }} />
      <div style={{ display: 'grid', gridTemplateColumns: 'repeat(7, 1fr)' }}>
        {weekdayInitials.map((initial, index) => (
          <span key={index} style={{ ...KelmoaFont.num('#8C857A'), fontSize: 11.5, fontWeight: 500, textAlign: 'center' }}>
            {initial}
          </span>
        ))}
      </div>
      <div style={{ height: 6 }} />
      <div data-testid="month-grid" style={{ display: 'grid', gridTemplateColumns: 'repeat(7, 1fr)' }}>
        {Array.from({ length: lead }, (_, index) => (
          <span key={`blank-${index}`} data-testid="blank-cell" />
        ))}
        {Array.from({ length: count }, (_, index) => {
          const day = index + 1;
          const cellDate = formatDay({ year, month: monthNumber, day });
          return <DayCell key={cellDate} date={cellDate} day={day} today={today} days={days} onPick={onPick} />;
        })}
      </div>
      <div style={{ height: 8 }} />
      <SheetAction label="Today" kind={SheetActionKind.ghost} onTap={today !== '' ? () => onPick(today) : undefined} />
    </div>
  );
}

/**
 * Opens the month sheet on the month of `date`; answers the picked date as yyyy-MM-dd, or
 * undefined when it is dismissed.
 */
export function openMonthSheet(date: string, loadMonth: LoadMonth, cachedMonth: CachedMonth): Promise<string | undefined> {
  return showKelmoaSheet<string>((pop: OverlayPop<string>) => (
    <MonthSheet date={date} loadMonth={loadMonth} cachedMonth={cachedMonth} onPick={(picked) => pop(picked)} />
  ));
}
