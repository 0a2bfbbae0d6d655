/*
 * Shows one meal's report and lets the user act on it from a footer. Small pure functions turn the
 * parsed report into lines of text, view components lay those out, and the page component holds
 * the state and talks to the backend. Loading goes through one function that stores the raw answer
 * and decides whether to schedule another load. Confirming and correcting first send the change
 * and then wait for that same load, so what is shown comes from the backend rather than from a
 * local guess. Refs sit beside the React state wherever a timer or an async handler must read a
 * value newer than its own render.
 */
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { appRoute, pushRoute, useRoutePop } from '../app_route';
import { ApiException, type ApiService } from '../services/api_service';
import { clock12, clockOf, meridiemOf } from '../services/day_formats';
import { roundHalfAway, textOf, type JsonMap } from '../services/json';
import { isReworking, readReport, type Dish, type MealReport, type MealReportMap } from '../services/meal_map';
import { MealSlot } from '../services/meal_slot';
import { KelmoaFont } from '../theme/kelmoa_font';
import { BrandRing } from '../views/brand';
import { InkButton, ReplyCard, TellBar, UserBubble } from '../views/controls';
import { RowChevron } from '../views/day_parts';
import { MealWhen } from '../views/meal_when';
import { AttachmentStrip, PhotoAttachment, pickFailureLine, pickPhoto } from '../views/photo_attachments';
import { LoadFailure, Skeleton, SkeletonBar } from '../views/resource_view';
import { BackRow, StackScreen } from '../views/screen_chrome';
import { useNewestLoad, useShown } from '../views/shown';
import { DiscardSheet } from './analysing_page';
import { NutritionFactsPage } from './nutrition_facts_page';

/**
 * The page depends on these five calls alone, so a small stub can stand in for the whole service.
 */
export type MealReportApi = Pick<ApiService, 'mealReport' | 'confirmMeal' | 'discardMeal' | 'correctMeal' | 'uploadPhoto'>;

/** Opens the coach about this meal: the context and the text to say. */
export type MealAsk = (context: JsonMap, said: string) => void;

/**
 * Counted from the moment a load settles, not from its start, so a slow answer pushes the next
 * request back.
 */
export const RELOAD_MS = 3000;
/**
 * A photo whose upload failed also takes a place until it is removed or a correction is sent.
 */
export const MAX_ATTACHMENTS = 4;

// ---------------------------------------------------------------------------------------
// What the report says

/**
 * When the meal was eaten: the start's clock, or start–end with the AM/PM mark only at the
 * end unless the two lie in different halves of the day. Null without a known start.
 */
export function reportTitle(report: MealReport): string | null {
  const start = report.record.startedAt ?? report.record.occurredAt;
  if (start === null) return null;
  // Rounding comes before the test below: 0.4 minutes becomes 0 and yields no end, so the title
  // shows a single clock instead of a range with equal ends.
  const duration = report.durationMinutes === null ? null : roundHalfAway(report.durationMinutes);
  // A recorded end wins over the computed one. Otherwise the rounded minutes are added in
  // milliseconds: 11:40 plus 35 × 60,000 ms gives 12:15.
  const end = report.record.endedAt ?? (duration !== null && duration >= 1 ? new Date(start.getTime() + duration * 60_000) : null);
  const from = clockOf(start);
  if (end === null) return clock12(from, true);
  const to = clockOf(end);
  // For 11:40 to 12:15 the halves of the day differ, so both clocks carry their mark; for 12:10 to
  // 12:45 the start goes without one.
  return `${clock12(from, meridiemOf(from) !== meridiemOf(to))}–${clock12(to, true)}`;
}

/** The grey line under the title: the duration and whose meal it is. */
export function reportSubline(report: MealReport): string {
  // With neither a duration nor a name the result is an empty string, and the body still reserves
  // the line's height.
  const parts: string[] = [];
  const duration = report.durationMinutes === null ? 0 : roundHalfAway(report.durationMinutes);
  if (duration > 0) parts.push(`${duration} min`);
  if (report.record.subjectName !== '') parts.push(report.record.subjectName);
  return parts.join(' · ');
}

export interface CoachNote {
  readonly headline: string;
  readonly subline: string | null;
  /** What a tap on the note says to the coach. */
  readonly said: string;
}

/**
 * The coach's note on the meal. Its first candidate is the first text among the status
 * note, the things to improve and the things to keep doing; the headline is the analysis'
 * own or else that candidate. Null when there is no headline.
 */
export function coachNoteOf(report: MealReport): CoachNote | null {
  // The spread order sets the priority, and the type test skips entries that are not strings, such
  // as a missing status note.
  const candidate = [report.record.statusNote, ...report.improve, ...report.keepDoing].find((entry): entry is string => typeof entry === 'string') ?? null;
  const headline = report.headline ?? candidate;
  if (headline === null || headline === '') return null;
  // When the headline was itself taken from the candidate the two are equal, and the extra is
  // dropped so the same sentence is not shown and said twice.
  const extra = candidate !== null && candidate !== headline ? candidate : null;
  return { headline, subline: extra, said: extra === null ? headline : `${headline} ${extra}` };
}

/** A dish's tags as one line: a leading energy gets "About ", every other tag a lower-case first letter. */
export function dishTagsLine(tags: readonly string[]): string {
  // For example, "420 kcal" and "High protein" become "About 420 kcal · high protein". An energy
  // tag in a later place gets no "About".
  return tags
    .map((tag, index) => {
      if (index === 0 && tag.endsWith('kcal')) return `About ${tag}`;
      return tag === '' ? tag : tag.charAt(0).toLowerCase() + tag.slice(1);
    })
    .join(' · ');
}

/** The dishes' section header: its title and the count at the right. */
export function dishesHeader(count: number): [string, string] {
  // Zero takes the plural branch and reads "0 dishes".
  return count === 1 ? ['What you had', '1 item'] : ['What you ate', `${count} dishes`];
}

// ---------------------------------------------------------------------------------------
// Report views

function ReportSkeleton() {
  // Stands in until the first load settles, and again while a retry runs after a failed first
  // load. Its bars follow the order of the real body: title, subline, note, header, dishes.
  return (
    <Skeleton>
      <div data-testid="report-skeleton" style={{ display: 'flex', flexDirection: 'column', gap: 10, marginTop: 8 }}>
        <SkeletonBar width={170} height={26} radius={8} />
        <SkeletonBar width={120} height={12} radius={6} />
        <div style={{ background: '#F5EEE6', borderRadius: 16, padding: '14px 16px', display: 'flex', flexDirection: 'column', gap: 8, marginTop: 8 }}>
          <BrandRing size={16} color="#D8D1C4" accent="#D8D1C4" progress={1} />
          <SkeletonBar height={14} radius={6} />
          <SkeletonBar width={200} height={12} radius={6} />
        </div>
        <SkeletonBar width={140} height={16} radius={6} />
        {[0, 1, 2].map((index) => (
          <div key={index} style={{ display: 'flex', flexDirection: 'column', gap: 6, padding: '10px 0' }}>
            <SkeletonBar width={180} height={14} radius={6} />
            <SkeletonBar width={120} height={11} radius={6} />
          </div>
        ))}
        <SkeletonBar height={20} radius={6} />
      </div>
    </Skeleton>
  );
}

/**
 * Becomes a real button only when a tap has an effect; otherwise it is a plain box that takes no
 * keyboard focus. The content is built from spans set to block because HTML does not allow a div
 * inside a button.
 */
function KelmoaNoteCard({ note, onTap }: { note: CoachNote; onTap?: () => void }) {
  const content = (
    <>
      <span style={{ display: 'flex', alignItems: 'center' }}>
        <BrandRing size={16} color="#15140F" accent="#D6321F" progress={1} />
        <span style={{ width: 7, flex: 'none' }} />
        <span style={KelmoaFont.brand()}>Kelmoa</span>
      </span>
      <span style={{ ...KelmoaFont.lead(), display: 'block', marginTop: 8 }}>{note.headline}</span>
      {note.subline !== null ? <span style={{ ...KelmoaFont.body(), display: 'block', marginTop: 3 }}>{note.subline}</span> : null}
    </>
  );
  // One style serves both elements, so it also resets what a button does by itself: centred text
  // and a width that follows the content.
  const box: CSSProperties = { display: 'block', width: '100%', boxSizing: 'border-box', background: '#F5EEE6', borderRadius: 16, padding: '14px 16px', textAlign: 'left', marginTop: 16 };
  return onTap ? (
    <button type="button" className="kelmoa-tap" data-testid="meal-note" onClick={onTap} style={box}>
      {content}
    </button>
  ) : (
    <div data-testid="meal-note" style={box}>
      {content}
    </div>
  );
}

/**
 * The grams label starts with two spaces as its gap from the name; the "pre" white space keeps
 * them from collapsing into one.
 */
function DishLine({ dish }: { dish: Dish }) {
  return (
    <div data-testid="dish-line" style={{ padding: '12px 0', borderBottom: '1px solid #ECE7DC' }}>
      <div>
        <span style={KelmoaFont.rowTitle()}>{dish.name}</span>
        {dish.gramsLabel !== null ? <span style={{ ...KelmoaFont.caption('#A29A88'), whiteSpace: 'pre' }}>{`  about ${dish.gramsLabel}`}</span> : null}
      </div>
      {dish.adjusted ? <div style={{ ...KelmoaFont.caption('#8A6420'), marginTop: 2 }}>Updated by you</div> : null}
      {dish.tags.length > 0 ? <div style={{ ...KelmoaFont.caption(), marginTop: 3 }}>{dishTagsLine(dish.tags)}</div> : null}
    </div>
  );
}

/**
 * Takes the parsed report and keeps no state, so each reload simply redraws it. The meal's id is
 * needed just for the context handed to the coach.
 */
function ReportBody({ report, mealId, onAsk }: { report: MealReport; mealId: string; onAsk?: MealAsk }) {
  const title = reportTitle(report);
  const subline = reportSubline(report);
  const note = coachNoteOf(report);
  const [header, count] = dishesHeader(report.dishes.length);
  // Counts rows, not groups: groups of 5, 0 and 3 rows give 8. At zero the button to the nutrition
  // page is left out, even if empty groups exist.
  const factRows = report.facts.reduce((total, group) => total + group.rows.length, 0);
  return (
    <div style={{ paddingBottom: 16 }}>
      {title !== null ? <div style={{ ...KelmoaFont.pageSm(), marginTop: 6 }}>{title}</div> : null}
      <div style={{ ...KelmoaFont.caption(), marginTop: 4, minHeight: 16 }}>{subline}</div>
      {note !== null ? (
        <KelmoaNoteCard note={note} onTap={onAsk ? () => onAsk({ screen: 'meal', meal_id: mealId }, note.said) : undefined} />
      ) : null}
      <div style={{ display: 'flex', alignItems: 'baseline', marginTop: 22, paddingBottom: 4 }}>
        <span style={{ ...KelmoaFont.head(), flex: 1 }}>{header}</span>
        <span style={KelmoaFont.meta()}>{count}</span>
      </div>
      {report.dishes.map((dish, index) => (
        <DishLine key={index} dish={dish} />
      ))}
      {factRows > 0 ? (
        <button
          type="button"
          className="kelmoa-tap"
          onClick={() => void pushRoute(appRoute(() => <NutritionFactsPage backTitle="This meal" facts={report.facts.map(({ group, rows }) => ({ group, rows }))} />))}
          style={{ display: 'flex', alignItems: 'center', width: '100%', padding: '14px 0', gap: 8 }}
        >
          <span style={{ ...KelmoaFont.rowTitle(), flex: 1, textAlign: 'left' }}>All nutrition facts</span>
          <span style={KelmoaFont.meta()}>{`${factRows} items`}</span>
          <RowChevron size={20} />
        </button>
      ) : null}
    </div>
  );
}

// ---------------------------------------------------------------------------------------
// The page

function ActionText({ label, muted = false, onTap }: { label: string; muted?: boolean; onTap: () => void }) {
  // Muted changes the weight as well as the colour, which sets a side action such as discarding
  // apart from a main one such as trying again.
  return (
    <button
      type="button"
      className="kelmoa-tap"
      onClick={onTap}
      style={{ ...KelmoaFont.action(muted ? '#8C857A' : '#15140F'), fontWeight: muted ? 500 : 600, alignSelf: 'flex-start', padding: '10px 0 0' }}
    >
      {label}
    </button>
  );
}

export interface MealReportPageProps {
  api: MealReportApi;
  /**
   * The first load runs once on mount, so changing this on a mounted page does not by itself fetch
   * the other meal.
   */
  mealId: string;
  /** Absent (inside the logging flow, from the lamp page): the coach note does not react to taps. */
  onAsk?: MealAsk;
}

/**
 * The backend's report of one meal, and under it a short conversation about it: confirm
 * the meal with its slot and time, correct it in words and up to four photos, or discard
 * it. While the backend reworks the meal the report reloads every 3 s.
 */
export function MealReportPage({ api, mealId, onAsk }: MealReportPageProps) {
  const pop = useRoutePop();
  // Read after a wait, before state is set or the route is closed, because the user may have left
  // the page meanwhile.
  const shown = useShown();

  // Holds the raw answer; it is parsed again on each render and once inside the load.
  const [report, setReport] = useState<MealReportMap | null>(null);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [correction, setCorrection] = useState('');
  // The correction as sent. While it is not null the bubble stays in the footer, after a failure
  // too, until the user chooses to edit it.
  const [sentText, setSentText] = useState<string | null>(null);
  const [sending, setSending] = useState(false);
  const [chatError, setChatError] = useState<string | null>(null);
  const [attachments, setAttachments] = useState<PhotoAttachment[]>([]);
  // Null means the user has not chosen. The choice is kept apart from the record's value so a
  // reload cannot overwrite it.
  const [chosenSlot, setChosenSlot] = useState<MealSlot | null>(null);
  const [chosenTime, setChosenTime] = useState<Date | null>(null);
  const [confirming, setConfirming] = useState(false);
  const [confirmed, setConfirmed] = useState(false);

  const reloadTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The status of the last applied answer. The timer decision and the send guard read it here,
  // because the state variable in their closure may belong to an older render.
  const storedStatus = useRef('');
  // Loads overlap (a reload may fire while the load after a correction waits): only the
  // answer of the newest one is applied, so the report never steps back.
  const newestLoad = useNewestLoad(shown);
  // Locks that take effect at once. The state flags change only with the next render, so two quick
  // taps could both pass a check made on them.
  const busy = useRef({ sending: false, confirming: false });
  const attachmentsNow = useRef(attachments);
  // Refreshed on every render, so a handler that runs after a wait sees the current list and not
  // the one it was created with.
  attachmentsNow.current = attachments;

  const cancelReload = () => {
    if (reloadTimer.current !== null) clearTimeout(reloadTimer.current);
    reloadTimer.current = null;
  };

  // The timer calls through this ref, so it runs the function of the latest render. The empty
  // function is just the initial value and is replaced on the next line.
  const loadRef = useRef<() => Promise<void>>(async () => {});
  loadRef.current = async () => {
    // Must be taken before the request goes out, since it marks this load as the newest; the
    // checks after the wait compare against that mark.
    const stillNewest = newestLoad();
    setLoadError(null);
    try {
      const answer = await api.mealReport(mealId);
      if (!stillNewest()) return;
      // Set before the reload decision at the end of the function, which relies on it. After a
      // failure it keeps the previous status.
      storedStatus.current = readReport(answer).record.status;
      setReport(answer);
    } catch (failure) {
      if (!stillNewest()) return;
      // Visible only while there is no report; once one has loaded, the page goes on showing it.
      setLoadError(ApiException.describe(failure));
    }
    // A failed reload keeps following a record that is still being reworked.
    cancelReload();
    // An outdated load has returned before this point, so it neither cancels nor sets the newest
    // load's timer. Clearing the old timer first keeps at most one pending, which matters when a
    // confirm or a correction loads while a reload is waiting.
    if (isReworking(storedStatus.current)) reloadTimer.current = setTimeout(() => void loadRef.current(), RELOAD_MS);
  };
  const load = () => loadRef.current();

  // The cleanup drops a pending reload, so the polling does not go on after the page has closed.
  useEffect(() => {
    void load();
    return cancelReload;
  }, []);

  const read = report === null ? null : readReport(report);
  const status = read?.record.status ?? '';
  const awaiting = status === 'needs_confirmation';
  // Covers the whole wait: first the request and the load behind it through the flag, then the
  // backend's own work through the status.
  const rereading = sending || isReworking(status);
  const slot = chosenSlot ?? MealSlot.of(read?.record.mealType ?? null);
  // The current time is a fallback for display; it is not sent unless the user picks a time.
  const time = chosenTime ?? read?.record.occurredAt ?? new Date();

  const confirm = async () => {
    if (busy.current.confirming) return;
    busy.current.confirming = true;
    setConfirming(true);
    setChatError(null);
    const body: JsonMap = { meal_type: slot.mealType };
    // Left out when the user did not touch the time, so the time on display is not passed off as a
    // choice. The ISO text is in UTC.
    if (chosenTime !== null) body.occurred_at = chosenTime.toISOString();
    try {
      await api.confirmMeal(mealId, body);
      if (!shown.current) return;
      // Set before the load, so the reply reads "Logged" even if the reload fails. The load
      // catches its own errors, so the catch below concerns the confirm request.
      setConfirmed(true);
      await load();
    } catch (failure) {
      if (shown.current) setChatError(ApiException.describe(failure));
    } finally {
      // The lock is released whether or not the page is still shown; just the state update depends
      // on that.
      busy.current.confirming = false;
      if (shown.current) setConfirming(false);
    }
  };

  const send = async () => {
    const text = correction.trim();
    // Words are required, as photos alone are not sent. A photo still uploading blocks the send
    // because it has no key yet and would be silently left out.
    if (text === '' || busy.current.sending || isReworking(storedStatus.current) || attachmentsNow.current.some((a) => a.uploading)) return;
    // A snapshot, since the list is emptied below and a failure needs the photos back.
    const given = attachmentsNow.current;
    // Photos without a key are dropped: of three with one failed upload, two are sent.
    const images: JsonMap[] = given.filter((a) => a.key !== null).map((a) => ({ key: a.key, content_type: 'image/jpeg' }));
    busy.current.sending = true;
    setSentText(text);
    setSending(true);
    setChatError(null);
    setAttachments([]);
    setCorrection('');
    try {
      await api.correctMeal(mealId, text, images);
      if (!shown.current) return;
      // Awaited so that the sending flag holds until the load has settled. Without the wait the
      // old status would briefly bring the confirm card back.
      await load();
    } catch (failure) {
      if (!shown.current) return;
      setChatError(ApiException.describe(failure));
      // What the user gave is not lost: the words go back into the field and the photos
      // already uploaded back into the list.
      setCorrection(text);
      setAttachments(given.filter((attachment) => attachment.ready));
    } finally {
      busy.current.sending = false;
      if (shown.current) setSending(false);
    }
  };

  // Moves the sent words back into the field and removes the bubble. Nothing is sent, so the last
  // correction stands until the user sends again.
  const edit = () => {
    setCorrection(sentText ?? '');
    setSentText(null);
    setChatError(null);
  };

  const attach = async () => {
    if (attachmentsNow.current.length >= MAX_ATTACHMENTS) return;
    let bytes: Uint8Array | null;
    try {
      bytes = await pickPhoto();
    } catch (failure) {
      if (shown.current) setChatError(pickFailureLine(failure));
      return;
    }
    // Null means no photo was picked, which is not an error and leaves the page as it was.
    if (bytes === null || !shown.current) return;
    const attachment = new PhotoAttachment(bytes);
    // Added before the upload starts, so the photo appears in the strip right away and counts
    // towards the limit.
    setAttachments((list) => [...list, attachment]);
    try {
      const uploaded = await api.uploadPhoto(bytes);
      if (!shown.current) return;
      attachment.key = textOf(uploaded.key);
      // The attachment was changed in place, so a new array is needed for React to render again. A
      // photo removed during the upload stays removed, because the copy is made from the current
      // list.
      setAttachments((list) => [...list]);
    } catch (failure) {
      if (!shown.current) return;
      attachment.failed = true;
      setAttachments((list) => [...list]);
      setChatError(ApiException.describe(failure));
    }
  };

  const discard = async () => {
    const choice = await DiscardSheet.open();
    // Undefined means the sheet was closed without a decision, so the meal stays.
    if (choice === undefined || !shown.current) return;
    try {
      await api.discardMeal(mealId, choice.feedback);
      // Closes the page once the backend has accepted; on a failure the page stays open and shows
      // the error.
      if (shown.current) pop();
    } catch (failure) {
      if (shown.current) setChatError(ApiException.describe(failure));
    }
  };

  const confirmCard = () => {
    const discardAction = <ActionText label="Discard this record" muted onTap={() => void discard()} />;
    // Without portions there is no confirm button: the user can describe the amount in the bar
    // below or discard the record.
    if (read?.record.portionsUnknown) {
      return (
        <ReplyCard text="I can tell what this is, not how much." subText="Say roughly how much below, like “two bowls of rice”." margin={sentText !== null ? '8px 0 0' : undefined}>
          {discardAction}
        </ReplyCard>
      );
    }
    return (
      <ReplyCard
        text={sentText !== null ? 'Does it look right now?' : 'Does this look right?'}
        subText="It counts once you confirm. Anything off, tell me below."
        margin={sentText !== null ? '8px 0 0' : undefined}
      >
        <MealWhen slot={slot} time={time} onSlot={setChosenSlot} onTime={setChosenTime} />
        <div style={{ height: 14 }} />
        {confirming ? (
          <InkButton label="Logging…" />
        ) : (
          <InkButton label={`Confirm · Log as ${slot.label.toLowerCase()}`} credit="+5 Cr" onTap={() => void confirm()} />
        )}
        {discardAction}
      </ReplyCard>
    );
  };

  // The order of the cases matters. An error comes first. Confirmed comes before rereading, so a
  // meal just logged is not described as being reread. Rereading comes before awaiting, because
  // during a send the loaded status can still ask for confirmation. The last card is left for a
  // correction that has been taken in.
  const replyCard = () => {
    const margin = sentText !== null ? '8px 0 0' : undefined;
    if (chatError !== null) {
      return (
        <ReplyCard text={chatError} subText={sentText !== null ? 'Try naming it, like “the fish was cod” or “I didn’t eat the broccoli”.' : undefined} margin={margin}>
          {sentText !== null ? <ActionText label="Try again" onTap={edit} /> : null}
        </ReplyCard>
      );
    }
    if (confirmed) {
      return (
        <ReplyCard
          text={`Logged as ${slot.label.toLowerCase()}.`}
          subText={status === 'scoring' ? 'Analyzing it now…' : 'Today and your trends count it.'}
          margin={margin}
        />
      );
    }
    if (rereading) return <ReplyCard text="Rereading this meal with what you said…" subText="The rows update when it lands." margin={margin} />;
    if (awaiting) return confirmCard();
    return (
      <ReplyCard text="Updated this meal." subText="Today and your trends count the new version." margin={margin}>
        <ActionText label="Say it differently" muted onTap={edit} />
      </ReplyCard>
    );
  };

  // A meal that needs no confirmation opens with just the input bar, until something is sent or
  // goes wrong.
  const showReply = sentText !== null || awaiting || confirmed || chatError !== null;
  // The bar is disabled before the first report, during a reread and during a confirm, so a
  // correction cannot cross with either. At four photos it gets no photo handler.
  const footer = (
    <div style={{ background: '#FAF8F4', borderTop: '1px solid #ECE7DC', padding: '12px 16px 14px', display: 'flex', flexDirection: 'column' }}>
      {sentText !== null ? <UserBubble text={sentText} /> : null}
      {showReply ? replyCard() : null}
      {attachments.length > 0 ? (
        <div style={{ marginTop: 10 }}>
          <AttachmentStrip items={attachments} onRemove={(gone) => setAttachments((list) => list.filter((attachment) => attachment !== gone))} />
        </div>
      ) : (
        <div style={{ height: showReply || sentText !== null ? 10 : 0 }} />
      )}
      <TellBar
        value={correction}
        onChange={setCorrection}
        onSend={() => void send()}
        hint="Something off? Tell Kelmoa"
        enabled={report !== null && !rereading && !confirming}
        onPhoto={attachments.length < MAX_ATTACHMENTS ? () => void attach() : undefined}
      />
    </div>
  );

  // The report is tested first, so a failed reload leaves the last good one in place instead of
  // replacing it with the failure view.
  return (
    <StackScreen back={<BackRow title="Today" />} footer={footer}>
      {read !== null ? (
        <ReportBody report={read} mealId={mealId} onAsk={onAsk} />
      ) : loadError !== null ? (
        <div style={{ paddingTop: 24 }}>
          <LoadFailure message={loadError} onRetry={() => void load()} />
        </div>
      ) : (
        <ReportSkeleton />
      )}
    </StackScreen>
  );
}

/** Pushes the report of one meal and completes when it has closed. */
export async function openMealReport(api: MealReportApi, mealId: string, { onAsk }: { onAsk?: MealAsk } = {}): Promise<void> {
  // The route's result is dropped, so a caller cannot tell a discarded meal from one that was
  // simply closed.
  await pushRoute(appRoute(() => <MealReportPage api={api} mealId={mealId} onAsk={onAsk} />));
}
