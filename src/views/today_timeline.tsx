/*
 * Turns a day, a running capture and the sessions still being analysed into one ordered array of
 * rows. Meal rows and the row of an empty current day share one layout of time column, dot column
 * and card, so the line behind the dots joins up from row to row. Taps travel outward through
 * callbacks; ending a capture first passes an alert and then waits for the shell. State changes
 * and alerts that follow such a wait first check that the component is still shown.
 */
import { useState, type ReactNode } from 'react';
import { IonSpinner } from '@ionic/react';
import { alertController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { Camera, Image, PencilLine, Plus, type LucideIcon } from 'lucide-react';
import { AppConfig } from '../app_config';
import { clipboard } from '../platform/clipboard';
import {
  captureStartOf,
  clock12,
  clockOf,
  meridiemOf,
  parseEventTime,
  parseIsoTime,
  readEvent,
  readLiveMeal,
  type ClockTime,
  type Day,
  type DayEvent,
  type LiveMealMap,
} from '../services/day_formats';
import { textOf, type JsonMap } from '../services/json';
import { LogDoor } from '../services/meal_slot';
import { KelmoaFont } from '../theme/kelmoa_font';
import { BlockButton, DashedBox, RowChevron, TodayCard, WayRow } from './day_parts';
import { showKelmoaSheet, SheetShell, type OverlayPop } from './kelmoa_sheet';
import { usePress } from './long_press';
import { useShown, type ShownRef } from './shown';
import './today_timeline.css';

/**
 * The day as a vertical timeline: the meal the lamp is filming, the meals it is still
 * analysing, the eaten meals (latest first) and a row to add a meal eaten elsewhere. Every
 * action is a callback to the shell; the only state here is whether a capture is being
 * finished.
 */

/** The kind of a row's dot. */
export enum TimelineNode {
  /** An eaten meal with a score. */
  done = 'done',
  /** The meal being filmed. */
  live = 'live',
  /** A meal being analysed. */
  wrap = 'wrap',
  /** The current day before anything is eaten. */
  now = 'now',
  /** An eaten meal not scored yet. */
  open = 'open',
}

/**
 * A solid dot has a fill and no ring; an outlined dot takes the fill '#FAF8F4', which is also the
 * colour of the halo around the dots, and a ring in its own colour. The Record type makes the
 * compiler demand an entry for a new node kind, so the lookup in TimelineRow needs no fallback.
 */
const nodeLooks: Record<TimelineNode, { fill: string; ring: string | null }> = {
  [TimelineNode.done]: { fill: '#15140F', ring: null },
  [TimelineNode.live]: { fill: '#D6321F', ring: null },
  [TimelineNode.wrap]: { fill: '#FAF8F4', ring: '#15140F' },
  [TimelineNode.now]: { fill: '#FAF8F4', ring: '#4F7A6B' },
  [TimelineNode.open]: { fill: '#FAF8F4', ring: '#C9C3B6' },
};

/**
 * Pixel widths that put the line and the dots on one axis. The line starts at 58 + 16 / 2 - 0.75 =
 * 65.25 and is 1.5 wide, so its middle is at 66; a 9 px dot starts 3.5 into its column, with its
 * middle at 58 + 3.5 + 4.5 = 66 too. The add row uses the same two widths.
 */
const TIME_COLUMN = 58;
const DOT_COLUMN = 16;
const LINE = '#E4DED1';

// ---------------------------------------------------------------------------------------
// Clock texts

/** The row texts of a time: "7:05" and its "AM" or "PM"; nothing without a time. */
export function rowClock(time: ClockTime | null): { time?: string; meridiem?: string } {
  // Leaves both keys out instead of setting them to null, so a caller can pass the fields straight
  // on as optional props and the row draws neither text.
  return time === null ? {} : { time: clock12(time), meridiem: meridiemOf(time) };
}

/** An ISO-8601 moment as its local wall-clock time, or null when it does not parse. */
function localClock(text: unknown): ClockTime | null {
  const moment = parseIsoTime(text);
  return moment === null ? null : clockOf(moment);
}

// ---------------------------------------------------------------------------------------
// Row

export interface TimelineRowProps {
  node: TimelineNode;
  children: ReactNode;
  time?: string;
  end?: string;
  meridiem?: string;
}

/** One row of the timeline: the time column, a dot on the line, and the entry's card. */
export function TimelineRow({ node, children, time, end, meridiem }: TimelineRowProps) {
  // For the now kind the line begins 22 px down, just below the dot's middle at 15 + 4.5 = 19.5,
  // so nothing sticks out above the dot; other kinds start it at 0 to meet the row before. With
  // top and bottom set, the line follows the height of the card.
  const look = nodeLooks[node];
  return (
    <div data-testid="timeline-row" data-node={node} style={{ position: 'relative', display: 'flex', alignItems: 'flex-start' }}>
      <div
        aria-hidden="true"
        style={{
          position: 'absolute',
          left: TIME_COLUMN + DOT_COLUMN / 2 - 0.75,
          width: 1.5,
          top: node === TimelineNode.now ? 22 : 0,
          bottom: 0,
          background: LINE,
        }}
      />
      <div style={{ width: TIME_COLUMN, flex: 'none', paddingTop: 12, display: 'flex', flexDirection: 'column' }}>
        {time !== undefined && (
          <span data-testid="row-time" style={{ ...KelmoaFont.num(node === TimelineNode.now ? '#4F7A6B' : '#15140F'), lineHeight: 1 }}>
            {time}
          </span>
        )}
        {end !== undefined && (
          <span data-testid="row-end" style={{ ...KelmoaFont.numSm(), fontSize: 12 }}>
            –{end}
          </span>
        )}
        {meridiem !== undefined && (
          <span data-testid="row-meridiem" style={{ ...KelmoaFont.numSm('#A29A88'), fontSize: 10.5 }}>
            {meridiem}
          </span>
        )}
      </div>
      <div style={{ width: DOT_COLUMN, flex: 'none', position: 'relative', alignSelf: 'stretch' }}>
        <span
          data-testid="row-dot"
          style={{
            position: 'absolute',
            top: 15,
            left: (DOT_COLUMN - 9) / 2,
            width: 9,
            height: 9,
            boxSizing: 'border-box',
            borderRadius: '50%',
            background: look.fill,
            border: look.ring ? `1.5px solid ${look.ring}` : undefined,
            boxShadow: '0 0 0 3px #FAF8F4',
          }}
        />
      </div>
      <div style={{ flex: 1, minWidth: 0, padding: '5px 0 5px 8px' }}>{children}</div>
    </div>
  );
}

// ---------------------------------------------------------------------------------------
// Alerts

interface AlertButton<T> {
  text: string;
  value: T;
  /** The action a tap on Return would take, drawn in bold. */
  preferred?: boolean;
}

/** An iOS-style alert; answers the value of the button tapped, or undefined when dismissed otherwise. */
async function showAlert<T>(header: string, message: string, buttons: AlertButton<T>[]): Promise<T | undefined> {
  defineAlert();
  // Stays undefined unless a button handler runs, so an alert that goes away by other means gives
  // the caller undefined rather than some button's value.
  let answer: T | undefined;
  const alert = await alertController.create({
    header,
    message,
    buttons: buttons.map((button) => ({
      text: button.text,
      cssClass: button.preferred ? 'kelmoa-alert-preferred' : undefined,
      // The braces matter: Ionic keeps an alert open when a handler returns false. Written as a
      // bare expression, this handler would return the assigned value, and a button whose value is
      // false, such as 'Keep eating', would no longer close the alert.
      handler: () => {
        answer = button.value;
      },
    })),
  });
  await alert.present();
  await alert.onDidDismiss();
  return answer;
}

/** Whether the user really means to end the capture. */
function confirmFinish(): Promise<boolean | undefined> {
  // Has three outcomes: true for 'Finish', false for 'Keep eating' and undefined when the alert
  // goes away without a button. The caller goes on with true alone, so the other two both leave
  // the capture running.
  return showAlert(
    'Finish this meal?',
    'Dorvane Kelmoa stops filming this meal and sends it for scoring. Anything eaten after this counts as another meal.',
    [
      { text: 'Keep eating', value: false },
      { text: 'Finish', value: true, preferred: true },
    ],
  );
}

/**
 * The debug help of a meal row (here and in the lamp's analysis records): copies the meal's
 * id and, while the row is still shown, says so.
 */
export async function copyMealId(id: string, shown: ShownRef): Promise<void> {
  // The write is awaited so that a rejection lands in the catch below; without the await it would
  // escape, and the alert would still claim a copy.
  try {
    await clipboard().writeText(id);
  } catch {
    // Nothing was copied, so nothing is announced.
    return;
  }
  // Checked after the write because the row may have gone away in the meantime, and the alert
  // would then pop up over some other view.
  if (shown.current) await showAlert('Meal ID copied', id, [{ text: 'OK', value: true }]);
}

// ---------------------------------------------------------------------------------------
// Entries

function NowRow() {
  // Puts the word 'Now' in the time slot and the current clock text in the smaller slot below it,
  // where other rows show AM or PM. The clock is read while rendering and nothing here ticks, so
  // it stays as drawn until the next render.
  return (
    <TimelineRow node={TimelineNode.now} time="Now" meridiem={clock12(clockOf(new Date()), true)}>
      <div style={{ ...KelmoaFont.body('#6B655B'), fontSize: 13, paddingTop: 8 }}>
        Nothing yet. When someone sits down to eat, it shows up here on its own.
      </div>
    </TimelineRow>
  );
}

function FoodChip({ children }: { children: ReactNode }) {
  return (
    <span
      style={{
        ...KelmoaFont.caption('#15140F'),
        fontSize: 11.5,
        background: '#F2EEE6',
        borderRadius: 999,
        padding: '4px 10px',
        display: 'inline-flex',
        alignItems: 'center',
      }}
    >
      {children}
    </span>
  );
}

interface LiveEntryProps {
  capture: JsonMap;
  liveMeal: LiveMealMap | null;
  finishing: boolean;
  onFinish: () => void;
}

function LiveEntry({ capture, liveMeal, finishing, onFinish }: LiveEntryProps) {
  // The start time comes from the capture's session id, not from a time field. An id that yields
  // none leaves the time and the AM or PM out, while the end text 'now' is still drawn.
  const start = captureStartOf(capture['capture_session_id']);
  const clock = rowClock(start === null ? null : clockOf(start));
  // May be null, hence the optional reads below: no food chips are drawn then, the 'Identifying…'
  // chip is shown regardless, and the description falls back to the sentence about stopping
  // automatically.
  const meal = readLiveMeal(liveMeal);
  const desc = (meal?.desc ?? '').trim();
  return (
    <TimelineRow node={TimelineNode.live} time={clock.time} end="now" meridiem={clock.meridiem}>
      <div
        data-testid="live-entry"
        style={{ background: '#FFFFFF', border: '1px solid #15140F', borderRadius: 16, padding: '12px 14px', boxSizing: 'border-box' }}
      >
        <div style={{ display: 'flex', alignItems: 'center', gap: 7 }}>
          <span style={{ width: 7, height: 7, borderRadius: '50%', background: '#D6321F', flex: 'none' }} />
          <span style={{ ...KelmoaFont.rowTitle(), fontSize: 15 }}>In progress</span>
        </div>
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 6, marginTop: 10 }}>
          {(meal?.foods ?? []).map((food, index) => (
            <FoodChip key={`${index}:${food}`}>{food}</FoodChip>
          ))}
          <DashedBox color="#C9C3B6" radius={999} strokeWidth={1} style={{ display: 'inline-flex', borderRadius: 999 }}>
            <span style={{ display: 'inline-flex', alignItems: 'center', gap: 5, padding: '4px 10px' }}>
              <IonSpinner name="lines-small" style={{ width: 12, height: 12, color: '#A29A88' }} />
              <span style={{ ...KelmoaFont.caption('#A29A88'), fontSize: 11.5 }}>Identifying…</span>
            </span>
          </DashedBox>
        </div>
        <div style={{ ...KelmoaFont.bodySm(desc === '' ? '#6B655B' : '#4A453D'), marginTop: 8 }}>
          {desc === '' ? 'Stops automatically when you leave.' : desc}
        </div>
        <div style={{ borderTop: '1px solid #ECE7DC', marginTop: 10, paddingTop: 9, display: 'flex', justifyContent: 'flex-end' }}>
          {finishing ? (
            <span style={KelmoaFont.action('#A29A88')}>Finishing…</span>
          ) : (
            <button type="button" className="kelmoa-tap" style={KelmoaFont.action('#15140F')} onClick={onFinish}>
              Finish meal
            </button>
          )}
        </div>
      </div>
    </TimelineRow>
  );
}

interface WrapEntryProps {
  record: JsonMap | null;
  sessionCount: number;
  onRecords: (record: JsonMap) => void;
}

function WrapEntry({ record, sessionCount, onRecords }: WrapEntryProps) {
  const start = record ? localClock(record['started_at']) : null;
  const end = record ? localClock(record['completed_at']) : null;
  // With no record, one row speaks for every session, so three sessions read 'Wrapping up 3 meals'
  // and a single one just 'Wrapping up'. With a record the row stands for one meal and the count
  // is ignored.
  const title = record === null && sessionCount > 1 ? `Wrapping up ${sessionCount} meals` : 'Wrapping up';
  const card = (
    <div
      data-testid="wrap-entry"
      style={{
        background: '#FAF8F4',
        border: '1px solid #E4DED1',
        borderRadius: 16,
        padding: '12px 14px',
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        boxSizing: 'border-box',
      }}
    >
      <IonSpinner name="lines-small" style={{ width: 14, height: 14, flex: 'none' }} />
      <span style={{ ...KelmoaFont.rowTitle(), flex: 1, minWidth: 0 }}>{title}</span>
      <span style={KelmoaFont.meta()}>about 1 min</span>
    </div>
  );
  const row = (
    <TimelineRow
      node={TimelineNode.wrap}
      time={start === null ? undefined : clock12(start)}
      end={end === null ? undefined : clock12(end)}
      meridiem={start === null ? undefined : meridiemOf(start)}
    >
      {card}
    </TimelineRow>
  );
  if (record === null) return row;
  return <BlockButton onTap={() => onRecords(record)}>{row}</BlockButton>;
}

interface MealEntryProps {
  event: DayEvent;
  onMeal: (meal: JsonMap) => void;
}

function MealEntry({ event, onMeal }: MealEntryProps) {
  const shown = useShown();
  const meal = readEvent(event);
  const rawId = event['meal_id'];
  const id = rawId === undefined || rawId === null ? null : textOf(rawId);
  const clock = rowClock(parseEventTime(meal.time));

  // A tap hands the meal to onMeal. A long press copies its id when AppConfig.debug is set, and
  // does nothing for a meal without an id; outside debug, usePress gets no long-press action at
  // all.
  const press = usePress({
    onTap: () => onMeal({ id, status: meal.status }),
    onLongPress: AppConfig.debug
      ? () => {
          if (id !== null) void copyMealId(id, shown);
        }
      : undefined,
  });

  return (
    <div
      role="button"
      tabIndex={0}
      className="kelmoa-tap"
      data-testid="meal-entry"
      {...press}
      onKeyDown={(key) => {
        // A div with the role of a button gets no keyboard activation from the browser, so Enter
        // and Space are handled here and pass on the same id and status as a tap. preventDefault
        // keeps Space from scrolling the page.
        if (key.key === 'Enter' || key.key === ' ') {
          key.preventDefault();
          onMeal({ id, status: meal.status });
        }
      }}
    >
      <TimelineRow node={meal.scored ? TimelineNode.done : TimelineNode.open} time={clock.time} meridiem={clock.meridiem}>
        <TodayCard padding="12px 14px" radius={16}>
          <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
            <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
              {meal.titleLines.map((line, index) => (
                <span key={index} style={{ ...KelmoaFont.item(), lineHeight: 1.35 }}>
                  {line}
                </span>
              ))}
              {!meal.scored && meal.note !== '' && (
                <span style={{ ...KelmoaFont.caption('#8A6420'), fontWeight: 600, marginTop: 3 }}>{meal.note}</span>
              )}
            </div>
            <RowChevron size={20} />
          </div>
        </TodayCard>
      </TimelineRow>
    </div>
  );
}

// ---------------------------------------------------------------------------------------
// Add row and sheet

function AddRow({ onOpen }: { onOpen: () => void }) {
  // Draws its own columns instead of using TimelineRow because the line has to end here: it runs
  // from 0 to 16 px, where the 14 px circle with the plus begins, and the circle ends at 30, the
  // minimum height of the column.
  return (
    <BlockButton testId="add-row" onTap={onOpen}>
      <div style={{ display: 'flex', width: '100%', alignItems: 'flex-start' }}>
        <div style={{ width: TIME_COLUMN, flex: 'none' }} />
        <div style={{ width: DOT_COLUMN, flex: 'none', position: 'relative', alignSelf: 'stretch', minHeight: 30 }}>
          <div aria-hidden="true" style={{ position: 'absolute', top: 0, left: DOT_COLUMN / 2 - 0.75, width: 1.5, height: 16, background: LINE }} />
          <div
            aria-hidden="true"
            style={{
              position: 'absolute',
              top: 16,
              left: (DOT_COLUMN - 14) / 2,
              width: 14,
              height: 14,
              boxSizing: 'border-box',
              borderRadius: '50%',
              background: '#FAF8F4',
              border: '1.5px solid #C9C3B6',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <Plus size={9} color="#8C857A" strokeWidth={2.4} aria-hidden="true" />
          </div>
        </div>
        <div style={{ flex: 1, minWidth: 0, padding: '5px 0 5px 8px' }}>
          <DashedBox color="#DDD6C8" radius={16} strokeWidth={1.5}>
            <div style={{ padding: '13px 14px' }}>
              <div style={KelmoaFont.rowTitle()}>Add a meal you ate elsewhere</div>
              <div style={{ ...KelmoaFont.caption(), marginTop: 2 }}>Photo, library, or a few words</div>
            </div>
          </DashedBox>
        </div>
      </div>
    </BlockButton>
  );
}

const ways: { label: string; icon: LucideIcon; door: LogDoor }[] = [
  { label: 'Take a photo', icon: Camera, door: LogDoor.camera },
  { label: 'Choose from library', icon: Image, door: LogDoor.library },
  { label: 'Describe it', icon: PencilLine, door: LogDoor.text },
];

/** The "Add a meal" sheet's content: the three ways in and "Cancel". */
export function QuickLogSheet({ onDoor, onCancel }: { onDoor: (door: LogDoor) => void; onCancel: () => void }) {
  return (
    <SheetShell title="Add a meal">
      <div style={{ height: 8 }} />
      {ways.map(({ label, icon, door }) => (
        <WayRow key={door} icon={icon} title={label} onTap={() => onDoor(door)} />
      ))}
      <button
        type="button"
        className="kelmoa-tap"
        onClick={onCancel}
        style={{ ...KelmoaFont.action('#8C857A'), fontWeight: 500, textAlign: 'center', width: '100%', padding: '14px 0 0' }}
      >
        Cancel
      </button>
    </SheetShell>
  );
}

/** Opens the "Add a meal" sheet; answers the door picked, or undefined. */
export function openQuickLog(): Promise<LogDoor | undefined> {
  return showKelmoaSheet<LogDoor>((pop: OverlayPop<LogDoor>) => <QuickLogSheet onDoor={(door) => pop(door)} onCancel={() => pop()} />);
}

// ---------------------------------------------------------------------------------------
// Timeline

export interface TodayTimelineProps {
  day: Day;
  isPast: boolean;
  /** The lamp's record while a capture runs. */
  capture: JsonMap | null;
  liveMeal: LiveMealMap | null;
  analyzingSessions: readonly unknown[];
  analyzingRecords: readonly JsonMap[];
  onMeal: (meal: JsonMap) => void;
  /** Only on the user's own day. */
  onLog?: ((door: LogDoor) => unknown) | null;
  onRecords: (record: JsonMap) => void;
  /** Ends the capture of the lamp with that id; settles once the day has been reloaded. */
  onDoneEating: (deviceId: string) => Promise<unknown> | void;
}

/** The timeline's entries, in order. */
export function TodayTimeline({
  day,
  isPast,
  capture,
  liveMeal,
  analyzingSessions,
  analyzingRecords,
  onMeal,
  onLog,
  onRecords,
  onDoneEating,
}: TodayTimelineProps) {
  const shown = useShown();
  const [finishing, setFinishing] = useState(false);

  // Runs in a fixed order: confirm, check that the view is still shown, set the flag, wait for
  // onDoneEating, clear the flag. The finally clears it on failure as well, so the button comes
  // back; the rejection itself travels on to the caller, which has to catch it.
  const doneEating = async (deviceId: string): Promise<void> => {
    const answer = await confirmFinish();
    // The view can go away while the alert is open. Ending the capture then would act on a screen
    // the user has left, so even 'Finish' is ignored in that case.
    if (answer !== true || !shown.current) return;
    setFinishing(true);
    try {
      await onDoneEating(deviceId);
    } finally {
      if (shown.current) setFinishing(false);
    }
  };

  const openQuickLogSheet = async () => {
    const door = await openQuickLog();
    if (door !== undefined && onLog) onLog(door);
  };

  // Keeps the empty-day text away while a meal is on its way: a day without events but with one
  // session being analysed shows a wrapping row, not 'Nothing yet'.
  const busy = capture !== null || analyzingSessions.length > 0;
  const entries: ReactNode[] = [];
  if (capture !== null) {
    // Taken while rendering, so the confirmation ends the capture of the lamp the card was drawn
    // for, even if the capture prop changes while the alert is open.
    const deviceId = textOf(capture['device_id']);
    entries.push(
      <LiveEntry
        key="live"
        capture={capture}
        liveMeal={liveMeal}
        finishing={finishing}
        onFinish={() => {
          // The shell ignores a failed capture end; here it only clears the flag.
          void doneEating(deviceId).catch(() => undefined);
        }}
      />,
    );
  }
  analyzingRecords.forEach((record, index) => {
    entries.push(<WrapEntry key={`wrap-${index}`} record={record} sessionCount={analyzingSessions.length} onRecords={onRecords} />);
  });
  // One shared row stands for the sessions until records arrive: two sessions and no records give
  // a single 'Wrapping up 2 meals'.
  if (analyzingSessions.length > 0 && analyzingRecords.length === 0) {
    entries.push(<WrapEntry key="wrap" record={null} sessionCount={analyzingSessions.length} onRecords={onRecords} />);
  }
  if (!day.active && !busy) {
    entries.push(
      isPast ? (
        <div key="none" style={{ ...KelmoaFont.body('#6B655B'), padding: '8px 0' }}>
          No meals were recorded this day.
        </div>
      ) : (
        <NowRow key="now" />
      ),
    );
  }
  if (day.active) {
    // Copied before reversing, because reverse works in place and would reorder the day's own
    // array on each render. The key is the position in day.events, not on screen: of three events
    // the first one drawn gets meal-2. When a fourth is appended it gets meal-3, and the older
    // rows keep their keys and their state.
    [...day.events].reverse().forEach((event, index) => {
      entries.push(<MealEntry key={`meal-${day.events.length - 1 - index}`} event={event} onMeal={onMeal} />);
    });
  }
  // Pushed last, so it sits below the oldest meal. Both conditions must hold: a callback to
  // receive the door, and a day that is not past.
  if (onLog && !isPast) entries.push(<AddRow key="add" onOpen={() => void openQuickLogSheet()} />);
  return <div data-testid="timeline">{entries}</div>;
}
