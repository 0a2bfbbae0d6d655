import { useEffect, useState, type CSSProperties } from 'react';
import { IonSpinner } from '@ionic/react';
import { appRoute, pushRoute } from '../app_route';
import { ApiException, type ApiService } from '../services/api_service';
import { monthShortNames, parseDay, stepDay, weekdayName } from '../services/day_formats';
import { readMapList, readNumberOrNull, roundHalfAway, textOf, type JsonMap } from '../services/json';
import { archivoFamily, KelmoaFont, notoSansScFamily } from '../theme/kelmoa_font';
import { DashedBox, KelmoaNote, scoreColor, TodayCard } from '../views/day_parts';
import { LoadFailure } from '../views/resource_view';
import { BackRow, StackScreen } from '../views/screen_chrome';
import { useNewestLoad, useShown } from '../views/shown';

export type ScoreExplanationApi = Pick<ApiService, 'scoreExplanation'>;

/** Takes the advice to the coach: the text to say and the explained day. */
export type ScoreAsk = (said: string, date: string) => void;

// ---------------------------------------------------------------------------------------
// The answer

export interface ScoreDay {
  readonly date: string;
  readonly label: string;
  /** Rounded half away from zero; null for a day without a score. */
  readonly score: number | null;
}

export interface ScoreDimension {
  readonly label: string;
  readonly reason: string;
  readonly points: number | null;
  readonly max: number | null;
}

export interface ScoreExplanation {
  readonly date: string;
  readonly score: number;
  readonly label: string;
  readonly delta: string | null;
  readonly headline: string | null;
  readonly week: ScoreDay[];
  readonly dimensions: ScoreDimension[];
  readonly advice: string | null;
}

function textOrNull(map: JsonMap, key: string): string | null {
  const value = map[key];
  return value === null || value === undefined ? null : textOf(value);
}

function textOrEmpty(map: JsonMap, key: string): string {
  return textOrNull(map, key) ?? '';
}

function roundedOrNull(map: JsonMap, key: string): number | null {
  const value = readNumberOrNull(map, key);
  return value === null ? null : roundHalfAway(value);
}

/** The answer of GET /v1/today/score-explanation, every key with its default. */
export function readScoreExplanation(answer: JsonMap): ScoreExplanation {
  return {
    date: textOrEmpty(answer, 'date'),
    score: roundedOrNull(answer, 'score') ?? 0,
    label: textOrEmpty(answer, 'label'),
    delta: textOrNull(answer, 'delta'),
    headline: textOrNull(answer, 'headline'),
    week: readMapList(answer, 'week').map((day) => ({ date: textOrEmpty(day, 'date'), label: textOrEmpty(day, 'label'), score: roundedOrNull(day, 'score') })),
    dimensions: readMapList(answer, 'dimensions').map((dimension) => ({
      label: textOrEmpty(dimension, 'label'),
      reason: textOrEmpty(dimension, 'reason'),
      points: readNumberOrNull(dimension, 'points'),
      max: readNumberOrNull(dimension, 'max'),
    })),
    advice: textOrNull(answer, 'advice'),
  };
}

/** How much of its maximum a dimension earned; a maximum of 0 with points not below 0 counts highest. */
export function ratioOf(dimension: ScoreDimension): number {
  const points = dimension.points ?? 0;
  const max = dimension.max ?? 1;
  if (max === 0 && points >= 0) return Number.POSITIVE_INFINITY;
  return points / max;
}

/**
 * The dimensions that earned the most (the first three by ratio, highest first) and those
 * that cost the most (the last two, lowest first). Equal ratios keep the answer's order;
 * with fewer than five dimensions the two groups overlap.
 */
export function pointGroups(dimensions: readonly ScoreDimension[]): { earned: ScoreDimension[]; cost: ScoreDimension[] } {
  const sorted = dimensions
    .map((dimension, index) => ({ dimension, index, ratio: ratioOf(dimension) }))
    .sort((a, b) => (a.ratio === b.ratio ? a.index - b.index : b.ratio - a.ratio))
    .map(({ dimension }) => dimension);
  return { earned: sorted.slice(0, 3), cost: sorted.slice(-2).reverse() };
}

/** A figure as an integer when it has no fraction, else with exactly one decimal. */
export function figureText(value: number | null): string {
  const figure = value ?? 0;
  if (Number.isInteger(figure)) return String(figure);
  return (roundHalfAway(figure * 10) / 10).toFixed(1);
}

/**
 * The explained day as "Tuesday, Mar 4" ("" when the date does not parse), after
 * "Yesterday · " when the strip is the last seven days (no week chosen) and its sixth day
 * is the explained one.
 */
export function dayLine(answer: ScoreExplanation, until: string | null): string {
  const date = parseDay(answer.date);
  if (date === null) return '';
  const text = `${weekdayName(answer.date)}, ${monthShortNames[date.month - 1]} ${date.day}`;
  const yesterday = until === null && answer.week.length === 7 && answer.week[5].date === answer.date;
  return yesterday ? `Yesterday · ${text}` : text;
}

// ---------------------------------------------------------------------------------------
// Views

function WeekStrip({ answer, onBackAWeek, onDay }: { answer: ScoreExplanation; onBackAWeek: () => void; onDay: (date: string) => void }) {
  return (
    <div style={{ display: 'flex', alignItems: 'stretch', gap: 4, marginTop: 8 }}>
      <button
        type="button"
        className="kelmoa-tap"
        aria-label="Previous week"
        onClick={onBackAWeek}
        style={{ ...KelmoaFont.chev(), lineHeight: 1, width: 26, flex: 'none', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        ‹
      </button>
      {answer.week.map((day, index) => {
        const scored = day.score !== null;
        const selected = day.date === answer.date;
        const column = (
          <span style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 4, padding: '7px 0' }}>
            <span style={KelmoaFont.meta()}>{day.label}</span>
            <span style={{ ...KelmoaFont.num(scored ? '#15140F' : '#A29A88'), fontWeight: 700 }}>{scored ? String(day.score) : '–'}</span>
            <span
              data-testid="day-dot"
              style={{ width: 5, height: 5, borderRadius: '50%', background: day.score !== null ? scoreColor(day.score) : 'transparent' }}
            />
          </span>
        );
        const cell: CSSProperties = { flex: '1 1 0', minWidth: 0 };
        if (!scored) {
          return (
            <div key={index} data-testid="day-cell" data-scored="false" style={cell}>
              <DashedBox color="#C9C3B6" radius={10} strokeWidth={1}>
                {column}
              </DashedBox>
            </div>
          );
        }
        return (
          <button
            key={index}
            type="button"
            className="kelmoa-tap"
            data-testid="day-cell"
            data-scored="true"
            aria-pressed={selected}
            onClick={() => onDay(day.date)}
            style={{
              ...cell,
              display: 'block',
              boxSizing: 'border-box',
              borderRadius: 10,
              border: `1px solid ${selected ? '#15140F' : 'transparent'}`,
              background: selected ? '#FFFFFF' : 'transparent',
            }}
          >
            {column}
          </button>
        );
      })}
    </div>
  );
}

function DimensionGroup({ title, dimensions, color }: { title: string; dimensions: readonly ScoreDimension[]; color: string }) {
  return (
    <div style={{ marginTop: 22 }}>
      <div style={{ ...KelmoaFont.head(), fontSize: 15, marginBottom: 8 }}>{title}</div>
      <TodayCard padding="2px 14px" radius={14}>
        {dimensions.map((dimension, index) => (
          <div
            key={index}
            data-testid="dimension-row"
            style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '12px 0', borderTop: index === 0 ? undefined : '1px solid #ECE7DC' }}
          >
            <span style={{ flex: 1, minWidth: 0 }}>
              <span style={{ display: 'block', fontFamily: notoSansScFamily, fontWeight: 600, fontSize: 14.5, color: '#15140F' }}>{dimension.label}</span>
              <span style={{ display: 'block', fontFamily: notoSansScFamily, fontWeight: 400, fontSize: 12, color: '#8C857A', marginTop: 2 }}>{dimension.reason}</span>
            </span>
            <span style={{ fontFamily: archivoFamily, fontFeatureSettings: '"tnum" 1', fontSize: 14, flex: 'none' }}>
              <span style={{ fontWeight: 700, color }}>{figureText(dimension.points)}</span>
              <span style={{ fontWeight: 500, color: '#A29A88' }}>{`/${figureText(dimension.max)}`}</span>
            </span>
          </div>
        ))}
      </TodayCard>
    </div>
  );
}

export interface ScoreExplainedPageProps {
  onAsk: ScoreAsk;
  /** Absent: the user. */
  memberId: string | null;
  api: ScoreExplanationApi;
  /** yyyy-MM-dd; absent: the backend's today. */
  date: string | null;
}

/**
 * One day's score of one member, explained: the week's scores to move between days, the
 * score with its label and change, a headline, what earned and what cost points, and the
 * day's advice, which can be taken to the coach.
 */
export function ScoreExplainedPage({ onAsk, memberId, api, date: firstDate }: ScoreExplainedPageProps) {
  const shown = useShown();
  const [data, setData] = useState<JsonMap | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [date, setDate] = useState<string | null>(firstDate);
  const [until, setUntil] = useState<string | null>(null);
  // Each change of day or week starts its own request; only the newest one's answer counts.
  const newestLoad = useNewestLoad(shown);

  const load = async (day: string | null, last: string | null) => {
    const stillNewest = newestLoad();
    setError(null);
    try {
      const answer = await api.scoreExplanation(day, memberId, last);
      if (!stillNewest()) return;
      setData(answer);
    } catch (failure) {
      if (!stillNewest()) return;
      setError(ApiException.describe(failure));
    }
  };

  useEffect(() => {
    void load(date, until);
    // Loads on creation; later loads are started by the controls that change the day.
  }, []);

  const pick = (day: string, last: string | null) => {
    setDate(day);
    setUntil(last);
    void load(day, last);
  };

  let body;
  if (error !== null) {
    body = (
      <div style={{ paddingTop: 24 }}>
        <LoadFailure message={error} onRetry={() => void load(date, until)} />
      </div>
    );
  } else if (data === null) {
    body = (
      <div style={{ display: 'flex', justifyContent: 'center', paddingTop: 60 }}>
        <IonSpinner name="lines" aria-label="Loading" />
      </div>
    );
  } else {
    const answer = readScoreExplanation(data);
    const { earned, cost } = pointGroups(answer.dimensions);
    body = (
      <div style={{ paddingBottom: 24 }}>
        <WeekStrip
          answer={answer}
          onBackAWeek={() => {
            const first = answer.week[0];
            const before = first === undefined ? null : stepDay(first.date, -1);
            if (before !== null) pick(before, before);
          }}
          onDay={(day) => pick(day, until)}
        />
        <div style={{ ...KelmoaFont.meta(), fontSize: 12.5, marginTop: 18 }}>{dayLine(answer, until)}</div>
        <div style={{ display: 'flex', alignItems: 'baseline', gap: 10, marginTop: 10 }}>
          <span data-testid="explained-score" style={{ ...KelmoaFont.big(56), lineHeight: 1 }}>
            {answer.score}
          </span>
          <span data-testid="explained-label" style={KelmoaFont.num(scoreColor(answer.score))}>
            {answer.label}
          </span>
          {answer.delta !== null ? <span style={{ ...KelmoaFont.meta(), fontSize: 12.5 }}>{answer.delta}</span> : null}
        </div>
        {answer.headline !== null ? <div style={{ ...KelmoaFont.body('#6B655B'), fontSize: 13.5, lineHeight: 1.5, marginTop: 10 }}>{answer.headline}</div> : null}
        {answer.dimensions.length > 0 ? (
          <>
            <DimensionGroup title="What earned points" dimensions={earned} color="#15140F" />
            <DimensionGroup title="What cost points" dimensions={cost} color="#8A6420" />
          </>
        ) : null}
        {answer.advice !== null ? <KelmoaNote advice={answer.advice} topMargin={22} onTap={() => onAsk(answer.advice ?? '', answer.date)} /> : null}
      </div>
    );
  }

  return <StackScreen back={<BackRow title="Today" />}>{body}</StackScreen>;
}

/** Pushes the score explanation of one day and completes when it has closed. */
export async function openScoreExplanation(api: ScoreExplanationApi, { memberId = null, date = null, onAsk }: { memberId?: string | null; date?: string | null; onAsk: ScoreAsk }): Promise<void> {
  await pushRoute(appRoute(() => <ScoreExplainedPage onAsk={onAsk} memberId={memberId} api={api} date={date} />));
}
