import { act, fireEvent, render, screen } from '@testing-library/react';
import { IonApp, setupIonicReact } from '@ionic/react';
import { pushRoute, type KelmoaRoute } from '../app_route';
import { memoryClipboard, setClipboard } from '../platform/clipboard';
import { ApiException, type ApiService } from '../services/api_service';
import type { JsonMap } from '../services/json';
import { apiOver, jsonReply, keyOf, lostReply, ScriptedTransport } from '../services/transport_test_kit';
import { AddMemberNext, AddMemberPage, openAddMember, type AddMemberApi, type AddMemberOutcome, type HeldOutcome } from './add_member_page';
import { openMemberInterview } from './onboarding_page';

setupIonicReact({ mode: 'ios', animated: false });

const pop = vi.fn();
vi.mock('../app_route', async (original) => ({
  ...(await original<typeof import('../app_route')>()),
  pushRoute: vi.fn(async () => undefined),
  useRoutePop: () => pop,
}));
vi.mock('./onboarding_page', () => ({ openMemberInterview: vi.fn(async () => undefined) }));

function deferred<T>() {
  let resolve: (value: T) => void = () => {};
  let reject: (error: unknown) => void = () => {};
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function pageApi() {
  return {
    createMember: vi.fn<AddMemberApi['createMember']>(async () => ({ id: 42, display_name: 'Grandma' })),
    createJoinCode: vi.fn<AddMemberApi['createJoinCode']>(async () => ({ code: 'K7PQ2M', expires_at: '2026-03-08T10:00:00Z' })),
  };
}

function renderPage<A extends AddMemberApi = ReturnType<typeof pageApi>>(given?: A, pending: JsonMap | null = null) {
  const api = (given ?? pageApi()) as A;
  const held: HeldOutcome = { current: null, creating: null };
  render(
    <IonApp>
      <AddMemberPage api={api} pending={pending} held={held} />
    </IonApp>,
  );
  return { api, held };
}

const nameField = () => screen.getByRole('textbox', { name: 'What do you call them?' });
const footer = (label: string) => screen.getByRole('button', { name: label });

beforeEach(() => {
  pop.mockClear();
  vi.mocked(pushRoute).mockReset();
  vi.mocked(openMemberInterview).mockClear();
});

describe('AddMemberPage', () => {
  it('refuses a blank name without sending anything', () => {
    const { api } = renderPage();
    fireEvent.change(nameField(), { target: { value: '   ' } });
    fireEvent.click(footer('Next'));
    expect(screen.getByText('Give them a name to call them by.')).toBeInTheDocument();
    expect(api.createMember).not.toHaveBeenCalled();
  });

  it.each<[string | null, string]>([
    [null, 'child'],
    ['Parent', 'senior'],
    ['Spouse', 'adult'],
    ['Other', 'adult'],
  ])('relationship %s sends role %s', async (chip, role) => {
    const { api } = renderPage();
    fireEvent.change(nameField(), { target: { value: '  Grandma ' } });
    if (chip) fireEvent.click(screen.getByRole('button', { name: chip }));
    await act(async () => fireEvent.click(footer('Next')));
    expect(api.createMember).toHaveBeenCalledWith({ display_name: 'Grandma', role }, expect.any(String));
  });

  it('"I\'ll fill it in" closes at once with the outcome', async () => {
    const { held } = renderPage();
    fireEvent.change(nameField(), { target: { value: 'Grandma' } });
    await act(async () => fireEvent.click(footer('Next')));
    const outcome = { id: '42', name: 'Grandma', next: AddMemberNext.fill };
    expect(pop).toHaveBeenCalledWith(outcome);
    expect(held.current).toEqual(outcome);
  });

  it('"Let them do it" makes a code, shows it, copies it and returns the outcome on "Done"', async () => {
    const clip = memoryClipboard();
    setClipboard(clip);
    const api = pageApi();
    const code = deferred<JsonMap>();
    api.createJoinCode.mockReturnValue(code.promise);
    const { held } = renderPage(api);
    fireEvent.change(nameField(), { target: { value: 'Grandma' } });
    fireEvent.click(screen.getByRole('button', { name: /Let them do it/ }));
    await act(async () => fireEvent.click(footer('Next')));
    expect(footer('Making a code…')).toBeInTheDocument();
    expect(api.createJoinCode).toHaveBeenCalledWith('42', expect.any(String));
    await act(async () => code.resolve({ code: 'K7PQ2M', expires_at: '2026-03-08T10:00:00Z' }));
    expect(screen.getByText('Invite Grandma')).toBeInTheDocument();
    expect(screen.getByText('K7PQ2M')).toBeInTheDocument();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Copy the code' })));
    expect(clip.written).toEqual(['K7PQ2M']);
    expect(screen.getByRole('button', { name: 'Copied' })).toBeInTheDocument();
    // Locked once the member exists.
    fireEvent.change(nameField(), { target: { value: 'Nana' } });
    expect(nameField()).toHaveValue('Grandma');
    fireEvent.click(footer('Done'));
    const outcome = { id: '42', name: 'Grandma', next: AddMemberNext.invite };
    expect(pop).toHaveBeenCalledWith(outcome);
    expect(held.current).toEqual(outcome);
  });

  it('a failed creation leaves everything editable with the line; a failed code keeps the member', async () => {
    const api = pageApi();
    api.createMember.mockRejectedValueOnce(new ApiException('The household is full.'));
    api.createJoinCode.mockRejectedValueOnce(new ApiException('Codes are paused.'));
    renderPage(api);
    fireEvent.change(nameField(), { target: { value: 'Grandma' } });
    fireEvent.click(screen.getByRole('button', { name: /Let them do it/ }));
    await act(async () => fireEvent.click(footer('Next')));
    expect(screen.getByText('The household is full.')).toBeInTheDocument();
    fireEvent.change(nameField(), { target: { value: 'Nana' } });
    await act(async () => fireEvent.click(footer('Next')));
    expect(screen.getByText('Codes are paused.')).toBeInTheDocument();
    expect(screen.queryByTestId('invite-card')).toBeNull();
    fireEvent.click(footer('Done'));
    expect(pop).toHaveBeenCalledWith({ id: '42', name: 'Nana', next: AddMemberNext.invite });
  });

  it.each<[string, string]>([
    ['Red scarf, tall  ', 'Red scarf, tall · those meals move to their day once the profile exists.'],
    ['', 'Seen at the table · those meals move to their day once the profile exists.'],
  ])('names the face the lamp saw (%j)', (appearance, line) => {
    renderPage(pageApi(), { id: 'i1', appearance });
    expect(screen.getByText('The device already half-knows them')).toBeInTheDocument();
    expect(screen.getByText(line)).toBeInTheDocument();
  });

  it('a create answered without an id is an error: nobody is handed on to fill in', async () => {
    const transport = new ScriptedTransport().on('POST', '/v1/household/members', jsonReply(200, { display_name: 'Grandma' }));
    const { held } = renderPage(apiOver(transport));
    fireEvent.change(nameField(), { target: { value: 'Grandma' } });
    await act(async () => fireEvent.click(footer('Next')));
    await screen.findByText('Kelmoa returned an unexpected response.');
    expect(pop).not.toHaveBeenCalled();
    expect(held.current).toBeNull();
    expect(nameField()).toHaveValue('Grandma');
  });

  it('tried again after a lost reply, the create keeps its key; a changed name is a new one', async () => {
    const transport = new ScriptedTransport().on('POST', '/v1/household/members', lostReply(), lostReply(), jsonReply(200, { id: 'm7', display_name: 'Nana' }));
    renderPage(apiOver(transport));
    fireEvent.change(nameField(), { target: { value: 'Grandma' } });
    await act(async () => fireEvent.click(footer('Next')));
    await screen.findByText("Can't reach Kelmoa. Check your connection.");
    fireEvent.change(nameField(), { target: { value: 'Nana' } });
    await act(async () => fireEvent.click(footer('Next')));
    await act(async () => fireEvent.click(await screen.findByRole('button', { name: 'Next' })));
    expect(pop).toHaveBeenCalledWith({ id: 'm7', name: 'Nana', next: AddMemberNext.fill });
    const [first, renamed, retried] = transport.sent('POST', '/v1/household/members').map(keyOf);
    expect(first).toMatch(/^[0-9a-f-]{36}$/);
    expect(renamed).not.toBe(first);
    expect(retried).toBe(renamed);
  });

  it('the back row returns nothing before a member exists', () => {
    renderPage();
    fireEvent.click(screen.getByRole('button', { name: 'Family' }));
    expect(pop).toHaveBeenCalledWith(undefined);
  });
});

describe('openAddMember', () => {
  const outcome = { id: 'm9', name: 'Grandma', next: AddMemberNext.fill };

  function openerApi() {
    return { ...pageApi(), initializeHousehold: vi.fn(async () => undefined) } as unknown as ApiService & { initializeHousehold: ReturnType<typeof vi.fn> };
  }

  it.each<[string, JsonMap | null, number]>([
    ['a household not set up yet', { household: { initialized_at: null } }, 1],
    ['a set-up household', { household: { initialized_at: '2026-01-01T00:00:00Z' } }, 0],
    ['no household map', null, 0],
  ])('sets up %s first only when it needs it', async (_, household, calls) => {
    const api = openerApi();
    api.initializeHousehold.mockRejectedValue(new ApiException('No.'));
    await openAddMember(api, household);
    expect(api.initializeHousehold).toHaveBeenCalledTimes(calls);
    expect(pushRoute).toHaveBeenCalledTimes(1);
  });

  it('names the new member, then runs the fill-in interview for them, in that order', async () => {
    const api = openerApi();
    vi.mocked(pushRoute).mockResolvedValueOnce(outcome);
    const order: string[] = [];
    vi.mocked(openMemberInterview).mockImplementationOnce(async (_api, memberId, memberName) => {
      order.push(`interview ${memberId} ${memberName}`);
      return undefined;
    });
    const result = await openAddMember(api, null, { onCreated: async (made) => void order.push(`created ${made.id}`) });
    expect(result).toEqual(outcome);
    expect(order).toEqual(['created m9', 'interview m9 Grandma']);
    expect(openMemberInterview).toHaveBeenCalledWith(api, 'm9', 'Grandma');
  });

  it('an invite needs no interview; a page left by the back gesture still answers the member it made', async () => {
    const api = openerApi();
    vi.mocked(pushRoute).mockImplementationOnce(async (route) => {
      // The page made the member, then was swiped away: the push answers nothing.
      const element = (route as KelmoaRoute<AddMemberOutcome>).builder() as { props: { held: { current: AddMemberOutcome | null } } };
      element.props.held.current = { ...outcome, next: AddMemberNext.invite };
      return undefined;
    });
    await expect(openAddMember(api, null)).resolves.toEqual({ ...outcome, next: AddMemberNext.invite });
    expect(openMemberInterview).not.toHaveBeenCalled();
  });

  it.each(['fill', 'invite'])('left by the back row while the create is out, still answers the member (%s)', async (chosen) => {
    const reply = deferred<ReturnType<typeof jsonReply>>();
    const transport = new ScriptedTransport()
      .on('POST', '/v1/household/initialize', jsonReply(200, {}))
      .on('POST', '/v1/household/members', reply.promise);
    const api = apiOver(transport);
    // The page is drawn as the navigator would; popping it takes it off the screen.
    vi.mocked(pushRoute).mockImplementationOnce(
      (route) =>
        new Promise((resolve) => {
          const view = render(<IonApp>{(route as KelmoaRoute<AddMemberOutcome>).builder()}</IonApp>);
          pop.mockImplementation((value?: unknown) => {
            view.unmount();
            resolve(value as AddMemberOutcome | undefined);
          });
        }),
    );
    const onCreated = vi.fn();
    const opened = openAddMember(api, null, { onCreated });
    await screen.findByText('Set up their profile');
    fireEvent.change(nameField(), { target: { value: 'Grandma' } });
    if (chosen === 'invite') fireEvent.click(screen.getByRole('button', { name: /Let them do it/ }));
    await act(async () => fireEvent.click(footer('Next')));
    fireEvent.click(screen.getByRole('button', { name: 'Family' }));
    await act(async () => reply.resolve(jsonReply(200, { id: 'm9', display_name: 'Grandma' })));
    const made = { id: 'm9', name: 'Grandma', next: chosen };
    await expect(opened).resolves.toEqual(made);
    expect(onCreated).toHaveBeenCalledWith(made);
    expect(openMemberInterview).toHaveBeenCalledTimes(chosen === 'fill' ? 1 : 0);
    // Nobody sees a code made for a page already gone.
    expect(transport.sent('POST', '/v1/household/members/m9/join-code')).toHaveLength(0);
    pop.mockReset();
  });

  it('does nothing after the page when the calling screen is gone', async () => {
    const api = openerApi();
    vi.mocked(pushRoute).mockResolvedValueOnce(outcome);
    const onCreated = vi.fn();
    let shown = true;
    vi.mocked(pushRoute).mockImplementationOnce(async () => {
      shown = false;
      return outcome;
    });
    await openAddMember(api, null, { onCreated, shown: () => shown });
    await openAddMember(api, null, { onCreated, shown: () => shown });
    expect(onCreated).toHaveBeenCalledTimes(1);
    expect(openMemberInterview).toHaveBeenCalledTimes(1);
  });
});
