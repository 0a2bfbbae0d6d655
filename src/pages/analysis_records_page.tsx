/*
 * Shows one day of device recordings as cards and keeps that day current. Mounting, the interval,
 * a pull, Retry and day steps all go through one load function, which reads the day from a ref and
 * takes the result only if the page is still mounted and on that day. Until a day's first answer
 * arrives the page is a spinner or a failure with Retry; after that, a failed reload leaves the
 * cards in place under a red line. The backend's own today, read from the answer, limits how far
 * forward the user can step.
 */
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { IonSpinner } from '@ionic/react';
import { AppConfig } from '../app_config';
import { ApiException, type ApiService } from '../services/api_service';
import { clock24, clockOf, parseIsoTime, stepDay } from '../services/day_formats';
import { readMapList, readString, readStringOrNull, textOf, type JsonMap } from '../services/json';
import { KelmoaFont } from '../theme/kelmoa_font';
import { RowChevron, TodayDateBar } from '../views/day_parts';
import { IonRefresher, IonRefresherContent } from '../views/ionic_refresher';
import { usePress } from '../views/long_press';
import { LoadFailure } from '../views/resource_view';
import { BackRow, StackScreen } from '../views/screen_chrome';
import { useShown } from '../views/shown';
import { copyMealId } from '../views/today_timeline';

export type AnalysisRecordsApi = Pick<ApiService, 'analysisRecords'>;

export interface AnalysisRecordsPageProps {
  api: AnalysisRecordsApi;
  /** The first day shown, yyyy-MM-dd. */
  date: string;
  /** Given: only that lamp's recordings are listed. */
  deviceId: string | null;
  /** Opens the report of one of the meals a recording produced. */
  openMeal: (meal: JsonMap) => void;
}

/** How often the shown day is read again. */
export const recordsRefreshMs = 5000;

/**
 * The two lists do not overlap: the first gives a card its spinner, the second its red border and
 * label. A state in neither list gets a plain card without a spinner.
 */
const inProgressStates = ['pending', 'recording', 'analyzing'];
const problemStates = ['failed', 'waiting_for_identity'];

/** A time as "HH:mm" of the local 24-hour clock; "—" when it is missing or does not parse. */
export function recordClock(value: unknown): string {
  const moment = parseIsoTime(value);
  return moment === null ? '—' : clock24(clockOf(moment));
}

/**
 * What the lamp recorded on one day and how far each recording has got, with the meals it
 * produced. Reads the day again every 5 seconds and on a pull; steps to other days. An
 * answer for a day the user has stepped away from is dropped.
 */
export function AnalysisRecordsPage({ api, date: firstDate, deviceId, openMeal }: AnalysisRecordsPageProps) {
  // The prop only seeds the state. A new date prop on a mounted page does not move it to another
  // day.
  const [date, setDate] = useState(firstDate);
  const [data, setData] = useState<JsonMap | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Replaced by each accepted answer, and set to null by one without the key, which switches the
  // forward step off.
  const [today, setToday] = useState<string | null>(null);

  const shown = useRef(true);
  // Holds the same day as the date state but changes at once, while the state changes with the
  // next render. Loads read this one, so a load started inside a step already asks for the new
  // day.
  const shownDate = useRef(firstDate);
  const apiRef = useRef(api);
  apiRef.current = api;

  const load = async (): Promise<void> => {
    // The day is fixed before the wait and compared after it. If the user goes from the 14th to
    // the 13th meanwhile, "2024-05-14" no longer matches and the answer is left unused. The
    // comparison is by day, not by request, so two answers for the same day are both taken as they
    // arrive.
    const d = shownDate.current;
    try {
      const answer = await apiRef.current.analysisRecords(d);
      if (!shown.current || shownDate.current !== d) return;
      setData(answer);
      setToday(readStringOrNull(answer, 'today'));
      setError(null);
    } catch (failure) {
      // Failures pass the same test, or a late one from another day would put its message on the
      // day now shown. The data is left untouched, which is what keeps the old cards on screen.
      if (!shown.current || shownDate.current !== d) return;
      setError(ApiException.describe(failure));
    }
  };
  // The interval is created once, on mount, and calls through this ref, so it runs the load of the
  // latest render and not the first one.
  const loadRef = useRef(load);
  loadRef.current = load;

  useEffect(() => {
    // Set again here and not only at creation, because React's Strict Mode runs the cleanup and
    // then the effect again with the same refs; left false, it would make the page ignore its
    // answers.
    shown.current = true;
    void loadRef.current();
    const timer = setInterval(() => void loadRef.current(), recordsRefreshMs);
    return () => {
      shown.current = false;
      clearInterval(timer);
    };
  }, []);

  const step = (delta: number) => {
    // A null from stepDay leaves the page on its current day, with no request made.
    const next = stepDay(shownDate.current, delta);
    if (next === null) return;
    // The ref has to change before the load below, which reads it to choose the day. Clearing the
    // data brings the spinner back, so one day's cards never stand under another day's date.
    shownDate.current = next;
    setDate(next);
    setData(null);
    setError(null);
    void loadRef.current();
  };

  const back = <BackRow title="Back" />;

  // An error is cleared by a good answer or a step, not by starting a load, so the failure stays
  // visible while a retry is under way.
  if (data === null) {
    return (
      <StackScreen back={back}>
        {error === null ? (
          <div style={{ display: 'flex', justifyContent: 'center', paddingTop: 48 }}>
            <IonSpinner name="lines" style={{ width: 20, height: 20 }} />
          </div>
        ) : (
          <div style={{ paddingTop: 16 }}>
            <LoadFailure message={error} onRetry={() => void loadRef.current()} />
          </div>
        )}
      </StackScreen>
    );
  }

  const records = readMapList(data, 'items').filter((record) => deviceId === null || textOf(record.device_id) === deviceId);
  // Dates are yyyy-MM-dd, so text order is calendar order.
  const canForward = today !== null && date < today;

  return (
    <StackScreen back={back}>
      <IonRefresher
        slot="fixed"
        className="kelmoa-refresher"
        onIonRefresh={(event) => {
          // The load catches request failures itself, and finally closes the pull indicator
          // whether or not new records came.
          void loadRef.current().finally(() => event.detail.complete());
        }}
      >
        <IonRefresherContent />
      </IonRefresher>
      <div style={{ display: 'flex', flexDirection: 'column', paddingBottom: 24 }}>
        <div style={{ ...KelmoaFont.title(), marginTop: 8 }}>Recording &amp; analysis</div>
        <div style={{ ...KelmoaFont.intro(), marginTop: 6 }}>
          {deviceId === null
            ? 'Your household’s device recordings, progress and results.'
            : 'This device’s recordings, progress and results.'}
        </div>
        <div style={{ marginTop: 14 }}>
          <TodayDateBar title={date} onBack={() => step(-1)} onForward={canForward ? () => step(1) : undefined} />
        </div>
        {error !== null && (
          <div style={{ ...KelmoaFont.caption('#C0492F'), marginTop: 8 }}>Could not refresh. Showing the last loaded records.</div>
        )}
        {records.length === 0 ? (
          <div style={{ ...KelmoaFont.body('#8C857A'), marginTop: 18 }}>No device recordings started on this day.</div>
        ) : (
          records.map((record, index) => <RecordCard key={`${index}-${textOf(record.id)}`} record={record} openMeal={openMeal} />)
        )}
      </div>
    </StackScreen>
  );
}

/**
 * Cards and meal rows are keyed by position plus id, so records with equal ids still get distinct
 * keys.
 */
function RecordCard({ record, openMeal }: { record: JsonMap; openMeal: (meal: JsonMap) => void }) {
  const state = readString(record, 'state');
  const problem = problemStates.includes(state);
  const inProgress = inProgressStates.includes(state);
  const completedAt = record.completed_at;
  // A missing or null end reads as "…", still open, whereas an end that is present but does not
  // parse goes through recordClock and reads as "—".
  const ends = completedAt === undefined || completedAt === null ? '…' : recordClock(completedAt);
  const meals = readMapList(record, 'meals');
  // Shared by both lines of the card. A minimum width of zero lets a flex item shrink below its
  // text, which a long device name needs to be cut with an ellipsis.
  const row: CSSProperties = { display: 'flex', alignItems: 'center', minWidth: 0 };
  return (
    <div
      data-testid="analysis-record"
      style={{
        background: '#FFFFFF',
        borderRadius: 16,
        border: `1px solid ${problem ? '#C0492F' : '#ECE7DC'}`,
        padding: '14px 16px',
        marginTop: 12,
      }}
    >
      <div style={row}>
        <span className="kelmoa-ellipsis" style={{ ...KelmoaFont.rowTitleSm(), flex: 1, minWidth: 0 }}>
          {readString(record, 'device_name')}
        </span>
        <span style={{ ...KelmoaFont.numSm(), flex: 'none', marginLeft: 8 }}>{`${recordClock(record.started_at)} – ${ends}`}</span>
      </div>
      <div style={{ ...row, marginTop: 8 }}>
        {inProgress && (
          <IonSpinner data-testid="record-spinner" name="lines-small" style={{ width: 14, height: 14, marginRight: 8, flex: 'none' }} />
        )}
        <span style={{ ...KelmoaFont.rowTitle(problem ? '#C0492F' : '#15140F'), fontSize: 15 }}>{readString(record, 'label')}</span>
      </div>
      <div style={{ ...KelmoaFont.bodySm('#6B655B'), marginTop: 4 }}>{readString(record, 'summary')}</div>
      <div style={{ ...KelmoaFont.meta('#A29A88'), marginTop: 6 }}>{`Updated ${recordClock(record.updated_at)}`}</div>
      {meals.map((meal, index) => (
        <MealRow key={`${index}-${textOf(meal.id)}`} meal={meal} openMeal={openMeal} />
      ))}
    </div>
  );
}

function MealRow({ meal, openMeal }: { meal: JsonMap; openMeal: (meal: JsonMap) => void }) {
  const shown = useShown();
  const press = usePress({
    onTap: () => openMeal(meal),
    onLongPress: AppConfig.debug ? () => void copyMealId(readString(meal, 'id'), shown) : undefined,
  });

  return (
    <div
      role="button"
      tabIndex={0}
      className="kelmoa-tap"
      {...press}
      onKeyDown={(key) => {
        // A div with the button role gets no keyboard activation from the browser, so Enter and
        // Space are handled here. Preventing the default keeps Space from scrolling the page.
        if (key.key === 'Enter' || key.key === ' ') {
          key.preventDefault();
          openMeal(meal);
        }
      }}
      style={{ display: 'flex', alignItems: 'center', borderTop: '1px solid #F0ECE3', marginTop: 12, paddingTop: 10, cursor: 'pointer' }}
    >
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <span className="kelmoa-ellipsis" style={{ ...KelmoaFont.rowTitleSm(), fontSize: 14, fontWeight: 600 }}>
          {readString(meal, 'member_name')}
        </span>
        <span className="kelmoa-ellipsis" style={KelmoaFont.caption('#8C857A')}>
          {readString(meal, 'title')}
        </span>
      </div>
      <span style={{ ...KelmoaFont.action(), fontSize: 13, fontWeight: 600, marginLeft: 8, flex: 'none' }}>View meal</span>
      <span style={{ width: 2, flex: 'none' }} />
      <RowChevron size={18} />
    </div>
  );
}
