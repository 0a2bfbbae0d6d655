import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { IonApp, setupIonicReact } from '@ionic/react';
import { pushRoute, type KelmoaRoute } from '../app_route';
import type { JsonMap } from '../services/json';
import type { MeetFlowApi } from '../state/meet_flow';
import { hexOf, lampColor } from '../theme/member_marks';
import { KelmoaOverlayHost } from '../views/kelmoa_sheet';
import { MeetPage } from './meet_page';
import { askToMeet, meetPagePropsOf, MeetResult, type MeetPageProps } from './meet_opener';

setupIonicReact({ mode: 'ios', animated: false });

const pop = vi.fn();
vi.mock('../app_route', async (original) => ({
  ...(await original<typeof import('../app_route')>()),
  pushRoute: vi.fn(async () => undefined),
  useRoutePop: () => pop,
}));

const LAMP = 'KL58C2A7E43B11';

class StubApi implements MeetFlowApi {
  record: JsonMap | null = { device_id: LAMP, status: 'online', reported_state: { on: true, r: 1, g: 2, b: 3, c: 0, w: 9 } };
  enrollment: JsonMap | null = null;
  calls: string[] = [];

  async device() {
    this.calls.push('device');
    return this.record;
  }
  async updateMember(_id: string, changes: JsonMap) {
    this.calls.push(`patch ${JSON.stringify(changes)}`);
    return {};
  }
  async enroll() {
    this.calls.push('enroll');
    return { snapshot_id: 'snap-1' };
  }
  async household() {
    return { members: [{ id: 'kid', enrollment: this.enrollment }] };
  }
  async setLightState() {
    this.calls.push('light');
    return {};
  }
}

function props(api: StubApi, changes: Partial<MeetPageProps> = {}): MeetPageProps {
  return {
    api,
    id: 'kid',
    name: 'Bo',
    deviceId: LAMP,
    isMe: false,
    color: null,
    sign: null,
    others: [],
    segment: null,
    avatarUrl: null,
    caption: 'Bo',
    firstRun: false,
    ...changes,
  };
}

async function tick(ms = 0) {
  await act(() => vi.advanceTimersByTimeAsync(ms));
}

async function mount(api: StubApi, changes: Partial<MeetPageProps> = {}) {
  const view = render(
    <IonApp>
      <MeetPage {...props(api, changes)} />
      <KelmoaOverlayHost />
    </IonApp>,
  );
  await tick();
  return view;
}

const button = (name: string | RegExp) => screen.getByRole('button', { name });

/** The element whose whole text is `text`, also when its emoji sit in spans of their own. */
const wholeText = (text: string) => (_content: string, element: Element | null) =>
  element?.textContent === text && ![...element.children].some((child) => child.textContent === text);
const splash = () => screen.getByTestId('meet-splash');

beforeEach(() => {
  vi.useFakeTimers();
  pop.mockClear();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the splash', () => {
  it('with the lamp online offers "I\'m at the table", then steps aside for the colour', async () => {
    await mount(new StubApi());
    expect(within(splash()).getByText('Go to your table')).toBeVisible();
    fireEvent.click(within(splash()).getByRole('button', { name: "I'm at the table" }));
    expect(splash()).toHaveAttribute('aria-hidden', 'true');
    expect(screen.getByText("Bo's color")).toBeInTheDocument();
  });

  it('offline: "Try again" checks again and "Do this later" closes with later', async () => {
    const api = new StubApi();
    api.record = { device_id: LAMP, status: 'offline' };
    await mount(api);
    expect(within(splash()).getByText('Kelmoa is offline')).toBeInTheDocument();
    api.record = { device_id: LAMP, status: 'online' };
    fireEvent.click(within(splash()).getByRole('button', { name: 'Try again' }));
    await tick();
    expect(api.calls.filter((call) => call === 'device')).toHaveLength(2);
    expect(within(splash()).getByRole('button', { name: "I'm at the table" })).toBeInTheDocument();

    api.record = null;
    await mount(api);
    fireEvent.click(within(screen.getAllByTestId('meet-splash')[1]).getByRole('button', { name: 'Do this later' }));
    expect(pop).toHaveBeenCalledWith(MeetResult.later);
  });
});

describe('the colour screen', () => {
  it('the user has no "Later"; another member has one', async () => {
    const mine = await mount(new StubApi(), { isMe: true, name: 'You' });
    expect(screen.getByText('Pick your color')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Later' })).toBeNull();
    mine.unmount();
    await mount(new StubApi());
    fireEvent.click(button('Later'));
    expect(pop).toHaveBeenCalledWith(MeetResult.later);
  });

  it('a stored colour too close to another member’s opens with the red line and Continue disabled', async () => {
    const api = new StubApi();
    await mount(api, { color: hexOf(lampColor(2)), others: [{ color: hexOf(lampColor(350)), name: 'Ana', sign: null }] });
    expect(screen.getByText("Too close to Ana's color")).toBeInTheDocument();
    expect(button('Continue')).toBeDisabled();
    // The lamp check still shows the stored colour.
    expect(api.calls).toEqual(['device', 'light']);
  });
});

describe('the sign screen', () => {
  it('dims a sign another member holds, with the last holder’s mark, and picks a free one', async () => {
    const api = new StubApi();
    await mount(api, {
      others: [
        { color: null, name: 'Me', sign: 'peace' },
        { color: hexOf(lampColor(200)), name: 'Cy', sign: 'peace' },
      ],
    });
    fireEvent.click(button('Continue'));
    await tick();
    expect(screen.getByText("Bo's sign")).toBeInTheDocument();
    const peace = button('Peace');
    expect(peace).toBeDisabled();
    expect(within(peace).getByTestId('family-face')).toHaveTextContent('C');
    expect(button('Hand up')).toHaveAttribute('aria-pressed', 'true');
    fireEvent.click(button('Fist'));
    expect(button('Fist')).toHaveAttribute('aria-pressed', 'true');
    expect(screen.getByText(/Bo holds up/)).toHaveTextContent('Bo holds up ✊ and looks at the light');
  });
});

describe('saying hi', () => {
  async function atHi(api: StubApi, changes: Partial<MeetPageProps> = {}) {
    await mount(api, { sign: 'fist', ...changes });
    fireEvent.click(button('Continue'));
    await tick();
    fireEvent.click(button(/Let Kelmoa learn/));
    await tick();
  }

  it('waits for the sign, learns, and on "done" shows the known screen', async () => {
    const api = new StubApi();
    await atHi(api);
    expect(screen.getByText('Bo, look at the light.')).toBeInTheDocument();
    expect(screen.getByTestId('waiting-ring')).toBeInTheDocument();
    api.enrollment = { snapshot_id: 'snap-1', status: 'analyzing' };
    await tick(2000);
    expect(screen.getByText('Learning Bo')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
    api.enrollment = { snapshot_id: 'snap-1', status: 'done' };
    await tick(2000);
    expect(screen.getByText('Kelmoa knows Bo')).toBeInTheDocument();
    expect(screen.getByText(/Fist/)).toHaveTextContent('✊ Fist');
    fireEvent.click(button('Back to family'));
    expect(pop).toHaveBeenCalledWith(MeetResult.known);
  });

  it.each([
    ['sign_ambiguous', ['One hand at a time', 'Hold your hand right under the light', 'Stay seated at the table']],
    ['no_face', ['Hold your hand right under the light', 'One hand at a time', 'Stay seated at the table']],
  ])('a run failed with %s shows its tips in order, "Try again" and "Later"', async (error, tips) => {
    const api = new StubApi();
    await atHi(api);
    api.enrollment = { snapshot_id: 'snap-1', status: 'failed', error };
    await tick(2000);
    expect(screen.getByText("Didn't catch that")).toBeInTheDocument();
    expect(tips.map((tip) => screen.getByText(tip).compareDocumentPosition(screen.getByText(tips[2])))).toEqual([4, 4, 0]);
    fireEvent.click(button('Try again'));
    await tick();
    expect(api.calls.slice(-2)).toEqual(['patch {"sign":"fist"}', 'enroll']);
    expect(screen.getByText(wholeText('Waiting for ✊'))).toBeInTheDocument();
  });

  it.each([
    [true, 'Continue'],
    [false, 'Done'],
  ])('the user’s known screen (first run %s) closes with "%s"', async (firstRun, label) => {
    const api = new StubApi();
    api.enrollment = { snapshot_id: 'snap-1', status: 'done' };
    await atHi(api, { isMe: true, name: 'You', firstRun });
    await tick(2000);
    expect(screen.getByText('Kelmoa knows you')).toBeInTheDocument();
    fireEvent.click(button(label));
    expect(pop).toHaveBeenCalledWith(MeetResult.known);
  });

  it('"What Kelmoa collects ›" opens the privacy sheet, and "Done" closes it on the known screen', async () => {
    vi.useRealTimers();
    const api = new StubApi();
    api.enrollment = { snapshot_id: 'snap-1', status: 'done' };
    render(
      <IonApp>
        <MeetPage {...props(api, { sign: 'fist' })} />
        <KelmoaOverlayHost />
      </IonApp>,
    );
    await screen.findByRole('button', { name: "I'm at the table" });
    fireEvent.click(button('Continue'));
    fireEvent.click(await screen.findByRole('button', { name: /Let Kelmoa learn/ }));
    await screen.findByText('Kelmoa knows Bo', undefined, { timeout: 4000 });
    fireEvent.click(button('What Kelmoa collects ›'));
    const sheet = await screen.findByTestId('privacy-sheet');
    expect(within(sheet).getByText('Face crops to tell people apart')).toBeInTheDocument();
    fireEvent.click(within(sheet).getByRole('button', { name: 'Done' }));
    await vi.waitFor(() => expect(screen.queryByTestId('privacy-sheet')).toBeNull());
    expect(screen.getByText('Kelmoa knows Bo')).toBeInTheDocument();
  });
});

describe('the openers', () => {
  const members: JsonMap[] = [
    { member_id: 'me', is_self: true, caption: 'Ana', color: '#4F7FA8', sign: 'hand_up' },
    { member_id: 7, caption: '', display_name: 'Bo', color: null, sign: null, avatar_url: 'https://x/bo.png' },
    { member_id: 'gran', display_name: 'Gran', color: '#B08558', sign: 'fist' },
  ];

  it('the page gets the member’s fields and the others in order, the user named "Me"', () => {
    const api = new StubApi();
    expect(meetPagePropsOf(api, LAMP, members[1], members)).toMatchObject({
      id: '7',
      name: 'Bo',
      isMe: false,
      caption: 'Bo',
      avatarUrl: 'https://x/bo.png',
      color: null,
      sign: null,
      segment: null,
      firstRun: false,
      others: [
        { name: 'Me', color: '#4F7FA8', sign: 'hand_up' },
        { name: 'Gran', color: '#B08558', sign: 'fist' },
      ],
    });
    expect(meetPagePropsOf(api, LAMP, members[0], members)).toMatchObject({ id: 'me', name: 'You', isMe: true, caption: 'Ana' });
  });

  it.each([
    [0, "You haven't said hi yet", 'At the table, hold up ✋ under the light.', "I'm here · start"],
    [1, "Bo hasn't said hi yet", 'Pick a color and sign, then say hi under the light.', "Bo's here · start"],
    [2, "Gran hasn't said hi yet", "When Gran's at the table, have them hold up ✊ under the light.", "Gran's here · start"],
  ])('asking member %d reads %s', async (index, title, line, start) => {
    vi.useRealTimers();
    vi.mocked(pushRoute).mockClear();
    render(
      <IonApp>
        <KelmoaOverlayHost />
      </IonApp>,
    );
    const answer = askToMeet(new StubApi(), LAMP, members[index], members);
    expect(await screen.findByText(title)).toBeInTheDocument();
    expect(screen.getByText(wholeText(line))).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: start }));
    await answer;
    const route = vi.mocked(pushRoute).mock.calls[0][0] as KelmoaRoute<MeetResult>;
    expect(route).toBeDefined();
  });

  it('"Later" on the sheet opens nothing', async () => {
    vi.useRealTimers();
    vi.mocked(pushRoute).mockClear();
    render(
      <IonApp>
        <KelmoaOverlayHost />
      </IonApp>,
    );
    const answer = askToMeet(new StubApi(), LAMP, members[1], members);
    fireEvent.click(await screen.findByRole('button', { name: 'Later' }));
    expect(await answer).toBeNull();
    expect(pushRoute).not.toHaveBeenCalled();
  });
});
