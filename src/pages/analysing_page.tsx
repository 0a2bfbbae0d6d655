/*
 * Shows progress while a meal is being read and asks the user to confirm before a record is
 * discarded. The page polls for the meal, stores each answer and derives its step marks, texts and
 * button from the latest one through `readMeal`. Polling ends when an answer is ready or failed,
 * or when the page goes away. The photo carousel runs on its own timer and shares no state with
 * the polling. The discard sheet is independent of the page: it gathers optional feedback and
 * answers through the overlay's `pop`.
 */
import { useEffect, useRef, useState } from 'react';
import { IonSpinner } from '@ionic/react';
import { Check } from 'lucide-react';
import type { ApiService } from '../services/api_service';
import { readMeal, type MealMap } from '../services/meal_map';
import { KelmoaFont } from '../theme/kelmoa_font';
import { CoachDot } from '../views/brand';
import { DashedOutline, EdgeCard, GhostButton, InkButton, Lbl } from '../views/controls';
import { SheetField, SheetShell, showKelmoaSheet, type OverlayPop } from '../views/kelmoa_sheet';
import { usePhotoUrl } from '../views/photo_attachments';
import { BackRow, PinnedFooter, StackScreen } from '../views/screen_chrome';
import './analysing_page.css';

/**
 * Narrowed to the one method the page calls, so a small object is enough to stand in for the full
 * service.
 */
export type AnalyzingApi = Pick<ApiService, 'meal'>;

export const POLL_MS = 3000;
/**
 * Time between turns. It must stay well above the 420 ms a turn takes, or a new animation would
 * start while the last one is still moving the same element.
 */
export const CAROUSEL_MS = 2600;
const CAROUSEL_TURN_MS = 420;
const BACKDROP_DECODE_WIDTH = 256;

/** The page the carousel turns to from a (possibly mid-swipe) position. */
export function nextCarouselPage(position: number, count: number): number {
  // Without this, a count of 0 would give NaN from the remainder.
  if (count <= 0) return 0;
  // Rounding picks the page nearest to a half-finished swipe, and the remainder wraps the last
  // page to the first: 1.6 of 3 gives 2, then 3, then 0.
  return (Math.round(position) + 1) % count;
}

/**
 * Cubic curve over 0 to 1 whose halves meet at 0.5. A quarter of the time covers 0.0625 of the way
 * and three quarters covers 0.9375, so the turn starts and ends slowly.
 */
function easeInOut(t: number): number {
  return t < 0.5 ? 4 * t * t * t : 1 - Math.pow(-2 * t + 2, 3) / 2;
}

/** Scrolls a carousel to a page in 420 ms with an ease-in-out curve; snapping waits until it lands. */
function turnTo(element: HTMLElement, page: number): void {
  const from = element.scrollLeft;
  const to = page * element.clientWidth;
  // Jumps straight to the page where animation frames aren't available, and skips the animation
  // when there is no distance to cover.
  if (typeof requestAnimationFrame !== 'function' || from === to) {
    element.scrollLeft = to;
    return;
  }
  const start = performance.now();
  // Snapping would pull the scroll position back to a page on each frame and fight the animation,
  // so it is off until the last frame.
  element.style.scrollSnapType = 'none';
  const step = (now: number) => {
    // Capped at 1, so a late frame lands exactly on the target instead of running past it.
    const t = Math.min(1, (now - start) / CAROUSEL_TURN_MS);
    element.scrollLeft = from + (to - from) * easeInOut(t);
    if (t < 1) requestAnimationFrame(step);
    else element.style.scrollSnapType = '';
  };
  requestAnimationFrame(step);
}

function CarouselPage({ bytes }: { bytes: Uint8Array }) {
  const url = usePhotoUrl(bytes);
  // The backdrop is blurred anyway: a small copy is enough and cheap to blur.
  const backdrop = usePhotoUrl(bytes, BACKDROP_DECODE_WIDTH);
  return (
    <div data-testid="carousel-page" style={{ position: 'relative', overflow: 'hidden' }}>
      {/* The same photo, blurred, fills the frame behind the whole photo. */}
      <img
        src={backdrop}
        alt=""
        aria-hidden="true"
        style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover', filter: 'blur(18px)', transform: 'scale(1.15)' }}
      />
      <img src={url} alt="Meal photo" style={{ position: 'relative', width: '100%', height: '100%', objectFit: 'contain', display: 'block' }} />
    </div>
  );
}

function PhotoCarousel({ photos }: { photos: readonly Uint8Array[] }) {
  const track = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    // One photo has nowhere to turn to, so no timer is started.
    if (photos.length < 2) return;
    const timer = setInterval(() => {
      const element = track.current;
      // An element that isn't laid out has width 0, and dividing by it below would give no usable
      // position.
      if (!element || element.clientWidth === 0) return;
      // The position is read from the element on each tick, so the carousel goes on from wherever
      // the user has swiped to, not from a stored page number.
      turnTo(element, nextCarouselPage(element.scrollLeft / element.clientWidth, photos.length));
    }, CAROUSEL_MS);
    // The effect depends on the number of photos alone. A new array of the same length keeps the
    // running timer, which reads nothing else from the array.
    return () => clearInterval(timer);
  }, [photos.length]);
  return (
    <div
      ref={track}
      className="kelmoa-carousel"
      style={{ width: '100%', aspectRatio: '3 / 2', borderRadius: 16, background: '#EEE9DF', marginTop: 6 }}
    >
      {photos.map((bytes, index) => (
        <CarouselPage key={index} bytes={bytes} />
      ))}
    </div>
  );
}

type StepState = 'done' | 'running' | 'pending';

function StepMark({ state }: { state: StepState }) {
  switch (state) {
    case 'done':
      return (
        <span
          data-testid="step-done"
          style={{ width: 18, height: 18, borderRadius: '50%', background: '#2F5D50', display: 'flex', alignItems: 'center', justifyContent: 'center', flex: 'none' }}
        >
          <Check size={11} color="#FCFBF9" strokeWidth={3} aria-hidden="true" />
        </span>
      );
    case 'running':
      return (
        <span data-testid="step-running" style={{ width: 18, height: 18, display: 'flex', alignItems: 'center', justifyContent: 'center', flex: 'none' }}>
          <IonSpinner name="lines-small" style={{ width: 16, height: 16, color: '#D6321F' }} />
        </span>
      );
    default:
      return (
        <span data-testid="step-pending" style={{ display: 'flex', flex: 'none' }}>
          <DashedOutline size={18} />
        </span>
      );
  }
}

/**
 * `data-state` repeats the state as an attribute so that it can be read without looking at the
 * drawn mark. The last row drops its bottom border, which would double the card's edge.
 */
function StepRow({ state, text, last }: { state: StepState; text: string; last: boolean }) {
  return (
    <div
      data-testid="analysing-step"
      data-state={state}
      style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '13px 14px', borderBottom: last ? undefined : '1px solid #ECE7DC' }}
    >
      <StepMark state={state} />
      <span style={KelmoaFont.item(state === 'pending' ? '#A29A88' : '#15140F')}>{text}</span>
    </div>
  );
}

/**
 * `onReady` runs only when the user taps the button of a ready meal. Keep `api` stable between
 * renders, because a new object restarts the polling.
 */
export interface AnalyzingPageProps {
  api: AnalyzingApi;
  mealId: string;
  photos: readonly Uint8Array[];
  onReady: () => void;
  onBack: () => void;
}

/**
 * The wait while the backend reads a new meal: it asks for the meal every 3 s until it
 * carries a version or has failed, then offers the report. It never moves on by itself.
 */
export function AnalyzingPage({ api, mealId, photos, onReady, onBack }: AnalyzingPageProps) {
  const [meal, setMeal] = useState<MealMap | null>(null);

  // Asks once at mount and then on an interval. The flags are plain variables of this effect run,
  // so a change of meal starts with fresh ones while the old run is shut off by its own `shown`.
  useEffect(() => {
    let shown = true;
    // Once the meal is read or has failed, nothing that arrives later changes the page.
    let settled = false;
    let asking = false;
    let timer: ReturnType<typeof setInterval> | null = null;
    const poll = async () => {
      // A tick while the last request is still out is skipped, so answers arrive in order.
      if (asking || settled) return;
      asking = true;
      try {
        const answer = await api.meal(mealId);
        // Checked again after the wait, since the page may have gone or moved to another meal
        // while the request was out.
        if (!shown || settled) return;
        setMeal(answer);
        const read = readMeal(answer);
        if (read.ready || read.failed) {
          // Set together with clearing the interval, so no further tick sends a request. By this
          // time `timer` has been assigned, because the `await` above lets the rest of the effect
          // run first.
          settled = true;
          if (timer !== null) clearInterval(timer);
          timer = null;
        }
      } catch {
        // The next tick asks again.
      } finally {
        // Runs after success, failure and early return alike. If the flag stayed set, all later
        // ticks would be skipped and the page would wait forever.
        asking = false;
      }
    };
    // The interval's first tick comes after 3 s, so this call gives an answer sooner.
    void poll();
    timer = setInterval(() => void poll(), POLL_MS);
    // An open request isn't cancelled here; clearing `shown` makes its answer be ignored when it
    // arrives.
    return () => {
      shown = false;
      if (timer !== null) clearInterval(timer);
    };
  }, [api, mealId]);

  const read = meal === null ? null : readMeal(meal);
  const ready = read?.ready ?? false;
  // Ready wins if an answer counts as both, so the three button labels exclude one another.
  const failed = !ready && (read?.failed ?? false);
  const settled = ready || failed;
  // The steps follow from the two flags and don't report separate progress. While waiting they
  // read running, running, pending; when ready all are done; after a failure they read running,
  // pending, pending. The food count appears only when ready, and is 0 if no foods were read.
  const steps: [StepState, string][] = [
    [ready ? 'done' : 'running', ready ? `${read?.foods.length ?? 0} foods recognized` : 'Recognizing foods…'],
    [ready ? 'done' : failed ? 'pending' : 'running', 'Estimating portions & nutrition…'],
    [ready ? 'done' : 'pending', 'Inferring which meal from the time'],
  ];

  return (
    <StackScreen
      back={<BackRow title="Add a meal" onTap={onBack} />}
      footer={
        <PinnedFooter>
          <InkButton label={failed ? 'Could not read this meal' : ready ? 'Ready · See what it read ›' : 'Reading…'} onTap={ready ? onReady : undefined} />
        </PinnedFooter>
      }
    >
      {photos.length > 0 ? (
        <PhotoCarousel photos={photos} />
      ) : (
        <div style={{ marginTop: 6 }}>
          <EdgeCard>
            <span style={{ ...KelmoaFont.body('#15140F'), display: 'block', whiteSpace: 'pre-wrap' }}>{read?.note ?? ''}</span>
          </EdgeCard>
        </div>
      )}
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', marginTop: 24 }}>
        <div data-testid="analysing-mark" className={settled ? 'kelmoa-analysing-mark' : 'kelmoa-analysing-mark spinning'}>
          <CoachDot />
        </div>
        <div style={{ ...KelmoaFont.brand(), marginTop: 12 }}>Kelmoa · Reading this meal</div>
      </div>
      <div style={{ marginTop: 18, border: '1px solid #E4DED1', borderRadius: 14, background: '#FFFFFF' }}>
        {steps.map(([state, text], index) => (
          <StepRow key={index} state={state} text={text} last={index === steps.length - 1} />
        ))}
      </div>
      <div style={{ ...KelmoaFont.small(), textAlign: 'center', margin: '16px 12px' }}>
        {failed ? "Couldn't read enough from this — add a note or retake, and it will be scored." : "Feel free to leave — we'll ping you when it's ready to confirm."}
      </div>
    </StackScreen>
  );
}

// ---------------------------------------------------------------------------------------
// Discard sheet

/** What the discard sheet answers when the user chose to discard. */
export interface DiscardChoice {
  /** The trimmed feedback, or null when none was given. */
  readonly feedback: string | null;
}

const FEEDBACK_MAX = 200;

/** The number of user-perceived characters of a text. */
export function perceivedLength(text: string): number {
  // Groups code points that show as one character, so a family emoji joined from several people
  // counts as 1.
  if (typeof Intl !== 'undefined' && 'Segmenter' in Intl) {
    return Array.from(new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(text)).length;
  }
  // Without the segmenter, code points are counted instead. A simple emoji is still 1, but a
  // joined one counts each of its parts, so the counter drops faster.
  return Array.from(text).length;
}

function DiscardSheetView({ pop }: { pop: OverlayPop<DiscardChoice> }) {
  const [text, setText] = useState('');
  // The trimmed text decides which button is shown and is what gets sent, while the counter below
  // uses the raw text. Three spaces therefore leave 197 but still offer the plain discard without
  // a credit.
  const feedback = text.trim();
  return (
    <SheetShell title="Discard this record?" subtitle="It leaves Today and every total. This can't be undone.">
      <div style={{ marginTop: 16, marginBottom: 8 }}>
        <Lbl text="What did it get wrong?  optional" color="#6B655B" />
      </div>
      <SheetField value={text} onChange={setText} placeholder="It was not this dish at all · it read one plate as three…" maxLength={FEEDBACK_MAX} maxLines={5} />
      <div style={{ ...KelmoaFont.meta(), marginTop: 6 }}>{`${FEEDBACK_MAX - perceivedLength(text)} left · telling us earns credits`}</div>
      <div style={{ height: 16 }} />
      {feedback !== '' ? (
        <InkButton label="Send & discard record" credit="+1 Cr" onTap={() => pop({ feedback })} />
      ) : (
        <InkButton label="Discard record" onTap={() => pop({ feedback: null })} />
      )}
      <GhostButton label="Keep it" onTap={() => pop()} />
    </SheetShell>
  );
}

/** Asks before a meal record is discarded, with optional feedback. */
export const DiscardSheet = Object.assign(DiscardSheetView, {
  /** The user's choice to discard, or undefined when they kept the record or dismissed the sheet. */
  open(): Promise<DiscardChoice | undefined> {
    // `pop` settles the promise: with a choice from either discard button, and with nothing from
    // "Keep it". Callers must check for undefined before they discard anything.
    return showKelmoaSheet<DiscardChoice>((pop) => <DiscardSheetView pop={pop} />);
  },
});
