import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { IonApp, setupIonicReact } from '@ionic/react';
import { AppConfig } from '../app_config';
import { pushRoute } from '../app_route';
import { memoryClipboard, setClipboard } from '../platform/clipboard';
import { ApiException, type ApiService } from '../services/api_service';
import type { JsonMap } from '../services/json';
import { apiOver, jsonReply, keyOf, lostReply, ScriptedTransport } from '../services/transport_test_kit';
import { showKelmoaSheet } from '../views/kelmoa_sheet';
import { openAddMember } from './add_member_page';
import { expiryText, FamilyManagePage, knownText, MemberPage, openFamilyMember, statusOf } from './family_manage_page';
import { openJoinCodeEntry, openOnboardingEdit } from './onboarding_page';
import { MeetResult, openMeet } from './meet_opener';

setupIonicReact({ mode: 'ios', animated: false });

const pop = vi.fn();
vi.mock('../app_route', async (original) => ({
  ...(await original<typeof import('../app_route')>()),
  pushRoute: vi.fn(async () => undefined),
  useRoutePop: () => pop,
}));
vi.mock('./onboarding_page', () => ({ openJoinCodeEntry: vi.fn(async () => false), openOnboardingEdit: vi.fn(async () => null) }));
vi.mock('./add_member_page', async (original) => ({
  ...(await original<typeof import('./add_member_page')>()),
  openAddMember: vi.fn(async () => null),
}));
vi.mock('./meet_opener', async (original) => ({ ...(await original<typeof import('./meet_opener')>()), openMeet: vi.fn(async () => null) }));
vi.mock('../views/kelmoa_sheet', async (original) => ({
  ...(await original<typeof import('../views/kelmoa_sheet')>()),
  showKelmoaSheet: vi.fn(async () => undefined),
}));

const self = { member_id: 'm-ana', is_self: true, is_owner: true, claimed: true, display_name: 'Ana' };
const kid = { member_id: 'm-leo', caption: 'Leo', display_name: 'Leonardo', claimed: false };
const partner = { member_id: 'm-sam', display_name: 'Sam', claimed: true };
const gone = { member_id: 'm-old', display_name: 'Old', status: 'removed' };

beforeEach(() => {
  pop.mockClear();
  vi.mocked(pushRoute).mockReset();
  vi.mocked(openJoinCodeEntry).mockReset();
  vi.mocked(openOnboardingEdit).mockReset();
  vi.mocked(openAddMember).mockClear();
  vi.mocked(openMeet).mockReset();
  vi.mocked(showKelmoaSheet).mockReset();
  AppConfig.debug = false;
});

describe('status, enrolment and expiry lines', () => {
  it.each<[JsonMap, string]>([
    [self, 'You · owner'],
    [{ ...self, is_owner: false }, 'You · member'],
    [kid, 'Not on the app yet'],
    [{ ...partner, is_owner: true }, 'Owner'],
    [partner, 'On the app · their own account'],
    [{ ...partner, claimed: 'true' }, 'Not on the app yet'],
  ])('%j reads "%s"', (member, line) => {
    expect(statusOf(member)).toBe(line);
  });

  it.each<[string | null, string | null, string]>([
    ['peace', 'done', '\u270C\uFE0F Known'],
    [null, 'done', 'Known'],
    ['peace', 'capturing', 'Learning…'],
    ['peace', 'analyzing', 'Learning…'],
    ['peace', 'failed', 'Try again'],
    ['peace', null, '\u270C\uFE0F'],
    [null, null, 'Not yet'],
    ['wave', null, 'Not yet'],
  ])('sign %s with enrolment %s reads "%s"', (sign, status, text) => {
    expect(knownText({ sign, enrollment: status === null ? null : { status } })).toBe(text);
  });

  it('writes the expiry in local time, or as it came', () => {
    expect(expiryText(new Date(2026, 2, 8, 9, 5).toISOString())).toBe('2026-03-08 09:05');
    expect(expiryText('next week')).toBe('next week');
  });
});

function familyApi(household: JsonMap | Error) {
  return {
    household: vi.fn(async () => {
      if (household instanceof Error) throw household;
      return household;
    }),
  } as unknown as ApiService & { household: ReturnType<typeof vi.fn> };
}

function renderFamily(api: ApiService) {
  render(
    <IonApp>
      <FamilyManagePage api={api} />
    </IonApp>,
  );
}

describe('FamilyManagePage', () => {
  it('a user alone in the household: one person, their own line and the invite-code way in', async () => {
    renderFamily(familyApi({ overview: { members: [self, gone] }, pending_identities: [{ id: 'i', status: 'dismissed' }] }));
    expect(await screen.findByText('1 person')).toBeInTheDocument();
    expect(screen.getByText('You · owner')).toBeInTheDocument();
    expect(screen.queryByText(/to confirm/)).toBeNull();
    expect(screen.queryByText('Old')).toBeNull();
    expect(screen.getByRole('button', { name: 'Use an invite code' })).toBeInTheDocument();
  });

  it.each<[JsonMap[], string | null]>([
    [[{ id: 'a' }], '1 meal to confirm'],
    [[{ id: 'a' }, { id: 'b', status: 'pending' }, { id: 'c', status: 'dismissed' }], '2 meals to confirm'],
  ])('counts the pending meals in its banner', async (identities, banner) => {
    renderFamily(familyApi({ overview: { members: [self, kid, partner] }, pending_identities: identities }));
    expect(await screen.findByText('3 people')).toBeInTheDocument();
    expect(screen.getByText(banner!)).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Use an invite code' })).toBeNull();
    const leoRow = screen.getByRole('button', { name: /Leo/ });
    expect(within(leoRow).getByText('Not on the app yet')).toBeInTheDocument();
    expect(within(leoRow).getByText('Invite')).toBeInTheDocument();
    expect(within(screen.getByRole('button', { name: /Sam/ })).getByText('On the app · their own account')).toBeInTheDocument();
  });

  it('shows the failure with "Try again", and the list once a retry loads', async () => {
    const api = familyApi(new ApiException('Something went wrong. Please try again.'));
    renderFamily(api);
    expect(await screen.findByText('Something went wrong. Please try again.')).toBeInTheDocument();
    api.household.mockResolvedValueOnce({ overview: { members: [self, kid] } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Try again' })));
    expect(screen.getByText('2 people')).toBeInTheDocument();
  });

  it('reloads after adding; a failed reload keeps the list', async () => {
    const api = familyApi({ overview: { members: [self] } });
    renderFamily(api);
    await screen.findByText('1 person');
    api.household.mockRejectedValueOnce(new ApiException('Offline.'));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '+ Add a family member' })));
    expect(openAddMember).toHaveBeenCalledWith(api, { overview: { members: [self] } }, expect.objectContaining({ shown: expect.any(Function) }));
    expect(api.household).toHaveBeenCalledTimes(2);
    expect(screen.getByText('1 person')).toBeInTheDocument();
    expect(screen.queryByText('Offline.')).toBeNull();
  });

  it.each<[boolean, number]>([
    [true, 1],
    [false, 0],
  ])('an invite-code interview that answers %s closes the page %i times', async (joined, pops) => {
    const api = familyApi({ overview: { members: [self] } });
    vi.mocked(openJoinCodeEntry).mockResolvedValueOnce(joined);
    renderFamily(api);
    const button = await screen.findByRole('button', { name: 'Use an invite code' });
    await act(async () => fireEvent.click(button));
    expect(openJoinCodeEntry).toHaveBeenCalledWith(api);
    expect(pop).toHaveBeenCalledTimes(pops);
    expect(api.household).toHaveBeenCalledTimes(1);
  });
});

function memberApi() {
  return {
    memberJoinCode: vi.fn(async (): Promise<JsonMap | null> => null),
    createJoinCode: vi.fn(async (): Promise<JsonMap> => ({ code: 'K7PQ2M', expires_at: 'soon' })),
    revokeJoinCode: vi.fn(async () => undefined),
    deleteMember: vi.fn(async () => undefined),
    device: vi.fn(async (): Promise<JsonMap | null> => ({ device_id: 'KL01' })),
  };
}

function renderMember(member: JsonMap, api = memberApi()) {
  render(
    <IonApp>
      <MemberPage api={api as unknown as ApiService} member={member} members={[self, kid]} />
    </IonApp>,
  );
  return api;
}

const rowTitles = () => screen.queryAllByRole('button').map((button) => button.textContent ?? '');

describe('MemberPage', () => {
  it('a code tried again after a lost reply keeps its key, so the one shown is the one kept; "New code" is a new one', async () => {
    const path = '/v1/household/members/m-leo/join-code';
    const transport = new ScriptedTransport()
      .on('GET', path, { status: 200, headers: { 'content-type': 'application/json' }, body: new Uint8Array(0) })
      .on('POST', path, lostReply(), jsonReply(200, { code: 'K7PQ2M', expires_at: 'Friday' }), jsonReply(200, { code: 'N3W8XY', expires_at: 'Friday' }));
    renderMember({ ...kid, enrollment: null }, apiOver(transport) as unknown as ReturnType<typeof memberApi>);
    fireEvent.click(await screen.findByRole('button', { name: /Invite code/ }));
    expect(await screen.findByText("Can't reach Kelmoa. Check your connection.")).toBeInTheDocument();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: /Invite code/ })));
    expect(await screen.findByText('K7PQ2M')).toBeInTheDocument();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'New code' })));
    expect(await screen.findByText('N3W8XY')).toBeInTheDocument();
    const [first, again, fresh] = transport.sent('POST', path).map(keyOf);
    expect(first).toMatch(/^[0-9a-f-]{36}$/);
    expect(again).toBe(first);
    expect(fresh).not.toBe(first);
  });

  it.each<[string, JsonMap, string[], boolean]>([
    ['the user', { ...self, enrollment: null }, ['Profile', 'Color, sign, say hi'], false],
    ['a member with an account of their own', { ...partner, enrollment: null }, ['Color, sign, say hi'], true],
    ['a member set up by someone else', { ...kid, enrollment: null }, ['Profile', 'Color, sign, say hi', 'Invite code'], true],
  ])('rows for %s', async (_, member, rows, removable) => {
    const api = renderMember(member);
    await act(async () => undefined);
    const titles = rowTitles();
    for (const row of ['Profile', 'Invite code', 'Reference faces']) expect(titles.some((t) => t.startsWith(row))).toBe(rows.includes(row));
    expect(titles.some((t) => t.startsWith('Remove'))).toBe(removable);
    expect(api.memberJoinCode).toHaveBeenCalledTimes(rows.includes('Invite code') ? 1 : 0);
  });

  it('makes a code from the row, copies it until a new code comes, and revokes it', async () => {
    const clip = memoryClipboard();
    setClipboard(clip);
    const api = memberApi();
    let answer: (value: JsonMap) => void = () => {};
    api.createJoinCode.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    renderMember({ ...kid, enrollment: null }, api);
    expect(await screen.findByText('None')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: /Invite code/ }));
    expect(screen.getByText('Making…')).toBeInTheDocument();
    await act(async () => answer({ code: 'K7PQ2M', expires_at: 'Friday' }));
    expect(screen.getByText('Active')).toBeInTheDocument();
    expect(screen.getByText('They enter it in Family or during account setup. Expires Friday. A new code replaces this one.')).toBeInTheDocument();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Copy' })));
    expect(clip.written).toEqual(['K7PQ2M']);
    expect(screen.getByRole('button', { name: 'Copied' })).toBeInTheDocument();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'New code' })));
    expect(screen.getByRole('button', { name: 'Copy' })).toBeInTheDocument();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Revoke' })));
    expect(api.revokeJoinCode).toHaveBeenCalledWith('m-leo');
    expect(screen.queryByTestId('invite-card')).toBeNull();
    expect(screen.getByText('None')).toBeInTheDocument();
  });

  it.each<[boolean | undefined, number]>([
    [undefined, 0],
    [false, 0],
    [true, 1],
  ])('removes only on "Remove from family" (sheet answers %s)', async (sure, removals) => {
    vi.mocked(showKelmoaSheet).mockResolvedValueOnce(sure);
    const api = renderMember({ ...partner, enrollment: null });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Remove Sam from family' })));
    expect(api.deleteMember).toHaveBeenCalledTimes(removals);
    expect(pop).toHaveBeenCalledTimes(removals);
  });

  it('a refused removal shows the backend\'s line and stays', async () => {
    vi.mocked(showKelmoaSheet).mockResolvedValueOnce(true);
    const api = memberApi();
    api.deleteMember.mockRejectedValueOnce(new ApiException('Only the household owner can remove someone from the family.'));
    renderMember({ ...partner, enrollment: null }, api);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Remove Sam from family' })));
    expect(screen.getByText('Only the household owner can remove someone from the family.')).toBeInTheDocument();
    expect(pop).not.toHaveBeenCalled();
  });

  it.each<[string, JsonMap | null, MeetResult | null, number, string | null]>([
    ['no lamp', null, null, 0, 'Pair Kelmoa first, in Me › Device.'],
    ['a lamp, left without a result', { device_id: 'KL01' }, null, 0, null],
    ['a lamp, with a result', { device_id: 'KL01' }, MeetResult.known, 1, null],
    ['a lamp, put off', { device_id: 'KL01' }, MeetResult.later, 1, null],
  ])('meeting the lamp with %s', async (_, device, result, pops, line) => {
    const api = memberApi();
    api.device.mockResolvedValueOnce(device);
    vi.mocked(openMeet).mockResolvedValueOnce(result);
    const member = { ...kid, enrollment: null };
    renderMember(member, api);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: /Color, sign, say hi/ })));
    if (device) expect(openMeet).toHaveBeenCalledWith(api, 'KL01', member, [self, kid]);
    else expect(openMeet).not.toHaveBeenCalled();
    expect(pop).toHaveBeenCalledTimes(pops);
    if (line) expect(screen.getByText(line)).toBeInTheDocument();
  });

  it.each<[string, JsonMap, { memberId: string | null; memberName: string | null }]>([
    ['the user', self, { memberId: null, memberName: null }],
    ['someone else', kid, { memberId: 'm-leo', memberName: 'Leo' }],
  ])('"Profile" opens the edit interview for %s', async (_, member, who) => {
    renderMember({ ...member, enrollment: null });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: /^Profile/ })));
    expect(openOnboardingEdit).toHaveBeenCalledWith(expect.anything(), { start: 0, ...who });
  });

  it('"Reference faces" shows only in debug mode', async () => {
    renderMember({ ...partner, enrollment: null });
    expect(screen.queryByRole('button', { name: /Reference faces/ })).toBeNull();
    cleanup();
    AppConfig.debug = true;
    renderMember({ ...partner, enrollment: null });
    fireEvent.click(screen.getByRole('button', { name: /Reference faces/ }));
    await vi.waitFor(() => expect(pushRoute).toHaveBeenCalledTimes(1));
  });
});

describe('openFamilyMember', () => {
  it('hands the page the member with the enrolment of their record and the listed members', async () => {
    const household = { overview: { members: [self, kid, gone] }, members: [{ id: 'm-leo', enrollment: { status: 'done' } }] };
    await openFamilyMember({} as ApiService, household, { ...kid, enrollment: { status: 'failed' } });
    const route = vi.mocked(pushRoute).mock.calls[0][0];
    const element = route.builder() as { props: { member: JsonMap; members: JsonMap[] } };
    expect(element.props.member).toEqual({ ...kid, enrollment: { status: 'done' } });
    expect(element.props.members).toEqual([self, kid]);
  });
});
