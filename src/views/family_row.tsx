import type { CSSProperties, ReactElement } from 'react';
import { ChevronRight, Ellipsis, Plus } from 'lucide-react';
import {
  avatarUrlOf,
  candidateOf,
  colorTextOf,
  identitiesOf,
  isSelfMember as isSelf,
  listedMembersOf as membersOf,
  memberIdOf,
  nameOf,
  pendingOf,
  shownNameOf as ownNameOf,
  unmetOf,
  type HouseholdMap,
  type OverviewMember,
} from '../services/household_map';
import { memberTone } from '../theme/member_marks';
import { FamilyAvatar, FamilyDashed, FamilyFace } from './household_views';

/**
 * The household strip at the top of the Today and Trends tabs, with the household readers
 * every household screen draws with: who is in the household, what a member is called and
 * what colour a member has get one answer everywhere (the map itself is read by the
 * household map readers).
 */

export type { HouseholdMap, OverviewMember, PendingIdentity, MemberRecord } from '../services/household_map';

/** The household colours; the first is the user's own. */
export const memberPalette = ['#C99B5A', '#7C8B6F', '#A9748C', '#4F7FA8', '#B08558', '#6B7C8A'] as const;

/** A stable colour from the member id: h = (h × 31 + code unit) masked to 31 bits at every step. */
export function hashColorOf(memberId: string): string {
  let h = 0;
  for (let i = 0; i < memberId.length; i++) {
    // h < 2^31, so h × 31 + u stays exact in a double; "& 0x7FFFFFFF" keeps its low 31 bits.
    h = (h * 31 + memberId.charCodeAt(i)) & 0x7fffffff;
  }
  return memberPalette[1 + (h % 5)];
}

function colorOf(member: OverviewMember): string {
  const tone = memberTone(colorTextOf(member));
  if (tone !== null) return tone;
  if (isSelf(member)) return memberPalette[0];
  return hashColorOf(memberIdOf(member));
}

function avatarOf(member: OverviewMember, { size = 33 }: { size?: number } = {}): ReactElement {
  return (
    <FamilyFace
      name={ownNameOf(member)}
      avatarUrl={avatarUrlOf(member)}
      color={colorOf(member)}
      size={size}
    />
  );
}

/** The faces shown in a stack: the given member (or the user) first, then the others, at most four. */
export function stackMembersOf(household: HouseholdMap | null | undefined, memberId: string | null): OverviewMember[] {
  const members = membersOf(household);
  const first = members.filter((member) => (memberId === null ? isSelf(member) : memberIdOf(member) === memberId));
  const rest = members.filter((member) => !first.includes(member));
  return [...first, ...rest].slice(0, 4);
}

/** The width of a stack of n faces. */
export function stackWidthOf(count: number): number {
  return count <= 0 ? 28 : 28 + 18 * (count - 1);
}

function FamilyStack({ household, memberId, onTap }: { household: HouseholdMap; memberId: string | null; onTap: () => void }) {
  const members = stackMembersOf(household, memberId);
  return (
    <button
      type="button"
      className="kelmoa-tap"
      data-testid="family-stack"
      onClick={onTap}
      style={{ position: 'relative', width: stackWidthOf(members.length), height: 28, flex: 'none', display: 'block' }}
    >
      {members.map((member, i) => (
        <span
          key={`${i}-${memberIdOf(member)}`}
          style={{
            position: 'absolute',
            left: 18 * i,
            top: 0,
            width: 28,
            height: 28,
            boxSizing: 'border-box',
            borderRadius: '50%',
            border: '2px solid #FAF8F4',
            background: '#FAF8F4',
            // The first face lies on top.
            zIndex: members.length - i,
            display: 'flex',
          }}
        >
          {avatarOf(member, { size: 24 })}
        </span>
      ))}
    </button>
  );
}

function stackOf(household: HouseholdMap, memberId: string | null, onTap: () => void): ReactElement {
  return <FamilyStack household={household} memberId={memberId} onTap={onTap} />;
}

function moreButton(onPressed: () => void, { right = 16 }: { right?: number } = {}): ReactElement {
  return (
    <button
      type="button"
      className="kelmoa-tap"
      aria-label="More"
      onClick={onPressed}
      style={{ padding: `8px ${right}px 8px 6px`, display: 'flex', flex: 'none' }}
    >
      <Ellipsis size={20} color="#15140F" style={{ transform: 'translateX(7px)' }} />
    </button>
  );
}

/** The household card: white, a 1 px border, corner radius 16. */
export function familyCard({ border = '#ECE7DC' }: { border?: string } = {}): CSSProperties {
  return { background: '#FFFFFF', border: `1px solid ${border}`, borderRadius: 16 };
}

export interface FamilyRowProps {
  household: HouseholdMap;
  /** Absent means the user. */
  selectedMemberId?: string | null;
  /** Given the member id, or null for the user's own entry. */
  onSelect: (memberId: string | null) => void;
  /** Given only to owners. */
  onManage?: () => void;
  onMe: () => void;
  onAdd: () => void;
  onReview: (memberId: string | null) => void;
  onOpenMember: (member: OverviewMember) => void;
  /** Given only while a lamp is paired. */
  onMeet?: (member: OverviewMember) => void;
}

function MemberAvatar({
  household,
  member,
  selected,
  candidates,
  props,
}: {
  household: HouseholdMap;
  member: OverviewMember;
  selected: boolean;
  candidates: Set<string>;
  props: FamilyRowProps;
}) {
  const id = memberIdOf(member);
  const { onMeet, onReview, onSelect, onOpenMember } = props;
  let onDot: (() => void) | undefined;
  if (candidates.has(id)) onDot = () => onReview(id);
  else if (onMeet && unmetOf(household, id)) onDot = () => onMeet(member);
  return (
    <FamilyAvatar
      label={nameOf(member)}
      face={avatarOf(member)}
      selected={selected}
      dotted={onDot !== undefined}
      borderless={false}
      onTap={() => onSelect(isSelf(member) ? null : id)}
      onLongPress={() => onOpenMember(member)}
      onDot={onDot}
    />
  );
}

function ManageButton({ onManage }: { onManage: () => void }) {
  return (
    <button
      type="button"
      className="kelmoa-tap"
      aria-label="Manage family"
      style={{ padding: '13px 4px 13px 10px', display: 'flex', flex: 'none', alignSelf: 'flex-start' }}
      onClick={onManage}
    >
      <ChevronRight size={18} color="#C2BBAE" />
    </button>
  );
}

/** The household strip: one avatar per active member, "Add", manage (owners) and more. */
function FamilyRowView(props: FamilyRowProps) {
  const { household, selectedMemberId = null, onManage, onMe, onAdd, onReview } = props;
  const members = membersOf(household);
  const pending = pendingOf(household);
  const candidates = new Set<string>();
  let unassigned = false;
  for (const identity of pending) {
    const candidate = candidateOf(identity);
    if (candidate === null) unassigned = true;
    else candidates.add(candidate);
  }
  return (
    <div data-testid="family-row" style={{ display: 'flex', width: '100%', alignItems: 'flex-start' }}>
      <div
        style={{
          flex: 1,
          minWidth: 0,
          overflowX: 'auto',
          overflowY: 'hidden',
          scrollbarWidth: 'none',
          display: 'flex',
          alignItems: 'flex-start',
          gap: 14,
          padding: '6px 8px 12px 20px',
        }}
      >
        {members.map((member, i) => (
          <MemberAvatar
            key={`${i}-${memberIdOf(member)}`}
            household={household}
            member={member}
            selected={selectedMemberId === null ? isSelf(member) : memberIdOf(member) === selectedMemberId}
            candidates={candidates}
            props={props}
          />
        ))}
        <FamilyAvatar
          label="Add"
          face={
            <FamilyDashed size={44}>
              <Plus size={16} color="#8C857A" />
            </FamilyDashed>
          }
          selected={false}
          dotted={unassigned}
          borderless
          onTap={() => (unassigned ? onReview(null) : onAdd())}
        />
        {onManage && <ManageButton onManage={onManage} />}
      </div>
      {moreButton(onMe)}
    </div>
  );
}

/**
 * The household strip with its readers. The readers take decoded maps and never fail on a
 * missing key; a missing list reads as empty.
 */
export const FamilyRow = Object.assign(FamilyRowView, {
  /** The members of "overview" → "members" whose "status" is absent or "active", in order. */
  membersOf,
  /** The maps of "pending_identities". */
  identitiesOf,
  /** The identities not dismissed (one without "status" is pending). */
  pendingOf,
  /** The member the backend suggests for a pending identity, or null. */
  candidateOf,
  /** "Me" for the user's own entry; else "caption"; else "display_name"; else "". */
  nameOf,
  /** The member's display colour: its muted tone, else the user's gold, else a colour from its id. */
  colorOf,
  /** The member's face (named by "caption" or "display_name", never "Me"). */
  avatarOf,
  /** True unless the lamp has learned the member's face ("enrollment" → "status" "done"). */
  unmetOf,
  /** The overlapping faces of the household as one tap target. */
  stackOf,
  /** The trailing "more" button of household headers. */
  moreButton,
});
