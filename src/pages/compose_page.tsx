import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { Camera, PencilLine, X } from 'lucide-react';
import { ApiException, type ApiService } from '../services/api_service';
import { FormatError } from '../services/format_error';
import { weekdayShortNames } from '../services/day_formats';
import { readMapList, roundHalfAway, textOf, type JsonMap } from '../services/json';
import { mealTitle, readMeal, type MealMap } from '../services/meal_map';
import { LogDoor, type MealSlot } from '../services/meal_slot';
import { KelmoaFont } from '../theme/kelmoa_font';
import { EdgeCard, InkButton } from '../views/controls';
import { DashedBox, RowChevron } from '../views/day_parts';
import { showKelmoaPopup } from '../views/kelmoa_sheet';
import { pickFailureLine, pickMealPhotos, usePhotoUrl } from '../views/photo_attachments';
import { BackRow, PinnedFooter, StackScreen } from '../views/screen_chrome';
import { useShown } from '../views/shown';
import { firstCharacters } from '../views/characters';
import { useFocusOnOpen } from '../views/focus_on_open';
import { ActionKey } from '../services/idempotency';

export type ComposeApi = Pick<ApiService, 'meals' | 'uploadPhoto' | 'createMeal' | 'discardMeal'>;

const HISTORY_SIZE = 3;

/**
 * Up to three earlier meals logged in the app, not discarded, each with a title of its own
 * (the first of any repeated title): copies of the items with "_title" added.
 */
export function composeHistory(items: readonly MealMap[]): MealMap[] {
  const taken: MealMap[] = [];
  const titles = new Set<string>();
  for (const item of items) {
    if (taken.length >= HISTORY_SIZE) break;
    const meal = readMeal(item);
    if (meal.sourceType !== 'app' || meal.status === 'discarded') continue;
    const title = mealTitle(item);
    if (title === null || titles.has(title)) continue;
    titles.add(title);
    taken.push({ ...item, _title: title });
  }
  return taken;
}

function utcDayNumber(moment: Date): number {
  return Date.UTC(moment.getFullYear(), moment.getMonth(), moment.getDate()) / 86_400_000;
}

/**
 * How long ago a moment's local day was: "Today", "Yesterday", a weekday within the week,
 * "Last " and a weekday the week before, then month/day. Counted in calendar days, so a
 * meal at 23:30 is "Yesterday" at 00:10, and a day across a clock change still counts one.
 * A day after today gives its weekday.
 */
export function dayLabel(moment: Date, now: Date = new Date()): string {
  const days = utcDayNumber(now) - utcDayNumber(moment);
  const weekday = weekdayShortNames[(moment.getDay() + 6) % 7];
  if (days === 0) return 'Today';
  if (days === 1) return 'Yesterday';
  if (days < 7) return weekday;
  if (days < 14) return `Last ${weekday}`;
  return `${moment.getMonth() + 1}/${moment.getDate()}`;
}

/** The line under a history card's title: day, kind of log and energy, joined with " · ". */
export function historyLine(item: MealMap, now: Date = new Date()): string {
  const meal = readMeal(item);
  const parts: string[] = [];
  if (meal.occurredAt !== null) parts.push(dayLabel(meal.occurredAt, now));
  parts.push(meal.hasImages ? 'photo log' : 'text log');
  if (meal.caloriesKcal !== null) parts.push(`~${roundHalfAway(meal.caloriesKcal)} kcal`);
  return parts.join(' · ');
}

/** A meal sent from the compose step, with what it was made of. */
export interface MadeMeal {
  id: string;
  photos: readonly Uint8Array[];
  note: string;
}

// Each picked photo's bytes are uploaded anew on every attempt, under a new upload key; what
// makes two attempts the same meal is that they send the same picked photos.
const photoIdentities = new WeakMap<Uint8Array, number>();
let nextPhotoIdentity = 1;

function photoIdentity(bytes: Uint8Array): number {
  let identity = photoIdentities.get(bytes);
  if (identity === undefined) {
    identity = nextPhotoIdentity++;
    photoIdentities.set(bytes, identity);
  }
  return identity;
}

/** Whether a send of these photos and this trimmed note is the one that made the meal. */
export function madeFrom(made: MadeMeal, photos: readonly Uint8Array[], note: string): boolean {
  return made.note === note && made.photos.length === photos.length && made.photos.every((bytes, index) => bytes === photos[index]);
}

export interface ComposePageProps {
  api: ComposeApi;
  slot: MealSlot | null;
  at: Date | null;
  memberId: string | null;
  photos: readonly Uint8Array[];
  /** The note, owned by the logging page so it survives going back. */
  note: string;
  onNote: (note: string) => void;
  onPhotosChanged: (photos: Uint8Array[]) => void;
  onLeave: () => void;
  /** The meal was created from these photos and this trimmed note. */
  onAnalyse: (made: MadeMeal) => void;
  /** The meal this page sent before, while it stands; sending unchanged goes back to it. */
  made?: MadeMeal | null;
  /** The meal sent before was discarded, to be replaced by a new one. */
  onDropped?: () => void;
  /** An error line to show from the start (the first pick of photos failed). */
  initialError?: string | null;
}

function PhotoTile({ bytes, onRemove }: { bytes: Uint8Array; onRemove?: () => void }) {
  const url = usePhotoUrl(bytes);
  return (
    <div data-testid="compose-photo" style={{ position: 'relative', width: '100%', aspectRatio: '3 / 2', borderRadius: 14, overflow: 'hidden', background: '#EEE9DF' }}>
      <img src={url} alt="Meal photo" style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />
      <button
        type="button"
        className="kelmoa-tap"
        aria-label="Remove photo"
        aria-disabled={onRemove ? undefined : true}
        onClick={() => onRemove?.()}
        style={{
          position: 'absolute',
          top: 8,
          right: 8,
          width: 26,
          height: 26,
          borderRadius: '50%',
          background: 'rgba(21, 20, 15, 0.55)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <X size={14} color="#FCFBF9" strokeWidth={2.4} aria-hidden="true" />
      </button>
    </div>
  );
}

function HistoryCard({ item, onTap }: { item: MealMap; onTap: () => void }) {
  const photo = readMeal(item).hasImages;
  const Icon = photo ? Camera : PencilLine;
  return (
    <button
      type="button"
      className="kelmoa-tap"
      onClick={onTap}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        width: '100%',
        boxSizing: 'border-box',
        background: '#FFFFFF',
        border: '1px solid #ECE7DC',
        borderRadius: 14,
        padding: '11px 12px',
        marginTop: 8,
      }}
    >
      <span
        style={{
          width: 32,
          height: 32,
          borderRadius: 9,
          flex: 'none',
          background: photo ? '#F5EEE6' : '#E6EDE0',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Icon size={16} color={photo ? '#8A6420' : '#4F7A6B'} aria-hidden="true" />
      </span>
      <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <span className="kelmoa-ellipsis" style={KelmoaFont.rowTitleSm()}>
          {textOf(item['_title'])}
        </span>
        <span className="kelmoa-ellipsis" style={KelmoaFont.caption()}>
          {historyLine(item)}
        </span>
      </span>
      <RowChevron size={18} />
    </button>
  );
}

type SourceChoice = typeof LogDoor.camera | typeof LogDoor.library;

/** The iOS-style action sheet asking where the photos come from. */
function PhotoSourceActions({ pop }: { pop: (choice?: SourceChoice) => void }) {
  const row: CSSProperties = { ...KelmoaFont.lead('#15140F'), fontWeight: 500, fontSize: 17, display: 'block', width: '100%', padding: '16px 0', textAlign: 'center' };
  return (
    <div style={{ padding: '0 8px calc(8px + var(--ion-safe-area-bottom, env(safe-area-inset-bottom, 0px)))' }}>
      <div style={{ background: 'rgba(255, 255, 255, 0.96)', borderRadius: 14, overflow: 'hidden' }}>
        <button type="button" className="kelmoa-tap" style={row} onClick={() => pop(LogDoor.camera)}>
          Take a photo
        </button>
        <div style={{ height: 1, background: '#E4DED1' }} />
        <button type="button" className="kelmoa-tap" style={row} onClick={() => pop(LogDoor.library)}>
          Choose from library
        </button>
      </div>
      <div style={{ height: 8 }} />
      <div style={{ background: '#FFFFFF', borderRadius: 14 }}>
        <button type="button" className="kelmoa-tap" style={{ ...row, fontWeight: 600 }} onClick={() => pop()}>
          Cancel
        </button>
      </div>
    </div>
  );
}

const NOTE_LINE = 14 * 1.5;
/** Characters as the user sees them. */
const NOTE_MAX = 1000;

/**
 * The first step of logging a meal: photos, a few words, or both, with earlier meals that
 * one tap puts back into the note. Sending uploads every photo, creates the meal and hands
 * its id on. The slot, time and member are only sent, never shown.
 */
export function ComposePage({
  api,
  slot,
  at,
  memberId,
  photos,
  note,
  onNote,
  onPhotosChanged,
  onLeave,
  onAnalyse,
  made = null,
  onDropped = () => undefined,
  initialError = null,
}: ComposePageProps) {
  const [history, setHistory] = useState<MealMap[]>([]);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(initialError);
  const shown = useShown();
  // The photo list as it stands now, for steps that finish after an await.
  const latestPhotos = useRef(photos);
  latestPhotos.current = photos;
  const sending = useRef(false);
  // One key for this composed meal across its retries on this page: a create whose reply
  // was lost and is sent again gives back the same meal. Other photos, words, slot or time,
  // or a new opening, make a new meal.
  const mealKey = useRef(new ActionKey());
  const noteField = useRef<HTMLTextAreaElement | null>(null);
  // The words-only way starts with the keyboard up.
  useFocusOnOpen(noteField, photos.length === 0);

  useEffect(() => {
    void (async () => {
      try {
        const reply = await api.meals();
        if (shown.current) setHistory(composeHistory(readMapList(reply, 'items')));
      } catch {
        // The history is a shortcut; without it the page works the same.
      }
    })();
    // Loaded once per opening of the page.
  }, []);

  const trimmed = note.trim();
  const ready = !busy && (trimmed !== '' || photos.length > 0);

  const send = async () => {
    const text = note.trim();
    const sent = [...photos];
    if (sending.current || (text === '' && sent.length === 0)) return;
    // The meal already made from the same photos and words is still being read: go back to it.
    if (made !== null && madeFrom(made, sent, text)) {
      sending.current = true;
      setBusy(true);
      onAnalyse(made);
      return;
    }
    sending.current = true;
    setBusy(true);
    setError(null);
    try {
      // Changed photos or words replace the meal sent before, so Today never lists both.
      if (made !== null) {
        await api.discardMeal(made.id, null);
        onDropped();
      }
      const images: JsonMap[] = [];
      for (const bytes of sent) images.push(await api.uploadPhoto(bytes));
      const key = mealKey.current.keyFor({ memberId, slot: slot?.mealType ?? null, at: at?.toISOString() ?? null, note: text, photos: sent.map(photoIdentity) });
      const reply = await api.createMeal(memberId, slot?.mealType ?? null, at, images, text === '' ? null : text, key);
      const mealId = textOf(reply['id']);
      // Without an id there is no meal to follow.
      if (mealId === '') throw new FormatError('Kelmoa returned an unexpected response.');
      if (!shown.current) return;
      // Busy stays set while the logging page moves on.
      onAnalyse({ id: mealId, photos: sent, note: text });
    } catch (failure) {
      sending.current = false;
      if (!shown.current) return;
      setBusy(false);
      setError(ApiException.describe(failure));
    }
  };

  const addPhotos = async () => {
    const door = await showKelmoaPopup<SourceChoice>((pop) => <PhotoSourceActions pop={pop} />);
    if (door === undefined || !shown.current) return;
    try {
      const picked = await pickMealPhotos(door);
      if (picked === null || !shown.current) return;
      onPhotosChanged([...latestPhotos.current, ...picked]);
    } catch (failure) {
      if (shown.current) setError(pickFailureLine(failure));
    }
  };

  return (
    <StackScreen
      back={<BackRow title="Add a meal" onTap={onLeave} />}
      footer={
        <PinnedFooter>
          {error !== null ? (
            <div style={{ marginBottom: 10 }}>
              <EdgeCard>
                <span style={{ ...KelmoaFont.bodySm('#C0492F'), display: 'block' }}>{error}</span>
              </EdgeCard>
            </div>
          ) : null}
          <InkButton label={busy ? 'Sending…' : 'Let Kelmoa look'} onTap={ready ? () => void send() : undefined} />
        </PinnedFooter>
      }
    >
      <div style={{ ...KelmoaFont.pageSm(), marginTop: 6 }}>What did you eat? Roughly</div>
      <div style={{ ...KelmoaFont.intro(), marginTop: 6 }}>A photo, a few words, or both — whatever is easier right now.</div>

      <div style={{ display: 'flex', flexDirection: 'column', gap: 10, marginTop: 18 }}>
        {photos.map((bytes, index) => (
          <PhotoTile
            key={index}
            bytes={bytes}
            onRemove={busy ? undefined : () => onPhotosChanged(photos.filter((_, other) => other !== index))}
          />
        ))}
        <button
          type="button"
          className="kelmoa-tap"
          aria-disabled={busy ? true : undefined}
          onClick={() => {
            if (!busy) void addPhotos();
          }}
          style={{ display: 'block', width: '100%' }}
        >
          <DashedBox color="#C9C3B6" radius={14} strokeWidth={1.5} style={{ width: '100%', height: 78 }}>
            <span style={{ height: 78, display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 8 }}>
              <Camera size={18} color="#6B655B" aria-hidden="true" />
              <span style={KelmoaFont.action('#6B655B')}>Add photos</span>
            </span>
          </DashedBox>
        </button>
      </div>

      <div style={{ marginTop: 14, background: '#F7F5EF', border: '1px solid #E4DED1', borderRadius: 14, padding: '12px 14px', minHeight: 110, boxSizing: 'border-box' }}>
        <textarea
          aria-label="What you ate"
          value={note}
          onChange={(event) => onNote(firstCharacters(event.target.value, NOTE_MAX))}
          placeholder="Chicken plate from downstairs at noon, no drink"
          rows={3}
          disabled={busy}
          ref={noteField}
          autoCapitalize="sentences"
          autoCorrect="on"
          spellCheck
          style={{
            ...KelmoaFont.body('#15140F'),
            display: 'block',
            width: '100%',
            boxSizing: 'border-box',
            border: 0,
            outline: 'none',
            background: 'transparent',
            resize: 'none',
            padding: 0,
            minHeight: NOTE_LINE * 3,
            maxHeight: NOTE_LINE * 8,
            fieldSizing: 'content',
          } as CSSProperties}
        />
      </div>

      {history.length > 0 ? (
        <div style={{ marginTop: 20 }}>
          <div style={KelmoaFont.caption()}>You've logged these before · One tap re-logs</div>
          {history.map((item, index) => (
            <HistoryCard key={index} item={item} onTap={() => onNote(textOf(item['_title']))} />
          ))}
        </div>
      ) : null}

      <div style={{ ...KelmoaFont.small(), textAlign: 'center', margin: '18px 0 12px' }}>
        {photos.length === 0 ? 'Words alone are medium precision · labeled, never penalized' : 'A photo reads sharper · your words fill in what it cannot see'}
      </div>
    </StackScreen>
  );
}
