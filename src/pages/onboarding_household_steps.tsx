import type { ReactNode } from 'react';
import { UserPlus } from 'lucide-react';
import { appRoute, pushRoute, useRoutePop } from '../app_route';
import type { ApiService } from '../services/api_service';
import {
  avatarUrlOf,
  colorTextOf,
  enrollmentStatusOf,
  memberIdOf,
  signOf,
  type HouseholdMap,
  type MemberRecord,
  type OverviewMember,
} from '../services/household_map';
import { readStringOrNull, textOf, type JsonMap } from '../services/json';
import type { MeetFlowApi } from '../state/meet_flow';
import { KelmoaFont } from '../theme/kelmoa_font';
import { memberTone, signEmoji, signText } from '../theme/member_marks';
import { BrandRing } from '../views/brand';
import { FamilyRow } from '../views/family_row';
import { BackRow } from '../views/screen_chrome';
import { LazyMeetPage } from './meet_opener';
import { StepButton, StepButton2, StepCard, StepError, StepFace, StepIntro, StepScreen, StepTitle } from '../views/step_kit';

/**
 * The household end of one's own interview: meeting the lamp oneself, the family at the
 * table (each of whom can meet the lamp, and new people added), and the screen that hands
 * over to the app. The screens keep no state: they read the interview's state at each
 * draw, so a household refresh after meeting or adding someone shows at once.
 */

export type HouseholdStepsApi = MeetFlowApi & Pick<ApiService, 'household'>;

/** What the steps read of the interview's state. */
export interface HouseholdStepsView {
  /** The household's member records whose status is "active", in the map's order. */
  readonly members: readonly MemberRecord[];
  /** The listed members of the household's overview. */
  readonly overviewMembers: readonly OverviewMember[];
  /** The user's own member. */
  readonly claimedMemberId: string | null;
  /** The paired lamp; none without one. */
  readonly deviceId: string | null;
  readonly saving: boolean;
  readonly error: string | null;
}

/** What the steps ask of the interview. */
export interface HouseholdStepsHost {
  readonly api: HouseholdStepsApi;
  /** The interview's state as it is now. */
  view(): HouseholdStepsView;
  /** Whether the interview is still shown. */
  shown(): boolean;
  /** Shows the family step. */
  goToFamily(): void;
  /** Saves {"cook_by": "me"} and goes on to the health step. */
  continueToHealth(): void;
  /** Saves {"complete": true}; once saved, the interview is over. */
  finish(): void;
  /** The interview takes a fresh household map (its members and overview are rebuilt). */
  setHousehold(household: HouseholdMap): void;
  /** Pushes the add-someone page; answers the created member's map, or null when left. */
  addSomeone(): Promise<JsonMap | null>;
}

export interface HouseholdStepFrameProps {
  segment: number | null;
  children?: ReactNode;
  footer?: ReactNode[];
  centred?: boolean;
}

/** Draws a step in its frame; the interview passes its own (with its Back row and back guard). */
export type HouseholdStepFrame = (props: HouseholdStepFrameProps) => ReactNode;

const plainFrame: HouseholdStepFrame = ({ segment, children, footer, centred }) => (
  <StepScreen step={segment} footer={footer} centred={centred}>
    {children}
  </StepScreen>
);

/** A stable component over the caller's frame, so a frame made anew on each draw never remounts the step. */
function InFrame({ frame, ...props }: HouseholdStepFrameProps & { frame: HouseholdStepFrame }) {
  return frame(props);
}

export interface HouseholdStepProps {
  host: HouseholdStepsHost;
  view: HouseholdStepsView;
  frame?: HouseholdStepFrame;
}

const green = '#4F7A6B';
const grey = '#8C857A';
const amber = '#B07E2B';

// ---------------------------------------------------------------------------------------
// Readings of a member record

function isOwn(view: HouseholdStepsView, member: MemberRecord): boolean {
  return textOf(member.id) === view.claimedMemberId;
}

function displayNameOf(member: MemberRecord): string {
  return textOf(member.display_name);
}

/** "You" for the user's own member, else the member's name. */
export function shownName(view: HouseholdStepsView, member: MemberRecord): string {
  return isOwn(view, member) ? 'You' : displayNameOf(member);
}

/** "known" once the lamp learned the member; "later" with a colour or a sign; else none. */
export function badgeOf(member: MemberRecord): 'known' | 'later' | null {
  if (enrollmentStatusOf(member) === 'done') return 'known';
  return colorTextOf(member) !== null || signOf(member) !== null ? 'later' : null;
}

function withEmoji(text: string, member: MemberRecord): string {
  const emoji = signEmoji(signOf(member));
  return emoji === '' ? text : `${text} · ${emoji}`;
}

/** The line under a member's name on the family step, and its colour. */
export function statusOf(view: HouseholdStepsView, member: MemberRecord): { text: string; color: string } {
  if (enrollmentStatusOf(member) === 'done') {
    return { text: withEmoji(`Knows ${isOwn(view, member) ? 'you' : displayNameOf(member)}`, member), color: green };
  }
  if (colorTextOf(member) === null && signOf(member) === null) {
    return { text: view.deviceId === null ? 'Meets Kelmoa once Dorvane Kelmoa is paired' : 'Pick a color and sign', color: grey };
  }
  return { text: withEmoji('Meets Kelmoa later', member), color: amber };
}

function overviewOf(view: HouseholdStepsView, member: MemberRecord): OverviewMember | null {
  return view.overviewMembers.find((entry) => memberIdOf(entry) === textOf(member.id)) ?? null;
}

/** The member's face: the overview's caption and photo, in the overview colour with a photo, else the record's tone. */
export function Person({ view, member, size = 44 }: { view: HouseholdStepsView; member: MemberRecord; size?: number }) {
  const entry = overviewOf(view, member);
  const avatarUrl = avatarUrlOf(entry);
  const caption = readStringOrNull(entry, 'caption');
  const color = entry !== null && avatarUrl !== null ? FamilyRow.colorOf(entry) : memberTone(colorTextOf(member));
  return <StepFace name={caption ?? displayNameOf(member)} color={color} avatarUrl={avatarUrl} size={size} badge={badgeOf(member)} />;
}

// ---------------------------------------------------------------------------------------
// Openers

/** Re-reads the household; a failure leaves the lists as they were. */
export async function refreshHousehold(host: HouseholdStepsHost): Promise<void> {
  try {
    const household = await host.api.household();
    if (host.shown()) host.setHousehold(household);
  } catch {
    // The lists stay as they were.
  }
}

export interface MeetOptions {
  isMe?: boolean;
  seg?: number | null;
  firstRun?: boolean;
}

/** Opens the meet page for a member, waits until it closes, then re-reads the household. */
export async function meetMember(host: HouseholdStepsHost, member: MemberRecord, { isMe = false, seg = null, firstRun = false }: MeetOptions = {}): Promise<void> {
  const view = host.view();
  const id = textOf(member.id);
  const entry = overviewOf(view, member);
  const others = view.members
    .filter((other) => textOf(other.id) !== id)
    .map((other) => ({ color: colorTextOf(other), name: displayNameOf(other), sign: signOf(other) }));
  await pushRoute(
    appRoute(() => (
      <LazyMeetPage
        api={host.api}
        id={id}
        name={isMe ? 'You' : displayNameOf(member)}
        deviceId={view.deviceId}
        isMe={isMe}
        color={colorTextOf(member)}
        sign={signOf(member)}
        others={others}
        segment={seg}
        avatarUrl={avatarUrlOf(entry)}
        caption={readStringOrNull(entry, 'caption') ?? displayNameOf(member)}
        firstRun={firstRun}
      />
    )),
  );
  await refreshHousehold(host);
}

/** Asks whether another member is at the table; when they are, they meet the lamp now. */
export async function askHere(host: HouseholdStepsHost, member: MemberRecord): Promise<void> {
  const here = await pushRoute(appRoute<boolean>(() => <HerePage member={member} />));
  if (here === true && host.shown()) await meetMember(host, member, { seg: 4 });
}

/** Adds someone to the household; with a lamp, asks at once whether they are at the table. */
export async function addSomeone(host: HouseholdStepsHost): Promise<void> {
  const created = await host.addSomeone();
  if (created === null || !host.shown()) return;
  await refreshHousehold(host);
  if (host.view().deviceId !== null && host.shown()) await askHere(host, created);
}

// ---------------------------------------------------------------------------------------
// Screens

function NumberDisc({ n }: { n: number }) {
  return (
    <span
      style={{
        width: 26,
        height: 26,
        borderRadius: '50%',
        background: '#F2EEE6',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        flex: 'none',
        ...KelmoaFont.num(),
        fontSize: 12.5,
        fontWeight: 700,
      }}
    >
      {n}
    </span>
  );
}

export interface MeetIntroStepProps extends HouseholdStepProps {
  /** The three numbered lines, title and line. */
  lines: readonly { readonly title: string; readonly line: string }[];
}

/** "Now, let Kelmoa meet you": the user meets the lamp, or puts it off. */
export function MeetIntroStep({ host, view, lines, frame = plainFrame }: MeetIntroStepProps) {
  const me = view.members.find((member) => textOf(member.id) === view.claimedMemberId) ?? null;
  const start =
    me !== null && view.deviceId !== null
      ? () => {
          void meetMember(host, me, { isMe: true, seg: 3, firstRun: true }).then(() => {
            if (host.shown()) host.goToFamily();
          });
        }
      : undefined;
  return (
    <InFrame
      frame={frame}
      segment={3}
      footer={[<StepButton key="start" label="Start" action={start} />, <StepButton2 key="later" label="Do this later" action={() => host.goToFamily()} />]}
    >
      <div style={{ height: 20 }} />
      <div style={{ alignSelf: 'center' }}>
        <BrandRing size={104} color="#15140F" />
      </div>
      <div style={{ height: 24 }} />
      <StepTitle text="Now, let Kelmoa meet you" centred />
      <StepIntro text="Three steps, about a minute." centred />
      <StepCard
        top={24}
        rows={lines.map((entry, index) => (
          <div key={index} style={{ display: 'flex', alignItems: 'flex-start', gap: 12, padding: '14px 0' }}>
            <NumberDisc n={index + 1} />
            <div style={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
              <span style={KelmoaFont.rowTitle()}>{entry.title}</span>
              <span style={{ ...KelmoaFont.body('#6B655B'), fontSize: 13, lineHeight: 1.45 }}>{entry.line}</span>
            </div>
          </div>
        ))}
      />
    </InFrame>
  );
}

function MemberRow({
  view,
  member,
  size,
  line,
  onTap,
}: {
  view: HouseholdStepsView;
  member: MemberRecord;
  size: number;
  line: { text: string; color: string };
  onTap?: () => void;
}) {
  const content = (
    <>
      <Person view={view} member={member} size={size} />
      <span style={{ display: 'flex', flexDirection: 'column', flex: '1 1 auto', minWidth: 0, textAlign: 'start' }}>
        <span style={KelmoaFont.rowTitle()}>{shownName(view, member)}</span>
        <span style={{ ...KelmoaFont.caption(line.color), fontSize: 13 }}>{signText(line.text)}</span>
      </span>
      {onTap ? <span style={KelmoaFont.chev()}>›</span> : null}
    </>
  );
  const style = { display: 'flex', alignItems: 'center', gap: 12, padding: '12px 0', width: '100%' } as const;
  return onTap ? (
    <button type="button" className="kelmoa-tap" data-testid="member-row" onClick={onTap} style={style}>
      {content}
    </button>
  ) : (
    <div data-testid="member-row" style={style}>
      {content}
    </div>
  );
}

/** Opening a member from a row: the user meets the lamp at once, anyone else is asked for first. */
function openRow(host: HouseholdStepsHost, view: HouseholdStepsView, member: MemberRecord, seg: number | null): void {
  if (isOwn(view, member)) void meetMember(host, member, { isMe: true, seg });
  else void askHere(host, member);
}

/** "Who else eats at this table?": each member's standing with the lamp, and adding people. */
export function FamilyStep({ host, view, frame = plainFrame }: HouseholdStepProps) {
  const lamp = view.deviceId !== null;
  return (
    <InFrame
      frame={frame}
      segment={4}
      footer={[<StepButton key="go" label={view.saving ? 'Saving…' : 'Continue'} action={view.saving ? undefined : () => host.continueToHealth()} />]}
    >
      <div style={{ height: 12 }} />
      <StepTitle text="Who else eats at this table?" />
      <StepCard
        top={20}
        rows={view.members.map((member) => (
          <MemberRow
            key={textOf(member.id)}
            view={view}
            member={member}
            size={44}
            line={statusOf(view, member)}
            onTap={lamp && badgeOf(member) !== 'known' ? () => openRow(host, view, member, 3) : undefined}
          />
        ))}
      />
      <button
        type="button"
        className="kelmoa-tap"
        onClick={() => void addSomeone(host)}
        style={{
          marginTop: 12,
          width: '100%',
          boxSizing: 'border-box',
          border: '1.5px solid #C9C3B6',
          borderRadius: 16,
          padding: '14px 16px',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 8,
        }}
      >
        <UserPlus size={18} color="#15140F" aria-hidden="true" />
        <span style={KelmoaFont.action()}>Add someone</span>
      </button>
      <StepError message={view.error} />
    </InFrame>
  );
}

/** "You're set": the table, who still meets the lamp later, and the way into the app. */
export function DoneStep({ host, view, frame = plainFrame }: HouseholdStepProps) {
  const unmet = view.deviceId === null ? [] : view.members.filter((member) => badgeOf(member) !== 'known');
  return (
    <InFrame frame={frame} segment={null} footer={[<StepButton key="go" label={view.saving ? 'Saving…' : 'Go to Today'} action={view.saving ? undefined : () => host.finish()} />]}>
      <div style={{ height: 20 }} />
      <StepTitle text="You're set" centred />
      <div data-testid="table" style={{ marginTop: 22, display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: 16 }}>
        {view.members.map((member) => (
          <div key={textOf(member.id)} style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 6, width: 64 }}>
            <Person view={view} member={member} size={52} />
            <span className="kelmoa-ellipsis" style={{ ...KelmoaFont.caption('#15140F'), maxWidth: 64 }}>
              {shownName(view, member)}
            </span>
          </div>
        ))}
      </div>
      {unmet.length > 0 ? (
        <StepCard
          top={22}
          rows={unmet.map((member) => (
            <MemberRow
              key={textOf(member.id)}
              view={view}
              member={member}
              size={36}
              line={{ text: withEmoji('Meets Kelmoa later', member), color: amber }}
              onTap={() => openRow(host, view, member, null)}
            />
          ))}
        />
      ) : null}
      <div data-testid="done-note" style={{ marginTop: 22, background: '#F5EEE6', borderRadius: 16, padding: 16 }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
          <BrandRing size={16} color="#15140F" />
          <span style={{ ...KelmoaFont.brand(), fontSize: 13 }}>Kelmoa</span>
        </div>
        <div style={{ ...KelmoaFont.lead(), marginTop: 8 }}>From your next meal, I'll take it from here.</div>
        <div style={{ ...KelmoaFont.body('#6B655B'), fontSize: 13, lineHeight: 1.45, marginTop: 4 }}>
          The first 7 days I learn your table. Today works from day one; Trends and Plan open after that.
        </div>
      </div>
      <StepError message={view.error} />
    </InFrame>
  );
}

/** "Is <name> at the table?": pops true to meet the lamp now, false for later; Back pops nothing. */
export function HerePage({ member }: { member: JsonMap }) {
  const pop = useRoutePop<boolean>();
  const name = textOf(member.display_name);
  return (
    <StepScreen
      step={4}
      back={<BackRow title="Back" />}
      footer={[
        <StepButton key="here" label={`${name}'s here · meet Kelmoa`} action={() => pop(true)} />,
        <StepButton2 key="later" label="Later" action={() => pop(false)} />,
      ]}
    >
      <div style={{ height: 28 }} />
      <div style={{ alignSelf: 'center' }}>
        <StepFace name={name} color={memberTone(colorTextOf(member))} size={88} />
      </div>
      <div style={{ height: 20 }} />
      <StepTitle text={`Is ${name} at the table?`} centred />
      <StepIntro text={`${name} can meet Kelmoa now. If not, do it later from Me › Family.`} centred />
    </StepScreen>
  );
}
