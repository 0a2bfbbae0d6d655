import { useEffect, useState, type ReactNode } from 'react';
import { appRoute, pushRoute } from '../app_route';
import { parseDay, readDay, readRing, stepDay, weekdayName, type Day, type DayMap, type DayRing, type LiveMealMap } from '../services/day_formats';
import { readMap, textOf, type JsonMap } from '../services/json';
import type { LogDoor } from '../services/meal_slot';
import { KelmoaFont } from '../theme/kelmoa_font';
import { BlockButton, DashedBox, KelmoaNote, RowChevron, scoreColor, TodayCard, TodayDateBar } from '../views/day_parts';
import { FamilyScroll, FamilyScrollController } from '../views/household_views';
import { warmSheetsSoon } from '../views/kelmoa_sheet';
import { openMonthSheet, type CachedMonth, type LoadMonth } from '../views/month_calendar_sheet';
import { Skeleton, SkeletonBar } from '../views/resource_view';
import { useSystemInsets } from '../views/screen_chrome';
import { NutrientRing, TargetRing } from '../views/target_rings';
import { TodayTimeline } from '../views/today_timeline';
import { TargetDetailPage } from './target_detail_page';

/**
 * One member's one day of eating: the score (or yesterday's) with the nutrient target
 * rings, the backend's advice, the timeline of meals, and the cards that ask the household
 * to confirm faces or to meet the lamp. The page owns no service and changes nothing
 * itself: every action calls back into the shell, which reloads the day.
 */

/** The "hasn't said hi" card the shell builds: its action and its title. */
export interface MeetCard {
  onTap: () => void;
  text: string;
}

export interface TodayPageProps {
  day: DayMap;
  /** Opens the score explanation on a date (yyyy-MM-dd); null: on the day shown. */
  onScore: (date: string | null) => void;
  /** Opens the coach with the Today context. */
  onAsk: (said: string, proactiveId: string | null) => void;
  /** Opens a meal's report with {"id", "status"}. */
  onMeal: (meal: JsonMap) => void;
  /** Starts logging a meal; none on another member's day. */
  onLog?: ((door: LogDoor) => unknown) | null;
  /** The lamp's record while a capture runs. */
  capture: JsonMap | null;
  liveMeal: LiveMealMap | null;
  analyzingSessions: readonly unknown[];
  analyzingRecords: readonly JsonMap[];
  /** Opens the analysis records of the record's day. */
  onRecords: (record: JsonMap) => void;
  /** Faces the lamp has not named; only their count is read. */
  pendingIdentities: readonly unknown[];
  /** Opens the identity review (of every pending face when no member is given). */
  onReview: (memberId: string | null) => void;
  askCard?: ReactNode | null;
  meetCard?: MeetCard | null;
  /** Ends the capture; settles when the shell has reloaded the day. */
  onDoneEating: (deviceId: string) => Promise<unknown> | void;
  /** Selects another day, yyyy-MM-dd. */
  onDay: (date: string) => void;
  loadMonth: LoadMonth;
  cachedMonth: CachedMonth;
  /** The household strip. */
  familyRow: ReactNode;
  /** The overlapping faces of the sticky title bar. */
  faces: (scrollToTop: () => void) => ReactNode;
  /** The day is not the server's today. */
  isPast: boolean;
}

/** "on Monday" for a yyyy-MM-dd text; "that day" when it does not parse. */
export function weekdayPhrase(date: string | null): string {
  const name = weekdayName(date);
  return name === null ? 'that day' : `on ${name}`;
}

/** "1 person to confirm", "3 people to confirm". */
export function pendingText(count: number): string {
  return count === 1 ? '1 person to confirm' : `${count} people to confirm`;
}

// ---------------------------------------------------------------------------------------
// Top card

interface BigScore {
  value: number;
  label: ReactNode;
  summary: string;
  /** The day this score is of when it is not the day shown (yesterday's, on the current day). */
  date?: string | null;
}

function bigScoreOf(day: Day, isPast: boolean): BigScore | null {
  if (isPast) {
    const value = day.score.value;
    if (value === null) return null;
    return {
      value,
      label: <span style={{ ...KelmoaFont.num(scoreColor(value)) }}>{day.score.label}</span>,
      summary: day.score.summary,
    };
  }
  if (day.active) return null;
  // A yesterday without its score shows nothing of it.
  const yesterday = day.yesterday;
  if (yesterday === null || yesterday.score === null) return null;
  return {
    value: yesterday.score,
    label: <span style={{ ...KelmoaFont.meta(), fontSize: 12.5 }}>Yesterday</span>,
    summary: yesterday.line,
    date: yesterdayDate(day),
  };
}

/** Yesterday's date as the day map gives it, else the day before the day shown. */
function yesterdayDate(day: Day): string | null {
  const given = day.yesterday?.date ?? '';
  return parseDay(given) !== null ? given : stepDay(day.date, -1);
}

function BigScoreRow({ score, isPast, onScore }: { score: BigScore; isPast: boolean; onScore: (date: string | null) => void }) {
  return (
    <BlockButton testId="big-score" onTap={() => onScore(score.date ?? null)} style={{ display: 'flex', alignItems: 'center', gap: 16 }}>
      <NutrientRing value={score.value / 100} fill="#4F7A6B" track="#EEE9DF" size={84} stroke={5.9}>
        <span data-testid="big-score-value" style={KelmoaFont.big(30)}>
          {score.value}
        </span>
      </NutrientRing>
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 4 }}>
        {score.label}
        {score.summary !== '' && <span style={{ ...KelmoaFont.lead(), fontSize: 16 }}>{score.summary}</span>}
        <span style={{ ...KelmoaFont.caption(), fontSize: 12.5, fontWeight: 500 }}>{isPast ? 'See detail ›' : 'See why ›'}</span>
      </div>
    </BlockButton>
  );
}

function YesterdayChip({ score, onScore }: { score: number; onScore: () => void }) {
  return (
    <button
      type="button"
      className="kelmoa-tap"
      data-testid="yesterday-chip"
      onClick={() => onScore()}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 5,
        border: '1px solid #E4DED1',
        borderRadius: 999,
        padding: '3px 6px 3px 9px',
        flex: 'none',
      }}
    >
      <span data-testid="yesterday-dot" style={{ width: 7, height: 7, borderRadius: '50%', background: scoreColor(score) }} />
      <span style={{ ...KelmoaFont.meta(), fontSize: 12 }}>Yesterday</span>
      <span style={{ ...KelmoaFont.num(), fontSize: 13, fontWeight: 800 }}>{score}</span>
      <RowChevron size={15} />
    </button>
  );
}

function RingsRow({ rings, empty, onOpen }: { rings: readonly DayRing[]; empty: boolean; onOpen: (ring: DayRing) => void }) {
  const k = Math.min(4, Math.max(1, rings.length));
  // Each box takes an equal share of the width, at most four in view; more scroll in from the right.
  const basis = `calc((100% - ${(k - 1) * 4}px) / ${k})`;
  return (
    <div data-testid="rings-row" style={{ display: 'flex', gap: 4, overflowX: 'auto', overflowY: 'hidden', width: '100%' }}>
      {rings.map((ring, index) => {
        const read = readRing(ring);
        const hasDetail = readMap(ring, 'detail') !== null;
        return (
          <div key={read.metric === '' ? `#${index}` : read.metric} data-testid="ring-box" style={{ flex: `0 0 ${basis}`, minWidth: 0 }}>
            <TargetRing ring={ring} empty={empty || read.state === 'empty'} onTap={hasDetail ? () => onOpen(ring) : undefined} />
          </div>
        );
      })}
    </div>
  );
}

interface TopCardProps {
  day: Day;
  isPast: boolean;
  onScore: (date: string | null) => void;
  onOpenRing: (ring: DayRing) => void;
}

function TopCard({ day, isPast, onScore, onOpenRing }: TopCardProps) {
  const title = isPast ? 'Targets' : day.ringsTitle;
  const score = bigScoreOf(day, isPast);
  const rings = <RingsRow rings={day.rings} empty={!day.active} onOpen={onOpenRing} />;
  const heading = (
    <div data-testid="rings-title" style={{ ...KelmoaFont.head(), flex: 1, minWidth: 0 }}>
      {title}
    </div>
  );
  if (score === null) {
    const yesterdayScore = !isPast ? (day.yesterday?.score ?? null) : null;
    return (
      <TodayCard padding={16} radius={18}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          {heading}
          {yesterdayScore !== null ? (
            <YesterdayChip score={yesterdayScore} onScore={() => onScore(yesterdayDate(day))} />
          ) : !day.active ? (
            <span style={{ ...KelmoaFont.caption(), fontSize: 12.5, flex: 'none' }}>Nothing eaten yet</span>
          ) : null}
        </div>
        <div style={{ height: 14 }} />
        {rings}
      </TodayCard>
    );
  }
  return (
    <TodayCard padding={16} radius={18}>
      <BigScoreRow score={score} isPast={isPast} onScore={onScore} />
      <div style={{ height: 1, background: '#ECE7DC', margin: '16px -16px' }} />
      {heading}
      <div style={{ height: 14 }} />
      {rings}
    </TodayCard>
  );
}

// ---------------------------------------------------------------------------------------
// Cards

function CardButton({ testId, onTap, children }: { testId: string; onTap: () => void; children: ReactNode }) {
  return (
    <BlockButton testId={testId} onTap={onTap} style={{ marginTop: 10 }}>
      {children}
    </BlockButton>
  );
}

function PendingCard({ count, onTap }: { count: number; onTap: () => void }) {
  return (
    <CardButton testId="pending-card" onTap={onTap}>
      <DashedBox color="#C9C3B6" radius={16} strokeWidth={1.5}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '14px 14px 14px 16px' }}>
          <span style={{ ...KelmoaFont.rowTitle(), flex: 1, minWidth: 0 }}>{pendingText(count)}</span>
          <span style={KelmoaFont.action('#8A6420')}>Who's who</span>
          <RowChevron size={20} />
        </div>
      </DashedBox>
    </CardButton>
  );
}

function MeetCardView({ card }: { card: MeetCard }) {
  return (
    <CardButton testId="meet-card" onTap={card.onTap}>
      <DashedBox color="#C9C3B6" radius={16} strokeWidth={1.5}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '14px 14px 14px 16px' }}>
          <div style={{ flex: 1, minWidth: 0 }}>
            <div style={KelmoaFont.rowTitle()}>{card.text}</div>
            <div style={{ ...KelmoaFont.body('#6B655B'), fontSize: 13, marginTop: 3 }}>
              Pick a color and a sign, then hold it up under the light so Kelmoa knows whose meal it is.
            </div>
          </div>
          <span style={{ ...KelmoaFont.action('#8A6420'), flex: 'none' }}>Say hi</span>
          <RowChevron size={20} />
        </div>
      </DashedBox>
    </CardButton>
  );
}

// ---------------------------------------------------------------------------------------
// Page

/** The Today tab's page of one loaded day. */
export function TodayPage(props: TodayPageProps) {
  const { isPast, onDay, onAsk, onMeal } = props;
  const day = readDay(props.day);
  const insets = useSystemInsets();
  const [controller] = useState(() => new FamilyScrollController());
  useEffect(() => () => controller.dispose(), [controller]);
  // The day's sheets open from here: the first one is made ready soon after the page is drawn.
  useEffect(() => warmSheetsSoon(), []);

  const step = (delta: number) => {
    // Calendar days, so a step never lands twice on one date across a clock change.
    const next = stepDay(day.date, delta);
    if (next !== null) onDay(next);
  };
  const back = () => step(-1);
  const forward = isPast ? () => step(1) : undefined;

  const pickDate = async () => {
    const date = day.date ?? '';
    const picked = await openMonthSheet(date, props.loadMonth, props.cachedMonth);
    if (picked !== undefined && picked !== date) onDay(picked);
  };

  const openTarget = (ring: DayRing) => {
    const events = day.events;
    void pushRoute(
      appRoute(() => (
        <TargetDetailPage
          ring={ring}
          date={day.date ?? ''}
          dateLabel={day.dateLabel}
          onMeal={(mealId) => {
            // A meal that is not among the day's events opens without a status; the report reads its own.
            const event = events.find((candidate) => candidate['meal_id'] !== undefined && textOf(candidate['meal_id']) === mealId);
            onMeal({ id: mealId, status: event?.['status'] ?? null });
          }}
        />
      )),
    );
  };

  const agent = isPast ? null : day.agent;
  const advice = agent === null ? null : agent.emphasis !== null ? `${agent.text} ${agent.emphasis}` : agent.text;
  const pendingCount = props.pendingIdentities.length;

  const sections = (
    <div style={{ padding: `0 20px ${insets.bottom}px`, display: 'flex', flexDirection: 'column' }}>
      <TodayDateBar title={day.dateLabel} onTitle={() => void pickDate()} onBack={back} onForward={forward} />
      <div style={{ height: 8 }} />
      <TopCard day={day} isPast={isPast} onScore={props.onScore} onOpenRing={openTarget} />
      {agent !== null && advice !== null && <KelmoaNote advice={advice} topMargin={12} onTap={() => onAsk(advice, agent.proactiveId)} />}
      <div style={{ height: 22 }} />
      <div data-testid="timeline-title" style={{ ...KelmoaFont.head(), marginBottom: 4 }}>
        {isPast ? `Eaten ${weekdayPhrase(day.date)}` : day.eventsTitle}
      </div>
      {props.askCard ? props.askCard : props.meetCard && !isPast ? <MeetCardView card={props.meetCard} /> : null}
      <div style={{ height: 6 }} />
      <TodayTimeline
        day={day}
        isPast={isPast}
        capture={props.capture}
        liveMeal={props.liveMeal}
        analyzingSessions={props.analyzingSessions}
        analyzingRecords={props.analyzingRecords}
        onMeal={onMeal}
        onLog={props.onLog}
        onRecords={props.onRecords}
        onDoneEating={props.onDoneEating}
      />
      {pendingCount > 0 && <PendingCard count={pendingCount} onTap={() => props.onReview(null)} />}
      <div style={{ height: 24 }} />
    </div>
  );

  return (
    <FamilyScroll
      title={day.dateLabel}
      header={props.familyRow}
      trailing={props.faces}
      controller={controller}
      onBack={back}
      onForward={forward}
      sections={sections}
    />
  );
}

// ---------------------------------------------------------------------------------------
// Waiting

export interface TodayWaitingProps {
  /** The selected day, yyyy-MM-dd; null for today. */
  date: string | null;
  familyRow: ReactNode;
}

function RingPlaceholder() {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 6 }}>
      <SkeletonBar width={64} height={64} radius={32} />
      <SkeletonBar width={48} height={11} radius={4} />
      <SkeletonBar width={36} height={10} radius={4} />
    </div>
  );
}

function TimelinePlaceholder({ height }: { height: number }) {
  return (
    <div style={{ display: 'flex', alignItems: 'flex-start', marginTop: 10 }}>
      <div style={{ width: 58, flex: 'none', paddingTop: 12 }}>
        <SkeletonBar width={36} height={14} radius={4} />
      </div>
      <SkeletonBar height={height} radius={16} />
    </div>
  );
}

/** What Today shows while a day loads: the strip, the day's name and the page's shapes. */
export function TodayWaiting({ date, familyRow }: TodayWaitingProps) {
  const title = date === null ? 'Today' : (weekdayName(date) ?? date);
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      {familyRow}
      <div style={{ padding: '0 20px' }}>
        <TodayDateBar title={title} />
      </div>
      <div data-testid="today-skeleton" style={{ flex: 1, minHeight: 0, overflow: 'hidden', padding: '8px 20px 0' }}>
        <Skeleton>
          <TodayCard padding={16} radius={18}>
            <SkeletonBar width={120} height={16} radius={4} />
            <div style={{ display: 'flex', justifyContent: 'space-evenly', marginTop: 16 }}>
              <RingPlaceholder />
              <RingPlaceholder />
              <RingPlaceholder />
            </div>
          </TodayCard>
          <div style={{ height: 12 }} />
          <SkeletonBar height={78} radius={16} />
          <div style={{ height: 22 }} />
          <SkeletonBar width={110} height={16} radius={4} />
          <TimelinePlaceholder height={58} />
          <TimelinePlaceholder height={82} />
        </Skeleton>
      </div>
    </div>
  );
}
