import { useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { Check } from 'lucide-react';
import { appRoute, pushRoute, useRoutePop } from '../app_route';
import { clipboard } from '../platform/clipboard';
import { ApiException, type ApiService } from '../services/api_service';
import { debugLog } from '../services/debug_log';
import { ActionKey } from '../services/idempotency';
import { appearanceOf, joinCodeOf, needsInitializing, type HouseholdMap, type JoinCodeMap, type MemberRole, type PendingIdentity } from '../services/household_map';
import { textOf } from '../services/json';
import { KelmoaFont } from '../theme/kelmoa_font';
import { familyCard } from '../views/family_row';
import { FamilyButton, FamilyDashed } from '../views/household_views';
import { BackRow, StackScreen } from '../views/screen_chrome';
import { useShown } from '../views/shown';
import { openMemberInterview } from './onboarding_page';

/** Who completes the new member's profile. */
export enum AddMemberNext {
  /** The adding user, at once, in the interview. */
  fill = 'fill',
  /** The person, on their own phone, with an invite code. */
  invite = 'invite',
}

/** What adding a member ended with. */
export interface AddMemberOutcome {
  readonly id: string;
  /** The name entered, trimmed. */
  readonly name: string;
  readonly next: AddMemberNext;
}

/** The relationships offered, each with the role sent for it. */
export const relationships: readonly { key: string; label: string; role: MemberRole }[] = [
  { key: 'spouse', label: 'Spouse', role: 'adult' },
  { key: 'child', label: 'Child', role: 'child' },
  { key: 'parent', label: 'Parent', role: 'senior' },
  { key: 'other', label: 'Other', role: 'adult' },
];

/** What the page needs of the backend client. */
export type AddMemberApi = Pick<ApiService, 'createMember' | 'createJoinCode'>;

/**
 * What the page made, for the opener. A pop that gives no value (the system back gesture, or
 * the back row while the create is out) still returns the member through here: the opener
 * waits for the create in flight, so no way out loses the member or invites a second one.
 */
export interface HeldOutcome {
  /** The outcome once a member exists. */
  current: AddMemberOutcome | null;
  /** The create request in flight; settles (never fails) once it is answered. */
  creating: Promise<void> | null;
}

export interface AddMemberPageProps {
  api: AddMemberApi;
  pending: PendingIdentity | null;
  held: HeldOutcome;
}

function Label({ text }: { text: string }) {
  return <div style={{ ...KelmoaFont.meta(), fontSize: 12.5, fontWeight: 600, margin: '22px 0 8px' }}>{text}</div>;
}

function Chip({ label, selected, onTap, disabled }: { label: string; selected: boolean; onTap: () => void; disabled: boolean }) {
  return (
    <button
      type="button"
      className="kelmoa-tap"
      aria-pressed={selected}
      aria-disabled={disabled ? true : undefined}
      onClick={() => !disabled && onTap()}
      style={{
        ...KelmoaFont.action(selected ? '#FCFBF9' : '#3F3C36'),
        fontSize: 13.5,
        padding: '8px 14px',
        borderRadius: 999,
        background: selected ? '#15140F' : '#FCFBF9',
        border: selected ? '1px solid #15140F' : '1px solid #C9C3B6',
      }}
    >
      {label}
    </button>
  );
}

function PathCard({ title, body, selected, onTap, disabled }: { title: string; body: string; selected: boolean; onTap: () => void; disabled: boolean }) {
  return (
    <button
      type="button"
      className="kelmoa-tap"
      aria-pressed={selected}
      aria-disabled={disabled ? true : undefined}
      onClick={() => !disabled && onTap()}
      style={{
        ...familyCard({ border: selected ? '#15140F' : '#ECE7DC' }),
        display: 'flex',
        alignItems: 'flex-start',
        gap: 12,
        width: '100%',
        padding: '14px 14px',
        marginTop: 8,
        boxSizing: 'border-box',
        textAlign: 'left',
      }}
    >
      <span style={{ flex: 1, display: 'flex', flexDirection: 'column', gap: 3 }}>
        <span style={KelmoaFont.rowTitle()}>{title}</span>
        <span style={{ ...KelmoaFont.caption(), lineHeight: 1.45 }}>{body}</span>
      </span>
      {selected ? (
        <span style={{ width: 22, height: 22, borderRadius: '50%', background: '#4F7A6B', display: 'flex', alignItems: 'center', justifyContent: 'center', flex: 'none' }}>
          <Check size={13} color="#FCFBF9" strokeWidth={3} aria-hidden="true" />
        </span>
      ) : (
        <span style={{ width: 22, height: 22, borderRadius: '50%', border: '1.5px solid #C9C3B6', boxSizing: 'border-box', flex: 'none' }} />
      )}
    </button>
  );
}

export const inviteCardStyle: CSSProperties = { background: '#F5EEE6', borderRadius: 16, padding: '16px 16px', marginTop: 18 };
export const codeStyle: CSSProperties = { ...KelmoaFont.big(26), letterSpacing: 4, lineHeight: 1, margin: '10px 0' };

function KnownCard({ identity }: { identity: PendingIdentity }) {
  const appearance = appearanceOf(identity).trim();
  return (
    <div style={{ ...familyCard(), display: 'flex', gap: 12, alignItems: 'center', padding: 14, marginTop: 16 }}>
      <FamilyDashed size={34}>
        <span style={KelmoaFont.label('#8C857A')}>?</span>
      </FamilyDashed>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <span style={KelmoaFont.rowTitle()}>The device already half-knows them</span>
        <span style={KelmoaFont.caption()}>{`${appearance === '' ? 'Seen at the table' : appearance} · those meals move to their day once the profile exists.`}</span>
      </div>
    </div>
  );
}

/** Names a new member, says how they are related and who fills in their profile. */
export function AddMemberPage({ api, pending, held }: AddMemberPageProps) {
  const pop = useRoutePop<AddMemberOutcome>();
  const shown = useShown();
  const [name, setName] = useState('');
  const [relationship, setRelationship] = useState('child');
  const [path, setPath] = useState<AddMemberNext>(AddMemberNext.fill);
  const [busyPath, setBusyPath] = useState<AddMemberNext | null>(null);
  const [outcome, setOutcome] = useState<AddMemberOutcome | null>(null);
  const [code, setCode] = useState<JoinCodeMap | null>(null);
  const [copied, setCopied] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const inFlight = useRef(false);
  const memberKey = useRef(new ActionKey());
  const codeKey = useRef(new ActionKey());
  const locked = busyPath !== null || outcome !== null;

  const create = async (chosen: AddMemberNext) => {
    const trimmed = name.trim();
    if (trimmed === '') {
      setError('Give them a name to call them by.');
      return;
    }
    if (inFlight.current) return;
    inFlight.current = true;
    setBusyPath(chosen);
    setError(null);
    const role = relationships.find((entry) => entry.key === relationship)?.role ?? 'child';
    const request = { display_name: trimmed, role };
    let settle = () => {};
    held.creating = new Promise<void>((resolve) => (settle = resolve));
    try {
      let made: AddMemberOutcome;
      try {
        // Tried again after a failure with the same name and role, the create keeps its key:
        // a member the backend made for a lost reply comes back instead of a second one.
        const member = await api.createMember(request, memberKey.current.keyFor(request));
        memberKey.current.done();
        made = { id: textOf(member['id']), name: trimmed, next: chosen };
        held.current = made;
      } finally {
        settle();
      }
      if (chosen === AddMemberNext.fill) {
        if (shown.current) pop(made);
        return;
      }
      // A page left meanwhile shows no code; one can be made on the member's page.
      if (!shown.current) return;
      setOutcome(made);
      const answer = await api.createJoinCode(made.id, codeKey.current.keyFor(made.id));
      if (!shown.current) return;
      setCode(answer);
      setBusyPath(null);
    } catch (failure) {
      if (!shown.current) return;
      setBusyPath(null);
      setError(ApiException.describe(failure));
    } finally {
      inFlight.current = false;
    }
  };

  const copy = () => {
    clipboard()
      .writeText(joinCodeOf(code))
      .then(() => {
        if (shown.current) setCopied(true);
      })
      .catch((failure: unknown) => debugLog('household', `copy failed: ${failure instanceof Error ? failure.name : 'unknown'}`));
  };

  const footerLabel =
    busyPath === AddMemberNext.invite ? 'Making a code…' : busyPath === AddMemberNext.fill ? 'Saving…' : outcome === null ? 'Next' : 'Done';
  const footerAction =
    busyPath !== null
      ? undefined
      : outcome === null
        ? () => {
            (document.activeElement as HTMLElement | null)?.blur?.();
            void create(path);
          }
        : () => pop(outcome);

  const footer: ReactNode = (
    <div style={{ background: '#FAF8F4', padding: '12px 20px 14px' }}>
      <FamilyButton label={footerLabel} action={footerAction} />
    </div>
  );

  return (
    <StackScreen back={<BackRow title="Family" onTap={() => pop(outcome ?? undefined)} />} footer={footer}>
      <div style={KelmoaFont.page()}>Set up their profile</div>
      <div style={{ ...KelmoaFont.caption(), fontSize: 13, lineHeight: 1.5, marginTop: 6 }}>
        Fill everything for kids; adults you fill in for can claim and take over their data anytime.
      </div>
      {pending !== null && <KnownCard identity={pending} />}
      <Label text="What do you call them?" />
      <div style={{ ...familyCard({ border: '#C9C3B6' }), padding: '0 14px' }}>
        <input
          aria-label="What do you call them?"
          placeholder="Grandma"
          value={name}
          readOnly={locked}
          onChange={(event) => !locked && setName(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === 'Enter') event.currentTarget.blur();
          }}
          style={{ ...KelmoaFont.item(), width: '100%', border: 'none', outline: 'none', background: 'transparent', padding: '14px 0' }}
        />
      </div>
      <Label text="Relationship" />
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
        {relationships.map((entry) => (
          <Chip key={entry.key} label={entry.label} selected={relationship === entry.key} disabled={locked} onTap={() => setRelationship(entry.key)} />
        ))}
      </div>
      <Label text="Who fills it in" />
      <PathCard
        title="I'll fill it in"
        body="Same setup as yours: baseline, goals, restrictions."
        selected={path === AddMemberNext.fill}
        disabled={locked}
        onTap={() => setPath(AddMemberNext.fill)}
      />
      <PathCard
        title="Let them do it"
        body="A code for their phone. Goals and restrictions are private, so adults should fill their own."
        selected={path === AddMemberNext.invite}
        disabled={locked}
        onTap={() => setPath(AddMemberNext.invite)}
      />
      {code !== null && (
        <div style={inviteCardStyle} data-testid="invite-card">
          <div style={KelmoaFont.lead()}>{`Invite ${outcome?.name ?? ''}`}</div>
          <div style={codeStyle}>{joinCodeOf(code)}</div>
          <div style={{ ...KelmoaFont.caption('#6B655B'), lineHeight: 1.5 }}>
            They enter it right after signing up, before anything else. What you filled in here carries over. Good for 7 days.
          </div>
          <div style={{ marginTop: 12 }}>
            <Chip label={copied ? 'Copied' : 'Copy the code'} selected={false} disabled={false} onTap={copy} />
          </div>
        </div>
      )}
      {error !== null && <div style={{ ...KelmoaFont.bodySm('#C0492F'), marginTop: 14 }}>{error}</div>}
      <div style={{ height: 20 }} />
    </StackScreen>
  );
}

/** What the opener needs of the backend client. */
export type OpenAddMemberApi = AddMemberApi & Pick<ApiService, 'initializeHousehold'>;

export interface AddMemberOptions {
  /** The face the lamp already saw of this person. */
  pending?: PendingIdentity | null;
  /** Awaited with the outcome before the fill-in interview opens. */
  onCreated?: (outcome: AddMemberOutcome) => Promise<void> | void;
  /** Whether the screen that opened the flow is still shown; always, when not given. */
  shown?: () => boolean;
}

/**
 * Adds a member to the household: sets the household up first when the backend has not,
 * pushes the page, hands a new member to `onCreated`, and runs the interview for them when
 * the user chose to fill it in. Answers the outcome, or null when nobody was added.
 */
export async function openAddMember(api: ApiService, household: HouseholdMap | null, options: AddMemberOptions = {}): Promise<AddMemberOutcome | null> {
  const shown = options.shown ?? (() => true);
  if (needsInitializing(household)) {
    try {
      await api.initializeHousehold();
    } catch (failure) {
      debugLog('household', `setting up the household failed: ${failure instanceof Error ? failure.message : 'unknown'}`);
    }
  }
  if (!shown()) return null;
  const held: HeldOutcome = { current: null, creating: null };
  const popped = await pushRoute(appRoute<AddMemberOutcome>(() => <AddMemberPage api={api} pending={options.pending ?? null} held={held} />));
  // Left while the create was out: its answer decides whether someone was added.
  if (popped === undefined) await held.creating;
  const result = popped ?? held.current;
  if (result === null) return null;
  if (shown()) {
    await options.onCreated?.(result);
    if (shown() && result.next === AddMemberNext.fill) {
      await openMemberInterview(api, result.id, result.name);
    }
  }
  return result;
}
