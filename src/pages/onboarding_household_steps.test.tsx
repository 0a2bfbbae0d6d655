import { fireEvent, render, screen, within } from '@testing-library/react';
import { IonApp, setupIonicReact } from '@ionic/react';
import type { ReactElement } from 'react';
import { pushRoute, type KelmoaRoute } from '../app_route';
import type { JsonMap } from '../services/json';
import {
  DoneStep,
  FamilyStep,
  HerePage,
  MeetIntroStep,
  statusOf,
  type HouseholdStepsHost,
  type HouseholdStepsView,
} from './onboarding_household_steps';
import type { MeetPageProps } from './meet_page';

setupIonicReact({ mode: 'ios', animated: false });

const pop = vi.fn();
vi.mock('../app_route', async (original) => ({
  ...(await original<typeof import('../app_route')>()),
  pushRoute: vi.fn(async () => undefined),
  useRoutePop: () => pop,
}));

const LAMP = 'KL58C2A7E43B11';
const lines = [
  { title: 'Pick your color', line: 'The light turns this color when Kelmoa meets you.' },
  { title: 'Pick your sign', line: 'Hold it up to say hi at the table.' },
  { title: 'Look at the light', line: 'A few seconds while Kelmoa learns your face.' },
];

const me: JsonMap = { id: 'me', display_name: 'Ana', color: '#4F7FA8', sign: null, status: 'active' };
const known: JsonMap = { id: 'bo', display_name: 'Bo', color: '#7A9E6B', sign: 'peace', status: 'active', enrollment: { status: 'done' } };
const later: JsonMap = { id: 'cy', display_name: 'Cy', color: '#B08558', sign: null, status: 'active', enrollment: { status: 'failed' } };
const fresh: JsonMap = { id: 'di', display_name: 'Di', color: null, sign: null, status: 'active' };

function viewOf(changes: Partial<HouseholdStepsView> = {}): HouseholdStepsView {
  return {
    members: [me, known, later, fresh],
    overviewMembers: [
      { member_id: 'me', is_self: true, caption: 'Ana', avatar_url: 'https://x/ana.png', color: '#4F7FA8' },
      { member_id: 'bo', caption: 'Bobby', color: '#7A9E6B' },
    ],
    claimedMemberId: 'me',
    deviceId: LAMP,
    saving: false,
    error: null,
    ...changes,
  };
}

function hostFor(view: HouseholdStepsView, answers: { created?: JsonMap | null } = {}) {
  let current = view;
  const host = {
    api: {
      household: vi.fn(async () => ({ members: [] })),
      device: vi.fn(),
      updateMember: vi.fn(),
      enroll: vi.fn(),
      setLightState: vi.fn(),
    },
    view: () => current,
    shown: () => true,
    goToFamily: vi.fn(),
    continueToHealth: vi.fn(),
    finish: vi.fn(),
    setHousehold: vi.fn((household: JsonMap) => {
      current = { ...current, members: [...current.members, ...(answers.created ? [answers.created] : [])] };
      return household;
    }),
    addSomeone: vi.fn(async () => answers.created ?? null),
  } satisfies HouseholdStepsHost;
  return host;
}

/** The pages pushed so far, as the elements their routes build. */
function pushed(): ReactElement[] {
  return vi.mocked(pushRoute).mock.calls.map(([route]) => (route as KelmoaRoute<unknown>).builder() as ReactElement);
}

function mount(node: ReactElement) {
  return render(<IonApp>{node}</IonApp>);
}

beforeEach(() => {
  vi.mocked(pushRoute).mockReset();
  vi.mocked(pushRoute).mockResolvedValue(undefined);
  pop.mockClear();
});

describe('member readings', () => {
  it.each<[string, string, JsonMap, Partial<HouseholdStepsView>, string]>([
    ['a known member', 'Knows Bo · ✌️', known, {}, '#4F7A6B'],
    ['the user, known, without a sign', 'Knows you', { ...me, enrollment: { status: 'done' } }, {}, '#4F7A6B'],
    ['a colour and no sign', 'Meets Kelmoa later', later, {}, '#B07E2B'],
    ['a sign and no colour', 'Meets Kelmoa later · ✊', { ...fresh, sign: 'fist' }, {}, '#B07E2B'],
    ['neither, with a lamp', 'Pick a color and sign', fresh, {}, '#8C857A'],
    ['neither, without a lamp', 'Meets Kelmoa once Dorvane Kelmoa is paired', fresh, { deviceId: null }, '#8C857A'],
  ])('%s reads "%s"', (_name, text, member, changes, color) => {
    expect(statusOf(viewOf(changes), member)).toEqual({ text, color });
  });
});

describe('the meet intro', () => {
  it('"Start" opens the meet page for the user as a first run, then shows the family', async () => {
    const view = viewOf();
    const host = hostFor(view);
    mount(<MeetIntroStep host={host} view={view} lines={lines} />);
    expect(screen.getByText('Look at the light')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Start' }));
    await vi.waitFor(() => expect(host.goToFamily).toHaveBeenCalled());
    const [page] = pushed();
    expect(page.props as MeetPageProps).toMatchObject({
      id: 'me',
      name: 'You',
      isMe: true,
      deviceId: LAMP,
      color: '#4F7FA8',
      sign: null,
      segment: 3,
      firstRun: true,
      caption: 'Ana',
      avatarUrl: 'https://x/ana.png',
      others: [
        { name: 'Bo', color: '#7A9E6B', sign: 'peace' },
        { name: 'Cy', color: '#B08558', sign: null },
        { name: 'Di', color: null, sign: null },
      ],
    });
    expect(host.api.household).toHaveBeenCalled();
  });

  it('without a lamp "Start" is disabled and "Do this later" goes on', () => {
    const view = viewOf({ deviceId: null });
    const host = hostFor(view);
    mount(<MeetIntroStep host={host} view={view} lines={lines} />);
    expect(screen.getByRole('button', { name: 'Start' })).toBeDisabled();
    fireEvent.click(screen.getByRole('button', { name: 'Do this later' }));
    expect(host.goToFamily).toHaveBeenCalled();
  });
});

describe('the family step', () => {
  it('known members and, without a lamp, everyone have no way in; the user meets at once, others are asked for', async () => {
    const view = viewOf();
    const host = hostFor(view);
    const { unmount } = mount(<FamilyStep host={host} view={view} />);
    const rows = screen.getAllByTestId('member-row');
    expect(rows.map((row) => row.tagName)).toEqual(['BUTTON', 'DIV', 'BUTTON', 'BUTTON']);
    expect(within(rows[0]).getByText('You')).toBeInTheDocument();
    expect(within(rows[1]).getByTestId('badge-known')).toBeInTheDocument();

    fireEvent.click(rows[0]);
    await vi.waitFor(() => expect(pushed()).toHaveLength(1));
    expect(pushed()[0].props).toMatchObject({ isMe: true, segment: 3, firstRun: false });

    vi.mocked(pushRoute).mockResolvedValueOnce(true);
    fireEvent.click(rows[2]);
    await vi.waitFor(() => expect(pushed()).toHaveLength(3));
    expect(pushed()[1].type).toBe(HerePage);
    expect(pushed()[2].props).toMatchObject({ id: 'cy', name: 'Cy', isMe: false, segment: 4 });

    unmount();
    mount(<FamilyStep host={host} view={viewOf({ deviceId: null })} />);
    expect(screen.getAllByTestId('member-row').every((row) => row.tagName === 'DIV')).toBe(true);
  });

  it('someone added is asked for at once with a lamp; "Later" leaves them listed', async () => {
    const created = { id: 'ed', display_name: 'Ed', color: null, sign: null, status: 'active' };
    const view = viewOf();
    const host = hostFor(view, { created });
    vi.mocked(pushRoute).mockResolvedValueOnce(false);
    mount(<FamilyStep host={host} view={view} />);
    fireEvent.click(screen.getByRole('button', { name: 'Add someone' }));
    await vi.waitFor(() => expect(pushed()).toHaveLength(1));
    expect(pushed()[0].type).toBe(HerePage);
    expect(host.setHousehold).toHaveBeenCalled();
    expect(host.view().members.map((member) => member.id)).toContain('ed');

    const noLamp = hostFor(viewOf({ deviceId: null }), { created });
    vi.mocked(pushRoute).mockClear();
    mount(<FamilyStep host={noLamp} view={noLamp.view()} />);
    fireEvent.click(screen.getAllByRole('button', { name: 'Add someone' })[1]);
    await vi.waitFor(() => expect(noLamp.setHousehold).toHaveBeenCalled());
    expect(pushRoute).not.toHaveBeenCalled();
  });

  it('"Continue" goes on unless a save runs; the error line shows', () => {
    const host = hostFor(viewOf());
    const { unmount } = mount(<FamilyStep host={host} view={viewOf()} />);
    fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
    expect(host.continueToHealth).toHaveBeenCalledTimes(1);
    unmount();
    mount(<FamilyStep host={host} view={viewOf({ saving: true, error: 'No connection.' })} />);
    expect(screen.getByRole('button', { name: 'Saving…' })).toBeDisabled();
    expect(screen.getByRole('alert')).toHaveTextContent('No connection.');
  });
});

describe('the done screen', () => {
  it('lists the members not yet known with a lamp, and goes to Today', () => {
    const host = hostFor(viewOf());
    mount(<DoneStep host={host} view={viewOf()} />);
    expect(within(screen.getByTestId('table')).getAllByTestId('badge-known')).toHaveLength(1);
    expect(screen.getAllByTestId('member-row').map((row) => row.textContent)).toEqual([
      'YouMeets Kelmoa later›',
      // The faces show the initials of those without a photo.
      'CCyMeets Kelmoa later›',
      'DDiMeets Kelmoa later›',
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'Go to Today' }));
    expect(host.finish).toHaveBeenCalled();
  });

  it.each([
    ['every member known', viewOf({ members: [known] })],
    ['no lamp', viewOf({ deviceId: null })],
  ])('with %s shows only the table, the note and "Go to Today"', (_name, view) => {
    mount(<DoneStep host={hostFor(view)} view={view} />);
    expect(screen.queryAllByTestId('member-row')).toHaveLength(0);
    expect(screen.getByTestId('done-note')).toHaveTextContent("From your next meal, I'll take it from here.");
  });
});

describe('the here page', () => {
  it('asks about the member and pops true or false', () => {
    mount(<HerePage member={later} />);
    expect(screen.getByText('Is Cy at the table?')).toBeInTheDocument();
    expect(screen.getByText('Cy can meet Kelmoa now. If not, do it later from Me › Family.')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: "Cy's here · meet Kelmoa" }));
    fireEvent.click(screen.getByRole('button', { name: 'Later' }));
    expect(pop.mock.calls).toEqual([[true], [false]]);
  });
});
