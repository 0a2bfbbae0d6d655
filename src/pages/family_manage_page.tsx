/*
 * Draws the family list and the page for one member, along with the small functions that word a
 * member's state. The list loads the household map, hands the map it is showing to the screens it
 * opens, and loads again when they finish. The member page works from the member and list it was
 * given and asks the backend for the invite code itself. Its backend changes pass through one
 * runner, which lets a single action through at a time and turns a failure into one error line.
 * Both pages check `shown` after waiting, because an answer can arrive when the page has gone.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { AppConfig } from '../app_config';
import { appRoute, pushRoute, useRoutePop } from '../app_route';
import { clipboard } from '../platform/clipboard';
import { ApiException, type ApiService } from '../services/api_service';
import { parseIsoTime } from '../services/day_formats';
import { debugLog } from '../services/debug_log';
import { ActionKey } from '../services/idempotency';
import {
  enrollmentStatusOf,
  isClaimedMember,
  isOwnerMember,
  isSelfMember,
  joinCodeExpiresAtOf,
  joinCodeOf,
  listedMembersOf,
  memberIdOf,
  memberViewOf,
  pendingOf,
  shownNameOf,
  signOf,
  type HouseholdMap,
  type JoinCodeMap,
  type MemberView,
  type OverviewMember,
} from '../services/household_map';
import { textOf, type JsonMap } from '../services/json';
import { KelmoaFont } from '../theme/kelmoa_font';
import { signEmoji, signText } from '../theme/member_marks';
import { FamilyRow, familyCard } from '../views/family_row';
import { FamilyButton, FamilyDashed, FamilySheet } from '../views/household_views';
import { showKelmoaSheet } from '../views/kelmoa_sheet';
import { lazyScreen, StackSkeleton } from '../views/lazy_screen';
import { Skeleton, SkeletonBar } from '../views/resource_view';
import { BackRow, StackScreen } from '../views/screen_chrome';
import { useShown } from '../views/shown';
import { codeStyle, inviteCardStyle, openAddMember } from './add_member_page';
import { openMeet } from './meet_opener';
import { openJoinCodeEntry, openOnboardingEdit } from './onboarding_page';

/** A member's standing on the app, as the family and member pages show it under the name. */
export function statusOf(member: OverviewMember): string {
  // The user's own row is settled first, so `claimed` plays no part in it and an owner looking at
  // themselves reads "You · owner", not "Owner".
  if (isSelfMember(member)) return isOwnerMember(member) ? 'You · owner' : 'You · member';
  // Tested before ownership, so an unclaimed member reads this even if marked as owner. The tests
  // also expect a `claimed` of the string "true" to count as unclaimed.
  if (!isClaimedMember(member)) return 'Not on the app yet';
  if (isOwnerMember(member)) return 'Owner';
  return 'On the app · their own account';
}

/** "1 meal to confirm", "2 meals to confirm". */
export function mealsToConfirm(count: number): string {
  // Just the number 1 takes the singular. Zero would read "0 meals to confirm", but the family
  // page draws no banner for an empty list.
  return `${count} ${count === 1 ? 'meal' : 'meals'} to confirm`;
}

/** "1 person", "3 people". */
export function peopleCount(count: number): string {
  return `${count} ${count === 1 ? 'person' : 'people'}`;
}

const intro = { ...KelmoaFont.caption(), fontSize: 13, lineHeight: 1.5, marginTop: 6 } as const;
const groupLabel = { ...KelmoaFont.meta(), fontSize: 12.5, fontWeight: 600 } as const;

/**
 * Without `onTap` this is a plain span, which lets it sit inside a row that is itself a button:
 * buttons must not nest, and the tap belongs to the row.
 */
function Pill({ label, onTap, disabled = false }: { label: string; onTap?: () => void; disabled?: boolean }) {
  const style = { ...KelmoaFont.action('#15140F'), fontSize: 12.5, padding: '5px 12px', borderRadius: 999, border: '1px solid #C9C3B6', background: '#FCFBF9', flex: 'none' } as const;
  if (!onTap) return <span style={style}>{label}</span>;
  // `aria-disabled` only announces the state and does not stop clicks, so the handler has to check
  // `disabled` itself.
  return (
    <button type="button" className="kelmoa-tap" aria-disabled={disabled ? true : undefined} onClick={() => !disabled && onTap()} style={{ ...style, opacity: disabled ? 0.5 : 1 }}>
      {label}
    </button>
  );
}

/**
 * Stands in until the first load answers. The 34-pixel circles match the avatar size of the real
 * rows, so the list lands in much the same place.
 */
function Waiting() {
  return (
    <Skeleton>
      <div data-testid="family-waiting" style={{ marginTop: 22 }}>
        <SkeletonBar width={70} height={12} radius={6} />
        <div style={{ ...familyCard(), marginTop: 10, padding: 14, display: 'flex', flexDirection: 'column', gap: 16 }}>
          {[0, 1].map((i) => (
            <div key={i} style={{ display: 'flex', gap: 12, alignItems: 'center' }}>
              <SkeletonBar width={34} height={34} radius={17} />
              <div style={{ flex: 1, display: 'flex', flexDirection: 'column', gap: 6 }}>
                <SkeletonBar width={110} height={12} radius={6} />
                <SkeletonBar width={160} height={10} radius={5} />
              </div>
            </div>
          ))}
        </div>
        <div style={{ marginTop: 14 }}>
          <SkeletonBar height={48} radius={12} />
        </div>
      </div>
    </Skeleton>
  );
}

/** What the family page needs of the backend client (and passes on to the pages it opens). */
export type FamilyApi = ApiService;

/**
 * The owner's view of everyone at the table: members with their standing on the app, the
 * meals waiting for someone to say who sat there, and the ways to add or join. It loads its
 * own copy of the household and reloads after everything it opens.
 */
export function FamilyManagePage({ api }: { api: FamilyApi }) {
  const shown = useShown();
  const pop = useRoutePop();
  // Null means no load has succeeded yet. Once set it never goes back to null, which is what keeps
  // the list on screen through later failures.
  const [household, setHousehold] = useState<HouseholdMap | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Opened screens get a function rather than a boolean, so they read whether this page is still
  // there at the moment they ask.
  const isShown = useCallback(() => shown.current, [shown]);

  const load = useCallback(async () => {
    try {
      const answer = await api.household();
      // The page may have closed during the request; its answer is then dropped.
      if (!shown.current) return;
      setHousehold(answer);
      setError(null);
    } catch (failure) {
      // The body shows this line only while `household` is null. After a first success a failed
      // reload is therefore silent, and the older list stays.
      if (shown.current) setError(ApiException.describe(failure));
    }
  }, [api, shown]);

  useEffect(() => {
    void load();
  }, [load]);

  // Takes a promise that is already running and waits for the opened screen to finish. A rejection
  // is logged and does not skip the reload, so the list is refreshed either way.
  const after = async (action: Promise<unknown>) => {
    try {
      await action;
    } catch (failure) {
      // What was opened reports its own failures; a screen whose code did not arrive opened nothing.
      debugLog('household', `a household screen did not open: ${failure instanceof Error ? failure.message : 'unknown'}`);
    }
    if (shown.current) await load();
  };

  const claimCode = async () => {
    // Does not go through `after`: joining closes this page, and leaving without joining needs no
    // reload. The tests expect one household request in both cases.
    const joined = await openJoinCodeEntry(api);
    if (joined && shown.current) pop();
  };

  let body: ReactNode;
  if (household === null) {
    body =
      error !== null ? (
        <div style={{ marginTop: 40, textAlign: 'center' }}>
          <div style={KelmoaFont.body()}>{error}</div>
          <div style={{ marginTop: 10 }}>
            <FamilyButton label="Try again" plain action={() => void load()} />
          </div>
        </div>
      ) : (
        <Waiting />
      );
  } else {
    const held = household;
    // An identity without a status counts as pending and a dismissed one does not. In the tests,
    // one without a status, one pending and one dismissed give "2 meals to confirm".
    const pending = pendingOf(held);
    // Removed members are left out here, so the count, the rows and the single-member check below
    // agree. The user plus one removed member reads "1 person".
    const members = listedMembersOf(held);
    // The index in each row's key keeps keys distinct even if two members had the same id. The
    // "Invite" pill has no tap of its own; the row opens the member page, where the code is made.
    // "Use an invite code" appears only when the sole listed member is the user.
    body = (
      <>
        {pending.length > 0 && (
          <button
            type="button"
            className="kelmoa-tap"
            onClick={() => void after(openIdentityReviewLazily(api, held, isShown))}
            style={{ ...familyCard(), display: 'flex', alignItems: 'center', gap: 12, width: '100%', padding: 14, marginTop: 20, boxSizing: 'border-box', textAlign: 'left' }}
          >
            <FamilyDashed size={34}>
              <span style={KelmoaFont.label('#8C857A')}>?</span>
            </FamilyDashed>
            <span style={{ flex: 1, display: 'flex', flexDirection: 'column', gap: 2 }}>
              <span style={KelmoaFont.rowTitle()}>{mealsToConfirm(pending.length)}</span>
              <span style={{ ...KelmoaFont.caption(), lineHeight: 1.45 }}>Say who was at the table so the meals count.</span>
            </span>
            <Pill label="Review" />
          </button>
        )}
        <div style={{ ...groupLabel, marginTop: 22, marginBottom: 8 }}>{peopleCount(members.length)}</div>
        <div style={{ ...familyCard(), overflow: 'hidden' }}>
          {members.map((member, i) => (
            <button
              key={`${i}-${memberIdOf(member)}`}
              type="button"
              className="kelmoa-tap"
              onClick={() => void after(openFamilyMember(api, held, member))}
              style={{ display: 'flex', alignItems: 'center', gap: 12, width: '100%', padding: '12px 14px', boxSizing: 'border-box', textAlign: 'left', borderTop: i === 0 ? undefined : '1px solid #F0ECE3' }}
            >
              {FamilyRow.avatarOf(member, { size: 34 })}
              <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
                <span style={KelmoaFont.rowTitle()}>{shownNameOf(member)}</span>
                <span style={KelmoaFont.caption()}>{statusOf(member)}</span>
              </span>
              {!isSelfMember(member) && !isClaimedMember(member) ? <Pill label="Invite" /> : <span style={KelmoaFont.chev()}>›</span>}
            </button>
          ))}
        </div>
        <button
          type="button"
          className="kelmoa-tap"
          onClick={() => void after(openAddMember(api, held, { shown: isShown }))}
          style={{ ...KelmoaFont.action(), display: 'block', width: '100%', marginTop: 14, padding: 14, borderRadius: 12, border: '1px solid #C9C3B6', background: '#FCFBF9' }}
        >
          + Add a family member
        </button>
        {members.length === 1 && isSelfMember(members[0]) && <FamilyButton label="Use an invite code" plain action={() => void claimCode()} />}
      </>
    );
  }

  return (
    <StackScreen back={<BackRow title="Me" />}>
      <div style={KelmoaFont.page()}>Family</div>
      <div style={intro}>Everyone Kelmoa sees at the table.</div>
      {body}
      <div style={{ height: 24 }} />
    </StackScreen>
  );
}

/** The review loads with its own chunk, the first time it is opened. */
async function openIdentityReviewLazily(api: ApiService, household: HouseholdMap, shown: () => boolean): Promise<void> {
  // If this import fails, the promise rejects and `after` logs it, then reloads the list as usual.
  const { openIdentityReview } = await import('./identity_review_page');
  await openIdentityReview(api, household, null, { shown });
}

// ---------------------------------------------------------------------------------------
// Member page

/** The value of the "Color, sign, say hi" row: the sign and how far the lamp got. */
export function knownText(member: MemberView): string {
  const sign = signOf(member);
  const emoji = sign === null ? null : signEmoji(sign);
  // The enrolment status outranks the sign: "peace" with "failed" reads "Try again", with no
  // emoji. The emoji is used only for "done" and when no listed status applies.
  switch (enrollmentStatusOf(member)) {
    case 'done':
      return emoji ? `${emoji} Known` : 'Known';
    case 'capturing':
    case 'analyzing':
      return 'Learning…';
    case 'failed':
      return 'Try again';
    default:
      // Reached with no status or one not listed above. A sign without an emoji, such as "wave" in
      // the tests, reads "Not yet", just like no sign at all.
      return emoji ? emoji : 'Not yet';
  }
}

function two(value: number): string {
  return String(value).padStart(2, '0');
}

/** "2026-03-08 10:00" in local time, or the text as it came when it is not a time. */
export function expiryText(expiresAt: string | null): string {
  const at = parseIsoTime(expiresAt);
  // Text that is not a time, such as "next week", is shown unchanged; null becomes an empty
  // string.
  if (at === null) return expiresAt ?? '';
  // The getters use the device's time zone. Months count from zero, so 8 March at 9:05 gives month
  // 2, then 2 + 1 = 3, padded to "03", for "2026-03-08 09:05".
  return `${String(at.getFullYear()).padStart(4, '0')}-${two(at.getMonth() + 1)}-${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())}`;
}

/**
 * Leaving out `action` is how a caller disables a row: it stays a button and keeps its place, but
 * is announced as disabled and a tap does nothing. `rule` draws the line above, so the first row
 * of a card passes false.
 */
function SettingRow({ title, value, rule, action }: { title: string; value?: string; rule: boolean; action?: () => void }) {
  return (
    <button
      type="button"
      className="kelmoa-tap"
      aria-disabled={action ? undefined : true}
      onClick={() => action?.()}
      style={{ display: 'flex', alignItems: 'center', gap: 10, width: '100%', padding: '14px 14px', boxSizing: 'border-box', textAlign: 'left', borderTop: rule ? '1px solid #F0ECE3' : undefined }}
    >
      <span style={{ ...KelmoaFont.rowTitle(), flex: 1 }}>{title}</span>
      {value !== undefined && <span style={{ ...KelmoaFont.numSm('#8C857A'), fontWeight: 500 }}>{signText(value)}</span>}
      <span style={KelmoaFont.chev()}>›</span>
    </button>
  );
}

/**
 * Created once at module level; made inside a render it would be a new component type each time,
 * and React would remount the page.
 */
const LazyMemberFacesPage = lazyScreen(
  () => import('./member_faces_page').then((m) => m.MemberFacesPage),
  () => <StackSkeleton title="" />,
  () => '',
);

/**
 * `member` carries the enrolment merged in by `openFamilyMember`. `members` is the listed
 * household, which the page only passes on to the meeting screen. Neither is fetched again here.
 */
export interface MemberPageProps {
  api: ApiService;
  member: MemberView;
  members: OverviewMember[];
}

/**
 * One member and what can be done about them: their profile, colour, sign and face, the
 * invite code with which someone claims a member set up for them, and removal.
 */
export function MemberPage({ api, member, members }: MemberPageProps) {
  const shown = useShown();
  const pop = useRoutePop();
  const id = memberIdOf(member);
  const claimed = isClaimedMember(member);
  const self = isSelfMember(member);
  const name = shownNameOf(member);
  // Null covers both "no code" and "not answered yet". A value shows the invite card and turns off
  // the tap on the row.
  const [code, setCode] = useState<JoinCodeMap | null>(null);
  const [busy, setBusy] = useState(false);
  const [copied, setCopied] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // One action at a time, even between a tap and the redraw that disables the rest.
  const running = useRef(false);
  // Kept in a ref so the same key holder survives the redraws between a failed attempt and the
  // next tap.
  const codeKey = useRef(new ActionKey());

  useEffect(() => {
    // Someone with an account has nothing to claim, so no code is requested for them.
    if (claimed) return;
    api.memberJoinCode(id).then(
      (answer) => shown.current && setCode(answer),
      (failure: unknown) => shown.current && setError(ApiException.describe(failure)),
    );
  }, [api, id, claimed, shown]);

  /** Runs one action; answers false when it failed (its line is then shown). */
  const run = async (action: () => Promise<void>): Promise<boolean> => {
    // A call made while another runs is dropped and also answers false, without an error line.
    // Callers must treat false as "did not happen", not as proof of a failure.
    if (running.current) return false;
    running.current = true;
    setBusy(true);
    setError(null);
    let ok = true;
    try {
      await action();
    } catch (failure) {
      ok = false;
      if (shown.current) setError(ApiException.describe(failure));
    } finally {
      // Released in `finally`, so a failed action does not lock the page. The ref is cleared even
      // if the page has gone; only the state update depends on `shown`.
      running.current = false;
      if (shown.current) setBusy(false);
    }
    return ok;
  };

  const newCode = () =>
    void run(async () => {
      // A retry after a lost or late reply keeps the key, so it cannot make a second code
      // that replaces the one this page shows.
      const answer = await api.createJoinCode(id, codeKey.current.keyFor(id));
      // Reached only when a reply arrived, since a throw above skips it and leaves the key for the
      // retry. After this, "New code" gets a different key and so really asks for another code.
      codeKey.current.done();
      if (!shown.current) return;
      setCode(answer);
      // The clipboard still holds the previous code, so the pill must offer "Copy" again.
      setCopied(false);
    });

  const revoke = () =>
    void run(async () => {
      await api.revokeJoinCode(id);
      // Hides the card and makes the "Invite code" row tappable again.
      if (shown.current) setCode(null);
    });

  const copy = () => {
    // Runs outside `run` because it changes nothing on the backend, so it works while another
    // action is busy. On failure the label simply stays as it was.
    clipboard()
      .writeText(joinCodeOf(code))
      .then(() => {
        if (shown.current) setCopied(true);
      })
      .catch((failure: unknown) => debugLog('household', `copy failed: ${failure instanceof Error ? failure.name : 'unknown'}`));
  };

  const remove = async () => {
    const sure = await showKelmoaSheet<boolean>((close) => (
      <FamilySheet>
        <div style={{ ...KelmoaFont.head(), fontSize: 20, marginTop: 16 }}>{`Remove ${name}?`}</div>
        <div style={{ ...KelmoaFont.body('#6B655B'), marginTop: 8, marginBottom: 18 }}>
          They leave the table and the plan. Past meals stay in this family. If they have an account, it gets a new family of its own.
        </div>
        <FamilyButton label="Remove from family" action={() => close(true)} />
        <FamilyButton label="Keep them" plain action={() => close(false)} />
      </FamilySheet>
    ));
    // Closing the sheet without a choice answers undefined, so only an explicit true may go on to
    // delete.
    if (sure !== true || !shown.current) return;
    // A refusal leaves the page open with the backend's line, because `run` then answers false. On
    // success the pop completes `openFamilyMember`, and the family list reloads.
    const removed = await run(() => api.deleteMember(id));
    if (removed && shown.current) pop();
  };

  const meet = async () => {
    // A property rather than a `let`: TypeScript does not follow assignments made inside the
    // callback and would treat the variable as still null below.
    const lookup: { device: JsonMap | null } = { device: null };
    // The lock covers just the device lookup and is released before the meeting screen opens.
    const found = await run(async () => {
      lookup.device = await api.device();
    });
    if (!found || !shown.current) return;
    if (lookup.device === null) {
      // Set after `run` has returned, since `run` clears the error line when it starts.
      setError('Pair Kelmoa first, in Me › Device.');
      return;
    }
    // The meet page's own code is fetched as it opens; a fetch that fails shows "Try again" there.
    const result = await openMeet(api, textOf(lookup.device['device_id']), member, members);
    // Any result closes the page, including `MeetResult.later`; only null, meaning the meeting was
    // left without a result, keeps it open.
    if (result !== null && shown.current) pop();
  };

  const edit = () => {
    // The user's own profile is asked for with null id and name. For someone else both are passed,
    // as with "m-leo" and "Leo" in the tests.
    void openOnboardingEdit(api, { start: 0, memberId: self ? null : id, memberName: self ? null : name });
  };

  const openFaces = () => pushRoute(appRoute(() => <LazyMemberFacesPage api={api} memberId={id} />));

  // Members with their own account get no "Profile" row, unless they are the user. The next row
  // then comes first in the card, so this value also decides whether it has a line above.
  const showProfile = self || !claimed;
  return (
    <StackScreen back={<BackRow title="Family" />}>
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', marginTop: 10 }}>
        {FamilyRow.avatarOf(member, { size: 76 })}
        <div style={{ ...KelmoaFont.head(), fontSize: 22, marginTop: 10, textAlign: 'center' }}>{name}</div>
        <div style={{ ...KelmoaFont.action('#8C857A'), fontWeight: 500, marginTop: 2, textAlign: 'center' }}>{statusOf(member)}</div>
      </div>
      <div style={{ ...familyCard(), overflow: 'hidden', marginTop: 20 }}>
        {showProfile && <SettingRow title="Profile" rule={false} action={busy ? undefined : edit} />}
        <SettingRow title="Color, sign, say hi" value={knownText(member)} rule={showProfile} action={busy ? undefined : () => void meet()} />
        {!claimed && (
          <SettingRow title="Invite code" value={code !== null ? 'Active' : busy ? 'Making…' : 'None'} rule action={busy || code !== null ? undefined : newCode} />
        )}
        {AppConfig.debug && <SettingRow title="Reference faces" rule action={() => void openFaces()} />}
      </div>
      {code !== null && (
        <div style={inviteCardStyle} data-testid="invite-card">
          <div style={KelmoaFont.lead()}>{`Invite ${name}`}</div>
          <div style={codeStyle}>{joinCodeOf(code)}</div>
          <div style={{ ...KelmoaFont.caption('#6B655B'), lineHeight: 1.5 }}>
            {`They enter it in Family or during account setup. Expires ${expiryText(joinCodeExpiresAtOf(code))}. A new code replaces this one.`}
          </div>
          <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8, marginTop: 12 }}>
            <Pill label={copied ? 'Copied' : 'Copy'} onTap={copy} />
            <Pill label="New code" onTap={newCode} disabled={busy} />
            <Pill label="Revoke" onTap={revoke} disabled={busy} />
          </div>
        </div>
      )}
      {error !== null && <div style={{ ...KelmoaFont.bodySm('#C0492F'), marginTop: 14 }}>{error}</div>}
      {!self && (
        <button
          type="button"
          className="kelmoa-tap"
          aria-disabled={busy ? true : undefined}
          onClick={() => !busy && void remove()}
          style={{ ...KelmoaFont.action('#C0492F'), fontSize: 14.5, display: 'block', width: '100%', textAlign: 'center', marginTop: 20, padding: 14, borderRadius: 12, border: '1px solid #ECE7DC', background: '#FFFFFF' }}
        >
          {`Remove ${name} from family`}
        </button>
      )}
      <div style={{ height: 24 }} />
    </StackScreen>
  );
}

/** Opens one member's page with their enrolment from the household map; completes when it closes. */
export async function openFamilyMember(api: ApiService, household: HouseholdMap, member: OverviewMember): Promise<void> {
  // The enrolment comes from the household's own record with the same id and replaces what the
  // overview entry says: in the test "failed" gives way to "done".
  const view = memberViewOf(household, member);
  const members = listedMembersOf(household);
  // Awaited until the page closes, because `after` in the family list reloads as soon as this
  // promise settles.
  await pushRoute(appRoute(() => <MemberPage api={api} member={view} members={members} />));
}
