import { appRoute, pushRoute } from '../app_route';
import { avatarUrlOf, colorTextOf, isSelfMember, memberIdOf, nameOf, shownNameOf, signOf } from '../services/household_map';
import type { JsonMap } from '../services/json';
import type { MeetOther } from '../state/meet_choices';
import type { MeetFlowApi } from '../state/meet_flow';
import { KelmoaFont } from '../theme/kelmoa_font';
import { signEmoji, signText } from '../theme/member_marks';
import { FamilyRow } from '../views/family_row';
import { FamilyButton, FamilySheet } from '../views/household_views';
import { showKelmoaSheet } from '../views/kelmoa_sheet';
import { lazyScreen, StackSkeleton } from '../views/lazy_screen';

/**
 * How the app opens the meet page: the page's inputs and result, the sheet that asks whether
 * the member is at the table, and the openers. The page itself (its wheel, celebration and
 * flow) is fetched only when someone meets the lamp.
 */

export type { MeetOther } from '../state/meet_choices';

/** How meeting the lamp ended; Back and the system back gesture answer nothing (null). */
export enum MeetResult {
  /** The lamp learned the member and the user closed the known screen. */
  known = 'known',
  /** The user put meeting off. */
  later = 'later',
}

export interface MeetPageProps {
  api: MeetFlowApi;
  /** The member's id. */
  id: string;
  /** The member's name in texts about someone else; "You" for the user (no text shows it then). */
  name: string;
  /** The paired lamp's id. */
  deviceId: string | null;
  /** The member is the signed-in user: every text takes its "you" form. */
  isMe: boolean;
  /** The member's stored colour ("#RRGGBB"), or null. */
  color: string | null;
  /** The member's stored hand-sign key, or null. */
  sign: string | null;
  /** The household's other listed members. */
  others: readonly MeetOther[];
  /** The step handed to each screen's progress bar; null hides it. */
  segment: number | null;
  avatarUrl: string | null;
  /** The name the member's face is drawn from. */
  caption: string;
  /** Opened from the interview: the known screen's button reads "Continue". */
  firstRun: boolean;
}

/** The meet page, fetched the first time it opens; a failed fetch shows a line with "Try again". */
export const LazyMeetPage = lazyScreen<MeetPageProps>(
  () => import('./meet_page').then((module) => module.MeetPage),
  () => <StackSkeleton title="Back" />,
  () => 'Back',
);

// ---------------------------------------------------------------------------------------
// Openers

/** The meet page's inputs for one listed member of the household. */
export function meetPagePropsOf(api: MeetFlowApi, deviceId: string | null, member: JsonMap, members: readonly JsonMap[]): MeetPageProps {
  const id = memberIdOf(member);
  const isMe = isSelfMember(member);
  return {
    api,
    id,
    name: isMe ? 'You' : nameOf(member),
    deviceId,
    isMe,
    color: colorTextOf(member),
    sign: signOf(member),
    others: members
      .filter((entry) => memberIdOf(entry) !== id)
      .map((entry) => ({ color: colorTextOf(entry), name: nameOf(entry), sign: signOf(entry) })),
    segment: null,
    avatarUrl: avatarUrlOf(member),
    caption: shownNameOf(member),
    firstRun: false,
  };
}

/** Pushes the meet page for one listed member; answers how it ended, or null when left by Back. */
export async function openMeet(api: MeetFlowApi, deviceId: string | null, member: JsonMap, members: readonly JsonMap[]): Promise<MeetResult | null> {
  const props = meetPagePropsOf(api, deviceId, member, members);
  return (await pushRoute(appRoute<MeetResult>(() => <LazyMeetPage {...props} />))) ?? null;
}

function AskSheet({ member, onStart, onLater }: { member: JsonMap; onStart: () => void; onLater: () => void }) {
  const isMe = isSelfMember(member);
  const name = shownNameOf(member);
  const emoji = signEmoji(signOf(member));
  const line =
    emoji === ''
      ? 'Pick a color and sign, then say hi under the light.'
      : isMe
        ? `At the table, hold up ${emoji} under the light.`
        : `When ${name}'s at the table, have them hold up ${emoji} under the light.`;
  return (
    <FamilySheet>
      <div style={{ height: 18 }} />
      <div style={{ alignSelf: 'center' }}>{FamilyRow.avatarOf(member, { size: 60 })}</div>
      <div style={{ height: 14 }} />
      <div style={{ ...KelmoaFont.pageSm(), textAlign: 'center' }}>{isMe ? "You haven't said hi yet" : `${name} hasn't said hi yet`}</div>
      <div style={{ height: 8 }} />
      <div style={{ ...KelmoaFont.body('#6B655B'), fontSize: 14, lineHeight: 1.45, textAlign: 'center' }}>{signText(line)}</div>
      <div style={{ height: 20 }} />
      <FamilyButton label={isMe ? "I'm here · start" : `${name}'s here · start`} action={onStart} />
      <FamilyButton label="Later" plain action={onLater} />
    </FamilySheet>
  );
}

/**
 * Asks whether the member is at the table, then opens the meet page; answers what the page
 * answered, or null when the sheet was put off or the caller has gone meanwhile.
 */
export async function askToMeet(
  api: MeetFlowApi,
  deviceId: string | null,
  member: JsonMap,
  members: readonly JsonMap[],
  shown: () => boolean = () => true,
): Promise<MeetResult | null> {
  const start = await showKelmoaSheet<boolean>((pop) => <AskSheet member={member} onStart={() => pop(true)} onLater={() => pop()} />);
  if (start !== true || !shown()) return null;
  return openMeet(api, deviceId, member, members);
}
