import { memo, startTransition, useContext, useDeferredValue, useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { ChevronDown } from 'lucide-react';
import { appRoute, pushRoute } from '../app_route';
import { addDays, formatDay, localDateOf, parseDay, weekdayOf, weekdayShortNames, type CalendarDate } from '../services/day_formats';
import {
  daySheetTitle,
  footnoteOf,
  headerNoteOf,
  mealKicker,
  periodEndOf,
  periodStartOf,
  readFoodGroup,
  scorecardOf,
  structureOf,
  summaryOf,
  timesText,
  weekKeyFrom,
  weekMealsOf,
  type ContributionMeal,
  type FoodGroupMap,
  type ScorecardRowMap,
  type TrendsWeekListMap,
  type TrendsWeekMap,
} from '../services/trends_week';
import { KelmoaFont } from '../theme/kelmoa_font';
import { BrandRing } from '../views/brand';
import { BlockButton, DashedBox, PagerArrow } from '../views/day_parts';
import { groupColor, Mosaic } from '../views/food_mosaic';
import { FamilyScroll, FamilyScrollController } from '../views/household_views';
import { DRAWN_WHEN_NEAR, NOT_DRAWN } from '../views/kept_page';
import { SheetGrabber, showKelmoaSheet, warmSheetsSoon } from '../views/kelmoa_sheet';
import { ShownAfterWaiting, WaitingInPlace } from '../views/resource_view';
import { useSystemInsets } from '../views/screen_chrome';
import { openWeekSheet } from '../views/week_sheet';
import { NutrientLine, TrendsNutrientPage } from './trends_nutrient_page';
import { TrendsWaitingBelowTop, TrendsWaitingBody } from './trends_waiting';

export interface TrendsPageProps {
  /** The trends document of the week shown (GET /v1/trends). */
  week: TrendsWeekMap;
  /** The trends document of the current week, or null before it has loaded. */
  currentWeek: TrendsWeekMap | null;
  onAsk: (said: string, proactiveId: string | null) => void;
  onOpenMeal: (mealId: string) => unknown;
  /** Selects the week that starts on a Monday, yyyy-MM-dd. */
  onSelectWeek: (monday: string) => void;
  /** Fetches the week list (GET /v1/trends/weeks). */
  loadWeeks: () => Promise<TrendsWeekListMap>;
  /** The week list fetched last, or null. */
  cachedWeeks: () => TrendsWeekListMap | null;
  onPlan: () => void;
  /** Adds a meal on a past day (local midnight of that day). */
  onAddMeal: (day: Date) => unknown;
  /** The household strip. */
  header: ReactNode;
  faces: (scrollToTop: () => void) => ReactNode;
  /** The week is not the current one. */
  pastWeek: boolean;
}

const INK = '#15140F';

/**
 * How much of a week's page is drawn: its top (title, caption, insight), also the rest of its
 * first screen (plate, days, cards), or all of it (with the scorecard and footnote below).
 */
type WeekReach = 'top' | 'rest' | 'all';

/** Scorecard rows a frame adds while a week is drawn top first: a thin week has them on its first screen. */
const SCORECARD_ROWS_A_FRAME = 4;

/** "from 1 meal", "from 3 meals". */
export function fromMealsText(count: number): string {
  return count === 1 ? 'from 1 meal' : `from ${count} meals`;
}

/** Resolves in a task after the one running now, so the work that follows is a task of its own. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

function localMidnight(date: CalendarDate): Date {
  return new Date(date.year, date.month - 1, date.day);
}

// Parts that read the same from week to week are the same elements, or memoised on what they
// show, so a step to another week passes over them.

const SectionHead = memo(function SectionHead({ title, right }: { title: string; right: string }) {
  return (
    <div style={{ display: 'flex', alignItems: 'baseline', gap: 10, marginTop: 26, marginBottom: 10 }}>
      <span style={{ ...KelmoaFont.head(), flex: 1, minWidth: 0 }}>{title}</span>
      <span style={KelmoaFont.caption()}>{right}</span>
    </div>
  );
});

const CAPTION_CHEVRON = <ChevronDown size={14} color="#8C857A" aria-hidden="true" style={{ flex: 'none' }} />;

function RowsCard({ children, testId }: { children: ReactNode[]; testId?: string }) {
  return (
    <div data-testid={testId} style={{ background: '#FFFFFF', border: '1px solid #ECE7DC', borderRadius: 16, overflow: 'hidden' }}>
      {children.map((child, i) => (
        <div key={i} style={{ borderTop: i === 0 ? undefined : '0.5px solid #ECE7DC' }}>
          {child}
        </div>
      ))}
    </div>
  );
}

function Pill({ label, onTap }: { label: string; onTap: () => void }) {
  return (
    <button
      type="button"
      className="kelmoa-tap"
      onClick={(event) => {
        event.stopPropagation();
        onTap();
      }}
      style={{ ...KelmoaFont.action(), border: '1px solid #C9C3B6', borderRadius: 999, padding: '6px 12px', flex: 'none' }}
    >
      {label}
    </button>
  );
}

/** The brand's card: the ring and "Kelmoa", a title, an optional body and pill; one tap target. */
function KelmoaNoteCard({ title, body, pill, onTap, testId }: { title: string; body?: string; pill?: ReactNode; onTap: () => void; testId: string }) {
  return (
    <BlockButton testId={testId} onTap={onTap} style={{ display: 'block', width: '100%', boxSizing: 'border-box', marginTop: 16, background: '#F5EEE6', borderRadius: 16, padding: '14px 16px', textAlign: 'left' }}>
      <span style={{ display: 'flex', alignItems: 'center' }}>
        <BrandRing size={16} color={INK} accent="#D6321F" progress={1} />
        <span style={{ width: 7, flex: 'none' }} />
        <span style={KelmoaFont.brand()}>Kelmoa</span>
      </span>
      <span style={{ ...KelmoaFont.lead(), display: 'block', marginTop: 8 }}>{title}</span>
      {body !== undefined && <span style={{ ...KelmoaFont.body(), display: 'block', marginTop: 4 }}>{body}</span>}
      {pill !== undefined && <span style={{ display: 'flex', marginTop: 12 }}>{pill}</span>}
    </BlockButton>
  );
}

/** A meal as a row: its kicker over its title, and a chevron when it can be opened. */
function LinkRow({ meal, onOpen }: { meal: ContributionMeal; onOpen?: () => void }) {
  const body = (
    <>
      <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <span style={KelmoaFont.meta()}>{mealKicker(meal)}</span>
        <span className="kelmoa-ellipsis" style={KelmoaFont.rowTitle()}>
          {meal.title}
        </span>
      </span>
      {onOpen && <span style={KelmoaFont.chev()}>›</span>}
    </>
  );
  const style: CSSProperties = { display: 'flex', alignItems: 'center', gap: 10, width: '100%', padding: '12px 14px', textAlign: 'left', boxSizing: 'border-box' };
  return onOpen ? (
    <button type="button" className="kelmoa-tap" data-testid="meal-row" onClick={() => onOpen()} style={style}>
      {body}
    </button>
  ) : (
    <div data-testid="meal-row" style={style}>
      {body}
    </div>
  );
}

/** The few-meals card: nothing at the table, or meals on only one or two days. */
function fewMealsTexts(days: number): { title: string; body: string } {
  if (days === 0) return { title: 'No meals at the table this week.', body: 'Meals eaten out still count.' };
  return {
    title: days === 1 ? 'Meals on only 1 day this week.' : `Meals on only ${days} days this week.`,
    body: 'A weekly read needs meals on at least 3 days. Meals eaten out count too: add them and this week fills in.',
  };
}

interface DayCellProps {
  date: CalendarDate;
  meals: ContributionMeal[];
  canAdd: boolean;
  onTap: () => void;
}

function DayCell({ date, meals, canAdd, onTap }: DayCellProps) {
  const has = meals.length > 0;
  const active = has || canAdd;
  const content = (
    <span style={{ height: 52, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 4 }}>
      <span style={{ ...KelmoaFont.meta(), whiteSpace: 'nowrap', fontSize: 'min(11px, 3vw)' }}>{weekdayShortNames[weekdayOf(date) - 1]}</span>
      <span data-testid="day-mark" style={{ height: 12, display: 'flex', alignItems: 'center', ...KelmoaFont.num('#8C857A') }}>
        {has ? <span style={{ width: 5, height: 5, borderRadius: '50%', background: INK }} /> : canAdd ? '+' : ''}
      </span>
    </span>
  );
  return (
    <button
      type="button"
      className="kelmoa-tap"
      data-testid="day-cell"
      data-date={formatDay(date)}
      disabled={!active}
      onClick={() => onTap()}
      style={{
        flex: '1 1 0',
        minWidth: 0,
        padding: 0,
        borderRadius: 12,
        background: has ? '#FFFFFF' : 'transparent',
        border: has ? '1px solid #ECE7DC' : 'none',
        boxSizing: 'border-box',
        cursor: active ? 'pointer' : 'default',
      }}
    >
      {/* A day without meals: a hairline outline dashed 4 on, 3 off. Every day keeps the box,
          so a step to another week only turns outlines on and off. */}
      <DashedBox color="#DDD6C8" radius={12} strokeWidth={1} outlined={!has}>
        {content}
      </DashedBox>
    </button>
  );
}

// --- sheets ---------------------------------------------------------------------------------

type SheetAction = () => void;

function openDaySheet(date: CalendarDate, meals: ContributionMeal[], add: SheetAction | null, onOpenMeal: (id: string) => unknown): Promise<SheetAction | undefined> {
  const oldestFirst = [...meals].reverse();
  return showKelmoaSheet<SheetAction>((pop) => (
    <div data-testid="day-sheet" style={{ background: '#FCFBF9', padding: '10px 20px calc(18px + var(--ion-safe-area-bottom, env(safe-area-inset-bottom, 0px)))' }}>
      <SheetGrabber />
      <div style={{ display: 'flex', alignItems: 'center', gap: 10, margin: '14px 0 12px' }}>
        <span style={{ ...KelmoaFont.head(), fontSize: 17, flex: 1 }}>{daySheetTitle(date)}</span>
        {add !== null && <Pill label="Add a meal" onTap={() => pop(add)} />}
      </div>
      <RowsCard>
        {oldestFirst.map((meal, i) => {
          const id = meal.mealId;
          return <LinkRow key={i} meal={meal} onOpen={id === null ? undefined : () => pop(() => void onOpenMeal(id))} />;
        })}
      </RowsCard>
    </div>
  ));
}

function openGroupSheet(map: FoodGroupMap): void {
  const group = readFoodGroup(map);
  const share = group.range === null ? 'on the side' : `range ${group.range.min}–${group.range.max}%`;
  void showKelmoaSheet(() => (
    <div data-testid="group-sheet" style={{ background: '#FCFBF9', padding: '10px 20px calc(18px + var(--ion-safe-area-bottom, env(safe-area-inset-bottom, 0px)))' }}>
      <SheetGrabber />
      <div style={{ display: 'flex', alignItems: 'center', gap: 10, marginTop: 14 }}>
        <span style={{ width: 14, height: 14, borderRadius: 4, background: groupColor(group.key), flex: 'none' }} />
        <span style={{ ...KelmoaFont.head(), fontSize: 17 }}>{group.label}</span>
      </div>
      <div style={{ ...KelmoaFont.num(), marginTop: 10 }}>{`${group.percentText}% of your plate · ${share}`}</div>
      <div style={{ ...KelmoaFont.lead(), marginTop: 6 }}>{group.status ?? ''}</div>
      {group.note !== null && <div style={{ ...KelmoaFont.body(), marginTop: 4 }}>{group.note}</div>}
      {group.items.length > 0 && (
        <>
          <div style={{ ...KelmoaFont.label('#8C857A'), marginTop: 16 }}>What counted</div>
          <div style={{ display: 'flex', flexWrap: 'wrap', gap: 6, marginTop: 8 }}>
            {group.items.map((item, i) => (
              <span key={i} style={{ ...KelmoaFont.caption('#4A453D'), background: '#FFFFFF', border: '1px solid #ECE7DC', borderRadius: 999, padding: '4px 10px' }}>
                {`${item.name} · ${timesText(item.times)}`}
              </span>
            ))}
          </div>
        </>
      )}
    </div>
  ));
}

// --- the page -------------------------------------------------------------------------------

/**
 * The week drawn, left undrawn while the page waits in place for another week. Only this box
 * reads the wait, so the week inside it is not drawn again as the wait starts or ends.
 */
function UndrawnWhileWaiting({ children }: { children: ReactNode }) {
  const waiting = useContext(WaitingInPlace);
  return <div {...{ [NOT_DRAWN]: waiting ? '' : undefined }}>{children}</div>;
}

/** Under the strip, while the page waits in place for another week: the title and the breathing outline, from the top. */
function WaitingHere({ controller }: { controller: FamilyScrollController }) {
  const waiting = useContext(WaitingInPlace);
  useLayoutEffect(() => {
    if (waiting) controller.jumpTo(0);
  }, [waiting, controller]);
  return waiting ? <TrendsWaitingBody /> : null;
}

/**
 * One member's week as the backend reads it: the title with its pager, the caption that opens
 * the week picker, the coach's insight, the plate's mosaic and the seven days (or, for a thin
 * week, the days, a note and the meals), the advice, the nutrient scorecard and a footnote.
 * The page owns no service: every effect goes through the shell's callbacks.
 */
export function TrendsPage(props: TrendsPageProps) {
  const { week, currentWeek, onAsk, onOpenMeal, onSelectWeek, pastWeek } = props;
  const insets = useSystemInsets();
  const [controller] = useState(() => new FamilyScrollController());
  // The first drawing leaves out what lies below the first screen; React adds it in a pass of
  // its own right after.
  const belowShown = useDeferredValue(true, false);
  useEffect(() => () => controller.dispose(), [controller]);
  // The week picker and the day sheets open from here: the first sheet is made ready soon after the page is drawn.
  useEffect(() => warmSheetsSoon(), []);
  // The page stays as the weeks change under it; each week is shown from its top.
  const weekStart = periodStartOf(week);
  const shownStart = useRef(weekStart);
  useLayoutEffect(() => {
    if (shownStart.current === weekStart) return;
    shownStart.current = weekStart;
    controller.jumpTo(0);
  }, [controller, weekStart]);

  // A week that arrives in place of the placeholder is drawn top first, a frame apart: its
  // title, caption and insight; then the plate, the days and the cards; then the scorecard, a
  // few rows a frame, and the footnote. Until its turn the rest keeps the week drawn before, neither laid out nor
  // painted, under the breathing outline of what is to come. A week at hand (a step back to one
  // seen before) replaces the shown one in one frame.
  const afterWaiting = useContext(ShownAfterWaiting);
  const [drawn, setDrawn] = useState<{ start: string | null; reach: WeekReach; rows: number }>({ start: weekStart, reach: 'all', rows: Infinity });
  if (drawn.start !== weekStart && !afterWaiting) setDrawn({ start: weekStart, reach: 'all', rows: Infinity });
  const current = drawn.start === weekStart;
  const reach: WeekReach = current ? drawn.reach : afterWaiting ? 'top' : 'all';
  const topFirst = reach === 'top';
  const restDrawn = useRef(week);
  if (!topFirst) restDrawn.current = week;
  const restWeek = restDrawn.current;
  const scorecard = scorecardOf(restWeek);
  // The scorecard rows drawn: while the top is drawn the rest keeps all of the week before.
  const rows = reach === 'rest' ? 0 : current && reach === 'all' ? drawn.rows : Infinity;
  useEffect(() => {
    if (reach === 'all' && rows >= scorecard.length) return;
    const next = reach === 'top' ? { reach: 'rest' as const, rows: 0 } : { reach: 'all' as const, rows: reach === 'rest' ? SCORECARD_ROWS_A_FRAME : rows + SCORECARD_ROWS_A_FRAME };
    const frame = requestAnimationFrame(() => startTransition(() => setDrawn({ start: weekStart, ...next })));
    return () => cancelAnimationFrame(frame);
  }, [reach, rows, scorecard.length, weekStart]);

  const summary = summaryOf(currentWeek ?? week);
  const structure = structureOf(restWeek);
  const hasPlate = structure.length > 0;
  const meals = weekMealsOf(week);
  const restMeals = weekMealsOf(restWeek);
  const title = pastWeek ? 'That week' : 'This week';
  const footnote = footnoteOf(restWeek);

  const monday = (step: number): string | null => weekKeyFrom(pastWeek ? periodStartOf(week) : periodEndOf(week), step);
  const stepWeek = (step: number) => {
    const key = monday(step);
    if (key !== null) onSelectWeek(key);
  };
  const picking = useRef(false);
  const pickWeek = async () => {
    if (picking.current) return;
    picking.current = true;
    try {
      // The tap's own task only takes the tap; the sheet is put together in one after it.
      await nextTask();
      const picked = await openWeekSheet(props.loadWeeks, props.cachedWeeks(), monday(0));
      // The pick's task starts the sheet on its way down; the week is asked for in the next.
      if (picked !== undefined) {
        await nextTask();
        onSelectWeek(picked);
      }
    } finally {
      picking.current = false;
    }
  };
  const openNutrient = (row: ScorecardRowMap) => {
    void pushRoute(appRoute(() => <TrendsNutrientPage row={row} title={title} onOpenMeal={onOpenMeal} />));
  };

  const today = localDateOf(new Date());
  const start = parseDay(periodStartOf(restWeek));
  const byDate = new Map<string, ContributionMeal[]>();
  for (const meal of restMeals) {
    if (meal.date === null) continue;
    byDate.set(meal.date, [...(byDate.get(meal.date) ?? []), meal]);
  }
  const dayRow =
    start === null ? null : (
      <div data-testid="day-row" style={{ display: 'flex', gap: 6, marginTop: 16 }}>
        {Array.from({ length: 7 }, (_, i) => {
          const date = addDays(start, i);
          const key = formatDay(date);
          const dayMeals = byDate.get(key) ?? [];
          const canAdd = key <= formatDay(today);
          const add = canAdd ? () => void props.onAddMeal(localMidnight(date)) : null;
          const tap = async () => {
            if (dayMeals.length > 0) {
              const action = await openDaySheet(date, dayMeals, add, onOpenMeal);
              action?.();
            } else add?.();
          };
          // Keyed by its place in the week: a step to another week updates each day in place.
          return <DayCell key={i} date={date} meals={dayMeals} canAdd={canAdd} onTap={() => void tap()} />;
        })}
      </div>
    );

  // Below the first screen: its box is laid out empty in the frame the rest comes back in, and so
  // is known to be off screen when its rows come, which are then neither laid out nor painted; a
  // thin week has them on its first screen, and there they come a few a frame.
  const below = belowShown && rows > 0;
  const caption = [headerNoteOf(week), meals.length > 0 ? fromMealsText(meals.length) : ''].filter((part) => part !== '').join(' · ');
  const distinctDays = new Set(restMeals.map((meal) => meal.date ?? 'null')).size;

  const body = (
    <div data-testid="trends-page" style={{ padding: `4px 20px ${insets.bottom + 32}px` }}>
      <div
        style={{ display: 'flex', alignItems: 'center' }}
        // A tap on an arrow leaves focus where it was (as on iOS): the arrow taking it would be a
        // style pass and focus events of their own in the tap's task, before the week is drawn.
        onMouseDown={(event) => event.preventDefault()}
      >
        <h1 style={{ ...KelmoaFont.page(), margin: 0, flex: '0 1 auto' }}>{title}</h1>
        <span style={{ width: 6 }} />
        <PagerArrow glyph="‹" width={32} height={32} testId="pager-back" label="Previous week" action={() => stepWeek(-1)} />
        <PagerArrow glyph="›" width={32} height={32} testId="pager-forward" label="Next week" action={pastWeek ? () => stepWeek(1) : undefined} />
      </div>
      <button
        type="button"
        className="kelmoa-tap"
        data-testid="week-caption"
        // A tap does not move focus onto the caption (as on iOS): the sheet it opens would blur
        // it as it rises and give it focus back as it goes, each a style pass of its own.
        onMouseDown={(event) => event.preventDefault()}
        onClick={() => void pickWeek()}
        style={{ display: 'flex', alignItems: 'center', gap: 4, marginTop: 4, textAlign: 'left' }}
      >
        <span style={KelmoaFont.caption()}>{caption}</span>
        {CAPTION_CHEVRON}
      </button>
      {summary.insight !== '' && (
        <BlockButton
          testId="week-insight"
          onTap={() => onAsk(summary.advice !== null ? `${summary.insight}\n${summary.advice}` : summary.insight, summary.proactiveId)}
          style={{ ...KelmoaFont.lead(), fontSize: 18, marginTop: 14 }}
        >
          {summary.insight}
        </BlockButton>
      )}
      {topFirst && <TrendsWaitingBelowTop />}
      <div {...{ [NOT_DRAWN]: topFirst ? '' : undefined }}>
        {/* The days keep their place whether or not the week has a plate, so a step between a
            full week and a thin one updates them instead of building them anew. */}
        {hasPlate && (
          <div style={{ marginTop: 16 }}>
            <Mosaic groups={structure} onTap={openGroupSheet} />
          </div>
        )}
        {dayRow}
        {hasPlate ? (
          summary.advice !== null && (
            <KelmoaNoteCard
              testId="advice-card"
              title={summary.advice}
              pill={<Pill label="Plan a dinner with this" onTap={props.onPlan} />}
              onTap={() => onAsk(summary.advice ?? '', summary.proactiveId)}
            />
          )
        ) : (
          <>
            {distinctDays < 3 &&
              (() => {
                const few = fewMealsTexts(restMeals.length === 0 ? 0 : distinctDays);
                return <KelmoaNoteCard testId="few-meals" title={few.title} body={few.body} onTap={() => onAsk(`${few.title} ${few.body}`, null)} />;
              })()}
            {restMeals.length > 0 && (
              <>
                <SectionHead title="Meals this week" right={String(restMeals.length)} />
                <RowsCard testId="week-meals">
                  {restMeals.map((meal, i) => {
                    const id = meal.mealId;
                    return <LinkRow key={i} meal={meal} onOpen={id === null ? undefined : () => void onOpenMeal(id)} />;
                  })}
                </RowsCard>
              </>
            )}
          </>
        )}
        {/* Below the first screen: made in a pass after the page's first frame, and laid out and painted only once it scrolls near, so a new week draws its first frame sooner. */}
        <div className={DRAWN_WHEN_NEAR} style={{ containIntrinsicSize: `auto ${90 + 62 * scorecard.length}px` }}>
          {below && scorecard.length > 0 && (
            <>
              <SectionHead title="Nutrients this week" right="week total" />
              <RowsCard testId="scorecard">
                {scorecard.slice(0, rows).map((row, i) => (
                  <NutrientLine key={i} row={row} onTap={() => openNutrient(row)} />
                ))}
              </RowsCard>
            </>
          )}
          {below && rows >= scorecard.length && footnote !== null && <div style={{ ...KelmoaFont.small(), marginTop: 14 }}>{footnote}</div>}
        </div>
      </div>
    </div>
  );

  return (
    <FamilyScroll
      title={title}
      sections={
        <>
          <UndrawnWhileWaiting>{body}</UndrawnWhileWaiting>
          <WaitingHere controller={controller} />
        </>
      }
      header={props.header}
      trailing={props.faces}
      onBack={() => stepWeek(-1)}
      onForward={pastWeek ? () => stepWeek(1) : undefined}
      controller={controller}
    />
  );
}
