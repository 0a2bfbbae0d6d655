/*
 * Checks the household readers on plain data first, then the face stack, then the rendered strip
 * and its callbacks. One household of four members serves most cases, and tests spread it to
 * change a single part. The strip tests go through renderRow, which supplies mocks for the usual
 * callbacks, and find their targets with cell and dotOf. Optional callbacks such as onMeet are
 * passed only where a test needs them.
 */
import { fireEvent, render, screen, within } from '@testing-library/react';
import { FamilyRow, hashColorOf, memberPalette, stackMembersOf, stackWidthOf, type HouseholdMap } from './family_row';
import { memberTone } from '../theme/member_marks';

const me = { member_id: 'u1', is_self: true, display_name: 'Ana', color: '#4F7FA8' };
/**
 * Has both a caption and a display name, so a test can tell which one is shown; it has no status
 * and still has to count as active.
 */
const ben = { member_id: 'm2', caption: 'Ben', display_name: 'Benjamin' };
const cleo = { member_id: 'm3', display_name: 'Cleo', status: 'active' };
const gone = { member_id: 'm4', display_name: 'Dora', status: 'removed' };

/**
 * Covers three enrolment states: u1 is done, m2 is pending and m3 has no entry under members at
 * all.
 */
const household: HouseholdMap = {
  overview: { members: [me, ben, cleo, gone] },
  members: [
    { id: 'u1', enrollment: { status: 'done' } },
    { id: 'm2', enrollment: { status: 'pending' } },
  ],
  pending_identities: [],
};

describe('household readers', () => {
  it.each<[string, HouseholdMap]>([
    ['no overview', {}],
    ['no member list', { overview: {} }],
    ['a member list of another type', { overview: { members: 'x' } }],
  ])('reads no members from %s', (_, map) => {
    expect(FamilyRow.membersOf(map)).toEqual([]);
    expect(FamilyRow.identitiesOf(map)).toEqual([]);
    expect(FamilyRow.pendingOf(map)).toEqual([]);
  });

  it('leaves out members that are not active', () => {
    expect(FamilyRow.membersOf(household)).toEqual([me, ben, cleo]);
  });

  it('keeps identities without a status as pending and drops dismissed ones', () => {
    const a = { id: 'a' };
    const b = { id: 'b', status: 'dismissed' };
    const c = { id: 'c', status: 'new', candidate: { member_id: 'm2' } };
    const map = { pending_identities: [a, b, c] };
    // The full list keeps the dismissed b; only pendingOf filters it out, while a passes without
    // any status.
    expect(FamilyRow.identitiesOf(map)).toEqual([a, b, c]);
    expect(FamilyRow.pendingOf(map)).toEqual([a, c]);
    expect(FamilyRow.candidateOf(a)).toBeNull();
    expect(FamilyRow.candidateOf(c)).toBe('m2');
  });

  // Only a boolean true makes a member "Me", so the string 'true' falls back to the display name.
  // An empty caption counts as none, and a member with no names gives an empty string.
  it.each([
    [me, 'Me'],
    [{ ...me, is_self: 'true' }, 'Ana'],
    [ben, 'Ben'],
    [cleo, 'Cleo'],
    [{ member_id: 'x', caption: '', display_name: 'Eve' }, 'Eve'],
    [{ member_id: 'x' }, ''],
  ])('names %o %j', (member, name) => {
    expect(FamilyRow.nameOf(member)).toBe(name);
  });

  // An unparsable colour, such as a word or five hex digits, is treated as missing: the user then
  // gets the gold and others a colour hashed from their id. The first row takes its expected value
  // from memberTone itself, so it checks that the tone is applied, not which tone it is.
  it.each([
    ['its own colour in the muted tone', me, memberTone('#4F7FA8')],
    ['the gold for the user without a colour', { is_self: true, member_id: 'u1' }, '#C99B5A'],
    ['the gold for the user with an unparsable colour', { is_self: true, member_id: 'u1', color: 'blue' }, '#C99B5A'],
    ['the hash colour for others with an unparsable colour', { member_id: 'abc', color: '#12345' }, '#6B7C8A'],
    ['the hash colour of an empty id', {}, '#7C8B6F'],
  ])('colours with %s', (_, member, color) => {
    expect(FamilyRow.colorOf(member)).toBe(color);
  });

  it('never gives the gold to others by the hash', () => {
    for (let i = 0; i < 500; i++) expect(hashColorOf(`member-${i}`)).not.toBe(memberPalette[0]);
    // Ids long enough for h × 31 to pass 2^31 at every step.
    expect(memberPalette).toContain(hashColorOf('0123456789abcdef0123456789abcdef'));
  });

  // Only a finished enrolment counts as met; a pending one, a missing one and an unknown id are
  // all unmet.
  it.each([
    ['u1', false],
    ['m2', true],
    ['m3', true],
    ['nobody', true],
  ])('unmetOf(%s) is %s', (id, unmet) => {
    expect(FamilyRow.unmetOf(household, id)).toBe(unmet);
  });

  it('names the face of the user by its own name, not "Me"', () => {
    render(<>{FamilyRow.avatarOf(me)}</>);
    expect(screen.getByText('A')).toBeInTheDocument();
  });

  // The chosen member moves to the front and the rest keep their order; an id that matches nobody
  // changes nothing.
  it.each<[string | null, string[]]>([
    [null, ['u1', 'm2', 'm3']],
    ['m3', ['m3', 'u1', 'm2']],
    ['nobody', ['u1', 'm2', 'm3']],
  ])('stacks faces with %s first', (id, order) => {
    expect(stackMembersOf(household, id).map((m) => m.member_id)).toEqual(order);
  });

  it('stacks at most four faces', () => {
    // These members carry no colour, yet the stack must show family-face elements. FamilyFace
    // draws a dashed ring without a colour, so the stack has to supply one.
    const six = { overview: { members: Array.from({ length: 6 }, (_, i) => ({ member_id: `m${i}`, display_name: `N${i}` })) } };
    expect(stackMembersOf(six, null)).toHaveLength(4);
    // The widths fit 28 for the first face and 18 for each further one: 28 + 3 × 18 = 82. An empty
    // stack is as wide as one face.
    expect(stackWidthOf(4)).toBe(82);
    expect(stackWidthOf(0)).toBe(28);
    expect(stackWidthOf(1)).toBe(28);
    const onTap = vi.fn();
    render(FamilyRow.stackOf(six, null, onTap));
    const stack = screen.getByTestId('family-stack');
    expect(stack.style.width).toBe('82px');
    expect(within(stack).getAllByTestId('family-face')).toHaveLength(4);
    fireEvent.click(stack);
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});

/**
 * The extra props are spread last and so replace a default mock of the same name; the returned
 * object still holds the default, which would then record nothing.
 */
function renderRow(map: HouseholdMap, extra: Partial<Parameters<typeof FamilyRow>[0]> = {}) {
  const mocks = {
    onSelect: vi.fn(),
    onMe: vi.fn(),
    onAdd: vi.fn(),
    onReview: vi.fn(),
    onOpenMember: vi.fn(),
  };
  render(<FamilyRow household={map} {...mocks} {...extra} />);
  return mocks;
}

const cell = (label: string) => screen.getByRole('button', { name: label });
/**
 * Returns null when the cell has no dot, so absence can be asserted, but throws when the cell
 * itself is missing.
 */
const dotOf = (label: string) => within(cell(label)).queryByTestId('family-dot');

describe('FamilyRow strip', () => {
  it('shows only "Add" and the more button without members', () => {
    const props = renderRow({});
    expect(screen.getAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual(['Add', 'More']);
    fireEvent.click(cell('Add'));
    expect(props.onAdd).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole('button', { name: 'More' }));
    expect(props.onMe).toHaveBeenCalledTimes(1);
  });

  it('selects the user by default and passes no id for the user', () => {
    const props = renderRow(household);
    expect(screen.queryByText('Dora')).toBeNull();
    expect(cell('Me')).toHaveAttribute('aria-pressed', 'true');
    expect(cell('Ben')).toHaveAttribute('aria-pressed', 'false');
    fireEvent.click(cell('Me'));
    fireEvent.click(cell('Ben'));
    // The user is reported as null rather than as 'u1'; other members are reported by id.
    expect(props.onSelect.mock.calls).toEqual([[null], ['m2']]);
  });

  it('marks the selected member', () => {
    renderRow(household, { selectedMemberId: 'm3' });
    expect(cell('Cleo')).toHaveAttribute('aria-pressed', 'true');
    expect(cell('Me')).toHaveAttribute('aria-pressed', 'false');
  });

  it('opens a member on a long press without selecting it', () => {
    // Installed before the press, so that the long-press timer runs on the fake clock.
    vi.useFakeTimers();
    try {
      const props = renderRow(household);
      fireEvent.pointerDown(cell('Ben'), { clientX: 5, clientY: 5 });
      vi.advanceTimersByTime(500);
      fireEvent.pointerUp(cell('Ben'));
      // A browser sends a click after the pointer is released, so it is fired by hand here; after
      // a long press it must not select the member.
      fireEvent.click(cell('Ben'));
      expect(props.onOpenMember).toHaveBeenCalledWith(ben);
      expect(props.onSelect).not.toHaveBeenCalled();
    } finally {
      vi.useRealTimers();
    }
  });

  it('offers meeting the lamp only with a paired lamp', () => {
    // Ben and Cleo are both unmet, but without onMeet neither gets a dot.
    renderRow(household);
    expect(dotOf('Ben')).toBeNull();
    expect(dotOf('Cleo')).toBeNull();
  });

  it('dots members the lamp has not met and meets them from the dot', () => {
    const onMeet = vi.fn();
    const props = renderRow(household, { onMeet });
    expect(dotOf('Me')).toBeNull();
    // The dot lies inside the member's cell, so its click must not also count as a tap on the
    // cell.
    fireEvent.click(dotOf('Cleo')!);
    expect(onMeet).toHaveBeenCalledWith(cleo);
    expect(props.onSelect).not.toHaveBeenCalled();
  });

  it('reviews the candidate rather than meeting it, and ignores dismissed faces', () => {
    const onMeet = vi.fn();
    // Ben is unmet and also the candidate of p1, which is pending for lack of a status, so the
    // review has to win over meeting. The dismissed p2 and p3 would otherwise put dots on "Me" and
    // "Add".
    const props = renderRow(
      {
        ...household,
        pending_identities: [
          { id: 'p1', candidate: { member_id: 'm2' } },
          { id: 'p2', status: 'dismissed', candidate: { member_id: 'u1' } },
          { id: 'p3', status: 'dismissed' },
        ],
      },
      { onMeet },
    );
    expect(dotOf('Me')).toBeNull();
    expect(dotOf('Add')).toBeNull();
    fireEvent.click(dotOf('Ben')!);
    expect(props.onReview).toHaveBeenCalledWith('m2');
    expect(onMeet).not.toHaveBeenCalled();
  });

  it('sends "Add" to the review while some face has no candidate, dot included', () => {
    const props = renderRow({ ...household, pending_identities: [{ id: 'p1' }] });
    fireEvent.click(dotOf('Add')!);
    fireEvent.click(cell('Add'));
    // Exactly two calls: one from the dot and one from the cell. A dot click that also reached the
    // cell would make three.
    expect(props.onReview.mock.calls).toEqual([[null], [null]]);
    expect(props.onAdd).not.toHaveBeenCalled();
  });

  it('shows the manage button only to owners', () => {
    const onManage = vi.fn();
    // onManage is not among the default mocks, so it is passed in here to have the button drawn.
    renderRow(household, { onManage });
    fireEvent.click(screen.getByRole('button', { name: 'Manage family' }));
    expect(onManage).toHaveBeenCalledTimes(1);
  });
});
