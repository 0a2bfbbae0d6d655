import { useRef, useState, type CSSProperties, type ReactElement, type ReactNode } from 'react';
import { UserRound } from 'lucide-react';
import { ApiException, type ApiService } from '../services/api_service';
import { parseIsoTime } from '../services/day_formats';
import {
  appearanceOf,
  avatarSvgOf,
  candidateNameOf,
  candidateOf,
  dismissedOf,
  identityIdOf,
  isOwner,
  isStillPending,
  listedMemberOf,
  listedMembersOf,
  mealTypeOf,
  memberIdOf,
  nameOf,
  occurredAtOf,
  pendingOf,
  sessionIdOf,
  type HouseholdMap,
  type PendingIdentity,
} from '../services/household_map';
import type { JsonMap } from '../services/json';
import { KelmoaFont } from '../theme/kelmoa_font';
import { FamilyRow, familyCard } from './family_row';
import { FamilyAvatar, FamilyButton, FamilySheet } from './household_views';
import { usePress } from './long_press';
import { useShown } from './shown';

/**
 * The review of the faces the lamp could not name, and the Today card that asks about one
 * of them. Every answer comes back as the whole household map, which replaces the one held.
 */

// ---------------------------------------------------------------------------------------
// When and who

function two(value: number): string {
  return String(value).padStart(2, '0');
}

/** "3/14 · 19:05 · dinner" in local time; only the meal type when the time does not parse. */
export function identityWhen(identity: PendingIdentity): string {
  const at = parseIsoTime(occurredAtOf(identity));
  const meal = mealTypeOf(identity);
  if (at === null) return meal;
  return `${at.getMonth() + 1}/${at.getDate()} · ${two(at.getHours())}:${two(at.getMinutes())} · ${meal}`;
}

/** The id's hash: h = h × 31 + code unit, keeping the low 31 bits at every step. */
export function identitySeedOf(id: string): number {
  let h = 0;
  for (let i = 0; i < id.length; i++) h = (h * 31 + id.charCodeAt(i)) & 0x7fffffff;
  return h;
}

/** The first draw, in [0, 1), of a small seeded generator (mulberry32). */
function firstDraw(seed: number): number {
  let t = (seed + 0x6d2b79f5) | 0;
  t = Math.imul(t ^ (t >>> 15), t | 1);
  t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
  return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
}

/** The preset drawing (1 to 16) an identity without a drawing of its own is shown with. */
export function presetNumberOf(id: string): number {
  return 1 + Math.floor(firstDraw(identitySeedOf(id)) * 16);
}

/** The presets ship with the app, under its own root: never relative to the page's address. */
const presetBase = `${import.meta.env.BASE_URL ?? '/'}assets/avatar/presets/`;

export function presetUrlOf(id: string): string {
  return `${presetBase}avatar_${two(presetNumberOf(id))}.svg`;
}

/**
 * The backend's drawing is shown as an image, never inserted as markup: an image document
 * runs no script and reaches nothing of the page.
 */
export function svgImageUrl(svg: string): string {
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}

/** An identity's picture: its own drawing, else the preset its id picks. */
export function identityAvatar(identity: PendingIdentity, size: number): ReactElement {
  const svg = avatarSvgOf(identity);
  return (
    <img
      src={svg === null ? presetUrlOf(identityIdOf(identity)) : svgImageUrl(svg)}
      alt=""
      aria-hidden="true"
      width={size}
      height={size}
      draggable={false}
      style={{ width: size, height: size, borderRadius: '50%', display: 'block', flex: 'none', background: '#F2EEE6' }}
    />
  );
}

// ---------------------------------------------------------------------------------------
// Review sheet

/** What the review needs of the backend client. */
export type IdentityReviewApi = Pick<ApiService, 'confirmIdentity' | 'guestIdentity' | 'dismissIdentity' | 'restoreIdentity' | 'household'>;

/** Where the review goes on after a sheet closed with a record. */
export type IdentityReviewNext = { kind: 'add'; identity: PendingIdentity } | { kind: 'images'; identityId: string };

/** The record a sheet closes with to move between its views; the opener shows the next sheet from it. */
export interface IdentityReviewRecord {
  readonly entry: PendingIdentity | null;
  readonly household: HouseholdMap;
  readonly memberId: string | null;
  readonly message: string | null;
  /** The red line the next sheet starts with. */
  readonly error?: string | null;
  /** Something the opener runs before it shows the next sheet. */
  readonly next?: IdentityReviewNext;
}

export interface IdentityReviewSheetProps {
  api: IdentityReviewApi;
  household: HouseholdMap;
  memberId: string | null;
  entry: PendingIdentity | null;
  message: string | null;
  error?: string | null;
  /** Whether the debug views may open (a long press on the identity's picture). */
  debug: boolean;
  /** Closes the sheet, with a record to go on, or without one to end the review. */
  pop: (record?: IdentityReviewRecord) => void;
}

export const handledMessage = 'This identity has already been handled. The list is up to date.';

const titleStyle: CSSProperties = { ...KelmoaFont.head(), fontSize: 20, lineHeight: 1.25, letterSpacing: -0.2 };

/** Identities by meal: groups in the order their first identity comes, list order inside. */
export function groupBySession(identities: PendingIdentity[]): PendingIdentity[][] {
  const groups = new Map<string, PendingIdentity[]>();
  for (const identity of identities) {
    const key = sessionIdOf(identity);
    const group = groups.get(key);
    if (group) group.push(identity);
    else groups.set(key, [identity]);
  }
  return [...groups.values()];
}

function answerMessage(outcome: 'guest' | 'dismiss' | { memberId: string }, before: HouseholdMap): string {
  if (outcome === 'guest') return 'Marked as a guest.';
  if (outcome === 'dismiss') return 'Dismissed. You can undo it for 24 hours.';
  const member = listedMemberOf(before, outcome.memberId);
  return `Assigned to ${member === null ? 'your family member' : nameOf(member)}. Calculating their score.`;
}

function TextButton({ label, onTap, color = '#6B655B' }: { label: string; onTap: () => void; color?: string }) {
  return (
    <button
      type="button"
      className="kelmoa-tap"
      onClick={onTap}
      style={{ ...KelmoaFont.action(color), fontWeight: 500, padding: '10px 0', alignSelf: 'flex-start' }}
    >
      {label}
    </button>
  );
}

function IdentityRow({ identity, first, dismissed, onTap }: { identity: PendingIdentity; first: boolean; dismissed: boolean; onTap: () => void }) {
  const candidate = candidateOf(identity);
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
        padding: '12px 14px',
        boxSizing: 'border-box',
        textAlign: 'left',
        borderTop: first ? undefined : '1px solid #F0ECE3',
      }}
    >
      {identityAvatar(identity, 34)}
      <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <span style={KelmoaFont.rowTitle()}>{appearanceOf(identity)}</span>
        <span style={KelmoaFont.caption()}>{candidate !== null ? `Maybe ${candidateNameOf(identity)}` : 'Not in the family yet'}</span>
      </span>
      {dismissed ? <span style={KelmoaFont.action('#B07E2B')}>Undo</span> : <span style={KelmoaFont.chev()}>›</span>}
    </button>
  );
}

function Groups({ identities, dismissed, onTap }: { identities: PendingIdentity[]; dismissed: boolean; onTap: (identity: PendingIdentity) => void }) {
  return (
    <>
      {groupBySession(identities).map((group) => (
        <div key={`${sessionIdOf(group[0])}|${identityIdOf(group[0])}`} style={{ marginTop: 14 }}>
          <div style={{ ...KelmoaFont.caption('#8C857A'), fontSize: 12.5, fontWeight: 600, marginBottom: 6 }}>{identityWhen(group[0])}</div>
          <div style={{ ...familyCard(), overflow: 'hidden' }}>
            {group.map((identity, i) => (
              <IdentityRow key={identityIdOf(identity)} identity={identity} first={i === 0} dismissed={dismissed} onTap={() => onTap(identity)} />
            ))}
          </div>
        </div>
      ))}
    </>
  );
}

function LongPressable({ onLongPress, children }: { onLongPress?: () => void; children: ReactNode }) {
  const press = usePress({ onLongPress });
  return (
    <div data-testid="identity-avatar" style={{ alignSelf: 'center', marginTop: 14 }} {...(onLongPress ? press : {})}>
      {children}
    </div>
  );
}

/**
 * One view of the review: the queue of the faces waiting for a name (grouped by meal), or
 * one face with its answers. Moving between the two closes this sheet with a record and the
 * opener shows the next one, so each view starts from the newest household map.
 */
export function IdentityReviewSheet(props: IdentityReviewSheetProps) {
  const { api, debug, pop } = props;
  const shown = useShown();
  const [household, setHousehold] = useState<HouseholdMap>(props.household);
  const [filter, setFilter] = useState<string | null>(props.memberId);
  // A new message comes only with an answer, which moves to a new sheet.
  const message = props.message;
  const [error, setError] = useState<string | null>(props.error ?? null);
  const [showDismissed, setShowDismissed] = useState(false);
  // Taps while a request runs are ignored, whatever has been redrawn by then.
  const busy = useRef(false);
  const selected = props.entry;

  const navigate = (entry: PendingIdentity | null, current: { household: HouseholdMap; message: string | null }, next?: IdentityReviewNext) => {
    pop({ entry, household: current.household, memberId: filter, message: entry === null ? current.message : null, next });
  };

  const resolve = async (outcome: 'guest' | 'dismiss' | { memberId: string }) => {
    if (busy.current || selected === null) return;
    busy.current = true;
    setError(null);
    const id = identityIdOf(selected);
    const before = household;
    let current = { household, message };
    let stay = true;
    try {
      const answer =
        outcome === 'guest'
          ? await api.guestIdentity(id)
          : outcome === 'dismiss'
            ? await api.dismissIdentity(id)
            : await api.confirmIdentity(id, outcome.memberId);
      if (!shown.current) return;
      current = { household: answer, message: answerMessage(outcome, before) };
      stay = false;
    } catch (failure) {
      if (!shown.current) return;
      setError(ApiException.describe(failure));
      let fresh: HouseholdMap | null = null;
      try {
        fresh = await api.household();
      } catch {
        // The error line already says what went wrong.
      }
      if (!shown.current) return;
      if (fresh !== null) {
        current = { ...current, household: fresh };
        setHousehold(fresh);
        if (!isStillPending(fresh, id)) {
          setError(null);
          current = { household: fresh, message: handledMessage };
          stay = false;
        }
      }
    } finally {
      busy.current = false;
    }
    if (!stay) navigate(null, current);
  };

  const restore = async (identity: PendingIdentity) => {
    if (busy.current) return;
    busy.current = true;
    setError(null);
    try {
      const answer = await api.restoreIdentity(identityIdOf(identity));
      if (shown.current) setHousehold(answer);
    } catch (failure) {
      if (shown.current) setError(ApiException.describe(failure));
    } finally {
      busy.current = false;
    }
  };

  const errorLine = error !== null ? <div style={{ ...KelmoaFont.bodySm('#C0492F'), marginTop: 8 }}>{error}</div> : null;

  if (selected !== null) {
    const members = listedMembersOf(household);
    const candidateId = candidateOf(selected);
    const candidate = candidateId === null ? null : (members.find((member) => memberIdOf(member) === candidateId) ?? null);
    const appearance = appearanceOf(selected);
    return (
      <FamilySheet>
        <LongPressable onLongPress={debug ? () => navigate(selected, { household, message: null }, { kind: 'images', identityId: identityIdOf(selected) }) : undefined}>
          {identityAvatar(selected, 60)}
        </LongPressable>
        <div style={{ ...titleStyle, marginTop: 12, textAlign: 'center' }}>
          {candidate !== null ? `Was this ${nameOf(candidate)}?` : 'Someone new at the table'}
        </div>
        <div style={{ ...KelmoaFont.caption(), marginTop: 4, textAlign: 'center' }}>
          {`${identityWhen(selected)} · ${appearance.trim() === '' ? 'Someone at the table' : appearance}`}
        </div>
        <div style={{ display: 'flex', gap: 14, overflowX: 'auto', scrollbarWidth: 'none', padding: '16px 2px 6px' }}>
          {members.map((member, i) => (
            <FamilyAvatar
              key={`${i}-${memberIdOf(member)}`}
              label={nameOf(member)}
              face={FamilyRow.avatarOf(member, { size: 33 })}
              selected={candidate !== null && memberIdOf(member) === candidateId}
              dotted={false}
              borderless={false}
              onTap={() => void resolve({ memberId: memberIdOf(member) })}
            />
          ))}
          <FamilyAvatar
            label="Guest"
            face={
              <span style={{ width: 33, height: 33, borderRadius: '50%', background: '#F2EEE6', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
                <UserRound size={16} color="#8C857A" aria-hidden="true" />
              </span>
            }
            selected={false}
            dotted={false}
            borderless={false}
            onTap={() => void resolve('guest')}
          />
        </div>
        {errorLine}
        <div style={{ marginTop: 14, display: 'flex', flexDirection: 'column' }}>
          {candidate !== null ? (
            <FamilyButton label={`Yes, ${nameOf(candidate)}`} action={() => void resolve({ memberId: candidateId ?? '' })} />
          ) : isOwner(household) ? (
            <FamilyButton label="Add to family" action={() => navigate(selected, { household, message: null }, { kind: 'add', identity: selected })} />
          ) : null}
          <FamilyButton label="Later" plain action={() => navigate(null, { household, message })} />
          <FamilyButton label="Dismiss · don't ask about this one" plain action={() => void resolve('dismiss')} />
        </div>
      </FamilySheet>
    );
  }

  const pending = pendingOf(household);
  const list = filter === null ? pending : pending.filter((identity) => candidateOf(identity) === filter);
  const dismissed = dismissedOf(household);
  const title = list.length > 0 ? 'Who was at the table?' : pending.length > 0 ? 'No more to check for this member' : 'All identities confirmed';
  return (
    <FamilySheet>
      <div style={{ ...titleStyle, marginTop: 14 }}>{title}</div>
      {list.length > 0 && <div style={{ ...KelmoaFont.caption(), marginTop: 4 }}>{`${list.length} to check · anyone in your family can help`}</div>}
      {message !== null && <div style={{ ...KelmoaFont.bodySm('#6B655B'), marginTop: 8 }}>{message}</div>}
      {errorLine}
      {filter !== null && <TextButton label={`Show all (${pending.length})`} onTap={() => setFilter(null)} />}
      <Groups identities={list} dismissed={false} onTap={(identity) => navigate(identity, { household, message })} />
      {dismissed.length > 0 &&
        (showDismissed ? (
          <div style={{ marginTop: 8 }}>
            <Groups identities={dismissed} dismissed onTap={(identity) => void restore(identity)} />
          </div>
        ) : (
          <TextButton label={`Dismissed (${dismissed.length})`} onTap={() => setShowDismissed(true)} />
        ))}
      <div style={{ height: 8 }} />
    </FamilySheet>
  );
}

// ---------------------------------------------------------------------------------------
// Ask card

/** What the card needs of the backend client: the two answers to a face. */
export type IdentityAnswerApi = Pick<ApiService, 'confirmIdentity' | 'dismissIdentity'>;

export interface IdentityAskCardProps {
  api: IdentityAnswerApi;
  /** One pending identity of the household map. */
  identity: PendingIdentity;
  /** The shown name of the member the backend guesses. */
  name: string;
  /** Told the answer's household map once per successful answer. */
  onAnswered: (household: JsonMap) => void;
}

/**
 * Asks, inline on Today, whether a face the lamp saw is the member the backend guesses.
 * "Yes" confirms it for that member, "No" dismisses it; while an answer is on its way both
 * are inert, and a failed answer is told inside the card.
 */
export function IdentityAskCard({ api, identity, name, onAnswered }: IdentityAskCardProps) {
  const [busy, setBusy] = useState(false);
  // A second tap before the redraw must not send a second answer.
  const sending = useRef(false);
  const [error, setError] = useState<string | null>(null);
  const shown = useShown();
  const appearance = appearanceOf(identity);

  const answer = async (yes: boolean) => {
    if (sending.current) return;
    sending.current = true;
    const id = identityIdOf(identity);
    setBusy(true);
    setError(null);
    try {
      const reply = yes ? await api.confirmIdentity(id, candidateOf(identity)) : await api.dismissIdentity(id);
      onAnswered(reply);
    } catch (failure) {
      if (shown.current) setError(ApiException.describe(failure));
    } finally {
      sending.current = false;
      if (shown.current) setBusy(false);
    }
  };

  const button = (label: string, yes: boolean) => (
    <button
      type="button"
      className="kelmoa-tap"
      aria-disabled={busy ? true : undefined}
      onClick={() => void answer(yes)}
      style={{
        ...KelmoaFont.action(yes ? '#FCFBF9' : '#15140F'),
        flex: 1,
        height: 40,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        borderRadius: 11,
        background: yes ? '#15140F' : '#FFFFFF',
        border: yes ? 'none' : '1px solid #C9C3B6',
        boxSizing: 'border-box',
      }}
    >
      {label}
    </button>
  );

  return (
    <div
      data-testid="identity-ask-card"
      style={{ border: '1.5px dashed #C9C3B6', borderRadius: 16, padding: '12px 14px 14px', boxSizing: 'border-box', marginTop: 10 }}
    >
      <div style={{ ...KelmoaFont.caption(), fontWeight: 500 }}>{`Not counted · ${identityWhen(identity)}`}</div>
      <div style={{ ...KelmoaFont.rowTitle(), fontSize: 15, fontWeight: 700, marginTop: 2 }}>{`Was this ${name}?`}</div>
      {appearance.trim() !== '' && <div style={{ ...KelmoaFont.body('#6B655B'), fontSize: 13, lineHeight: 1.55, marginTop: 4 }}>{appearance}</div>}
      {error !== null && <div style={{ ...KelmoaFont.caption('#C0492F'), marginTop: 8 }}>{error}</div>}
      <div style={{ display: 'flex', gap: 8, marginTop: 12 }}>
        {button('Yes', true)}
        {button('No', false)}
      </div>
    </div>
  );
}
