import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { IonApp, setupIonicReact } from '@ionic/react';
import { pushRoute, type KelmoaRoute } from '../app_route';
import type { ApiService } from '../services/api_service';
import type { JsonMap } from '../services/json';
import { apiOver, jsonReply, keyOf, lostReply, ScriptedTransport } from '../services/transport_test_kit';
import { AddSomeonePage, openAddSomeone, roleOfAge } from './onboarding_add_someone';
import { deferred, failure, StubInterviewApi } from './interview_test_kit';

setupIonicReact({ mode: 'ios', animated: false });

const popped = vi.hoisted(() => ({ results: [] as unknown[], onPop: null as ((result?: unknown) => void) | null }));

vi.mock('../app_route', async (original) => ({
  ...(await original<typeof import('../app_route')>()),
  pushRoute: vi.fn(async () => undefined),
  useRoutePop: () => (result?: unknown) => {
    popped.results.push(result);
    popped.onPop?.(result);
  },
}));

// The wheel is Ionic's picker, which jsdom cannot turn.
vi.mock('../views/kelmoa_wheel', async () => ({ KelmoaWheel: (await import('../views/wheel_test_kit')).WheelStandIn }));

let api: StubInterviewApi;

function show(client: ApiService) {
  return render(
    <IonApp>
      <AddSomeonePage api={client} />
    </IonApp>,
  );
}

beforeEach(() => {
  api = new StubInterviewApi();
  popped.results = [];
  popped.onPop = null;
});

async function settle() {
  await act(async () => {
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
  });
}

const button = (name: string | RegExp) => screen.getByRole('button', { name });
const column = (index: number) => screen.getByLabelText(`column ${index}`) as HTMLSelectElement;
const next = () => within(screen.getByTestId('step-footer')).getByRole('button', { name: /Next|Saving…/ });

async function tap(name: string | RegExp) {
  fireEvent.click(button(name));
  await settle();
}

/** Everything but what `leave` names is filled in. */
async function fill({ leave = '' }: { leave?: string } = {}) {
  if (leave !== 'name') fireEvent.change(screen.getByLabelText('Name'), { target: { value: '  Mia ' } });
  for (const field of ['Birth year', 'Height', 'Weight']) {
    await tap(new RegExp(field));
    await tap('Done');
  }
  if (leave !== 'relationship') fireEvent.click(screen.getByRole('radio', { name: 'Child' }));
  fireEvent.click(screen.getByRole('radio', { name: 'Female' }));
  await settle();
}

describe('the add-someone page', () => {
  beforeEach(() => void show(api.asApi()));

  it('opens the height wheel at 4 ft 3 in and shows it in centimetres on the unit column', async () => {
    await tap(/Height/);
    expect(button(/Height/)).toHaveTextContent('4 ft 3 in');
    expect([column(0).value, column(1).value]).toEqual(['4', '3']);
    fireEvent.change(column(2), { target: { value: '1' } });
    await settle();
    expect(button(/Height/)).toHaveTextContent('130 cm');
    expect(column(0).value).toBe('130');
    fireEvent.change(column(1), { target: { value: '0' } });
    await settle();
    fireEvent.change(column(0), { target: { value: '5' } });
    await settle();
    // 5 ft and the 3 in that 130 cm reads as: 63 × 2.54.
    expect(button(/Height/)).toHaveTextContent('5 ft 3 in');
  });

  it('shows 66 lb for a first weight; a second tap closes the wheel, keeps the value and brings Next back', async () => {
    await tap(/Weight/);
    expect(button(/Weight/)).toHaveTextContent('66 lb');
    expect(screen.queryByTestId('step-footer')).toBeNull();
    await tap(/Weight/);
    expect(screen.queryByTestId('wheel')).toBeNull();
    expect(button(/Weight/)).toHaveTextContent('66 lb');
    expect(next()).toBeDisabled();
  });

  it.each([['name'], ['relationship']])('keeps Next disabled without the %s', async (leave) => {
    await fill({ leave });
    if (leave === 'name') fireEvent.change(screen.getByLabelText('Name'), { target: { value: '   ' } });
    await settle();
    expect(next()).toBeDisabled();
  });

  it('creates the member with a trimmed name, the role from the age and the body data, and pops with it', async () => {
    await fill();
    await tap('Next');
    expect(api.created).toEqual([{ display_name: 'Mia', role: 'child', body: { sex: 'female', age: new Date().getFullYear() - 2015, height_cm: 130, weight_kg: 30 } }]);
    expect(popped.results).toEqual([api.member]);
  });

  it('keeps every value after a failed create and lets Next try again', async () => {
    await fill();
    api.fail.createMember = failure('Enter a name.');
    await tap('Next');
    expect(screen.getByRole('alert')).toHaveTextContent('Enter a name.');
    expect(screen.getByLabelText('Name')).toHaveValue('  Mia ');
    expect(next()).toBeEnabled();
    expect(popped.results).toEqual([]);
  });
});

describe('the add-someone page through the client', () => {
  const member = { id: 'm7', display_name: 'Mia', color: null, sign: null };

  it('a create answered without an id is an error, and nobody is handed on', async () => {
    show(apiOver(new ScriptedTransport().on('POST', '/v1/household/members', jsonReply(200, { display_name: 'Mia' }))));
    await fill();
    await tap('Next');
    expect(await screen.findByRole('alert')).toHaveTextContent('Kelmoa returned an unexpected response.');
    expect(popped.results).toEqual([]);
  });

  it('tried again after a lost reply, the same member keeps its key', async () => {
    const transport = new ScriptedTransport().on('POST', '/v1/household/members', lostReply(), jsonReply(200, member));
    show(apiOver(transport));
    await fill();
    await tap('Next');
    expect(await screen.findByRole('alert')).toHaveTextContent("Can't reach Kelmoa. Check your connection.");
    await tap('Next');
    expect(popped.results).toEqual([member]);
    const [first, again] = transport.sent('POST', '/v1/household/members').map(keyOf);
    expect(first).toMatch(/^[0-9a-f-]{36}$/);
    expect(again).toBe(first);
  });

  it('left by the back gesture while the create is out, the opener still answers the member', async () => {
    const reply = deferred<ReturnType<typeof jsonReply>>();
    const client = apiOver(new ScriptedTransport().on('POST', '/v1/household/members', reply.promise));
    let leave = () => {};
    vi.mocked(pushRoute).mockImplementationOnce(
      (route) =>
        new Promise((resolve) => {
          const view = render(<IonApp>{(route as KelmoaRoute<JsonMap>).builder()}</IonApp>);
          popped.onPop = (result) => resolve(result as JsonMap | undefined);
          // The navigator takes the page away and answers nothing.
          leave = () => {
            view.unmount();
            resolve(undefined);
          };
        }),
    );
    const opened = openAddSomeone(client);
    await screen.findByText('Add someone');
    await fill();
    await tap('Next');
    act(() => leave());
    await act(async () => reply.resolve(jsonReply(200, member)));
    await expect(opened).resolves.toEqual(member);
  });
});

it.each([
  [0, 'child'],
  [17, 'child'],
  [18, 'adult'],
  [64, 'adult'],
  [65, 'senior'],
])('gives age %i the role %s', (age, role) => {
  expect(roleOfAge(age)).toBe(role);
});
