/*
 * Exercises the join, why and Health Connect steps on their own, without the interview page that
 * normally owns their state. A small host component plays that page: it keeps the state, merges
 * each patch and supplies the shown ref, so a step redraws as it would in use. The join tests swap
 * in either a mocked API or the real client over a fake transport, and the health tests replace
 * the global Health Connect and secure store before each case.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { IonApp, setupIonicReact } from '@ionic/react';
import { useState, type ReactElement } from 'react';
import { setHealthConnect, SimulatedHealthConnect } from '../platform/health_connect';
import { memorySecureStore, setSecureStore } from '../platform/secure_store';
import type { HttpRequest, HttpTransport } from '../platform/http_transport';
import { ApiService } from '../services/api_service';
import type { JsonMap } from '../services/json';
import { useShown } from '../views/shown';
import { HealthStep, JoinStep, WhyStep, type FirstStepsState } from './onboarding_first_steps';

setupIonicReact({ mode: 'ios', animated: false });

/**
 * The state of a step nobody has touched: nothing typed, nothing running and no error line.
 */
const start: FirstStepsState = { codeField: '', preview: null, saving: false, connecting: false, error: null };

/** The interview page's share of the steps: their state and the merge that changes it. */
function Host({ step }: { step: (props: { state: FirstStepsState; patch: (c: Partial<FirstStepsState>) => void; shown: { current: boolean } }) => ReactElement }) {
  const [state, setState] = useState(start);
  const shown = useShown();
  // The merge works from the latest state, so patches made in a row add up: the error patch and
  // the saving: false that follows it both survive.
  return <IonApp>{step({ state, patch: (changes) => setState((now) => ({ ...now, ...changes })), shown })}</IonApp>;
}

/**
 * Both calls succeed unless a test passes its own version; the overrides are spread last and so
 * win.
 */
function joinApi(overrides: Record<string, unknown> = {}) {
  return {
    previewJoinCode: vi.fn(async (_code: string) => ({ household: { name: 'The Okafors' }, member: { display_name: 'Ada' } }) as JsonMap),
    acceptJoinCode: vi.fn(async (_code: string) => {}),
    ...overrides,
  };
}

describe('JoinStep', () => {
  it('checks the code, shows the family and seat, and joins; typing again brings "Check code" back', async () => {
    const api = joinApi();
    const onAccepted = vi.fn();
    render(<Host step={(p) => <JoinStep {...p} api={api} joinOnly={false} onAccepted={onAccepted} onOwnFamily={vi.fn()} />} />);
    // Typed in lower case on purpose: the field turns it into capitals, which the preview call
    // below has to receive.
    fireEvent.change(screen.getByLabelText('Invite code'), { target: { value: 'abcd2345' } });
    fireEvent.click(screen.getByRole('button', { name: 'Check code' }));
    expect(await screen.findByText('The Okafors')).toBeInTheDocument();
    expect(screen.getByText('Ada')).toBeInTheDocument();
    expect(api.previewJoinCode).toHaveBeenCalledWith('ABCD2345');

    // One more character makes it a different code, so the family found for the old one must
    // vanish and the new code must be checked before Join is offered again.
    fireEvent.change(screen.getByLabelText('Invite code'), { target: { value: 'ABCD23456' } });
    expect(screen.queryByText('The Okafors')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Check code' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Join this family' }));
    await waitFor(() => expect(onAccepted).toHaveBeenCalledTimes(1));
    expect(api.acceptJoinCode).toHaveBeenCalledWith('ABCD23456');
  });

  it('asks for the code when the field is empty, sending nothing, and shows the backend’s refusal of a typed one', async () => {
    // Records what reaches the network. The real ApiService sits on top, so the test covers its
    // own check for an empty code as well as how it reads an error body.
    const sent: HttpRequest[] = [];
    const transport: HttpTransport = {
      send: async (request) => {
        sent.push(request);
        const body = { error: { message: 'That invite code is not valid or has expired.', code: 'not_found' } };
        return { status: 404, headers: { 'content-type': 'application/json' }, body: new TextEncoder().encode(JSON.stringify(body)) };
      },
    };
    const api = new ApiService({ transport, baseUrl: 'https://api.test' });
    render(<Host step={(p) => <JoinStep {...p} api={api} joinOnly={false} onAccepted={vi.fn()} onOwnFamily={vi.fn()} />} />);
    fireEvent.click(screen.getByRole('button', { name: 'Check code' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('Enter the code from your invite.');
    // The message came from the client itself; no request was made for the empty field.
    expect(sent).toHaveLength(0);
    expect(screen.getByRole('button', { name: 'Check code' })).toBeEnabled();

    fireEvent.change(screen.getByLabelText('Invite code'), { target: { value: 'ZZ99' } });
    fireEvent.click(screen.getByRole('button', { name: 'Check code' }));
    // Retries until the new text is in the alert, since the line from the empty try was there
    // first.
    await waitFor(() => expect(screen.getByRole('alert')).toHaveTextContent('That invite code is not valid or has expired.'));
    expect(sent.map((r) => r.url)).toEqual(['https://api.test/v1/household/join-codes/ZZ99']);
    // A refused code stays in the field, so it can be corrected rather than typed again.
    expect(screen.getByLabelText('Invite code')).toHaveValue('ZZ99');
  });

  // Someone who may only join has no other way on, so the second button has to be absent, not just
  // disabled.
  it.each([
    [false, true],
    [true, false],
  ])('with joinOnly %s the own-family way is offered: %s', (joinOnly, offered) => {
    const onOwnFamily = vi.fn();
    render(<Host step={(p) => <JoinStep {...p} api={joinApi()} joinOnly={joinOnly} onAccepted={vi.fn()} onOwnFamily={onOwnFamily} />} />);
    const own = screen.queryByRole('button', { name: 'No code · Set up my own family' });
    expect(own !== null).toBe(offered);
    if (own) {
      fireEvent.click(own);
      expect(onOwnFamily).toHaveBeenCalled();
    }
  });
});

describe('WhyStep', () => {
  it('says why and goes on', () => {
    const onContinue = vi.fn();
    render(<IonApp><WhyStep onContinue={onContinue} /></IonApp>);
    expect(screen.getByText('Nothing you can’t eat')).toBeInTheDocument();
    expect(screen.getByText('About 2 minutes · Private to you')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
    expect(onContinue).toHaveBeenCalled();
  });
});

describe('HealthStep', () => {
  let health: SimulatedHealthConnect;
  beforeEach(() => {
    // A new simulation with no health days for each test, so a grants or installed flag switched
    // off in one case does not reach the next.
    health = new SimulatedHealthConnect(() => []);
    setHealthConnect(health);
    setSecureStore(memorySecureStore());
  });

  const api = () => ({ accountSubject: 'usr_1', uploadHealthDays: vi.fn(async () => ({})), disconnectHealth: vi.fn(async () => ({})) });

  it('connects for the member and saves the choice', async () => {
    const advance = vi.fn(async () => ({}));
    const client = api();
    render(<Host step={(p) => <HealthStep {...p} api={client} memberId="mem_2" advance={advance} />} />);
    fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
    await waitFor(() => expect(advance).toHaveBeenCalledWith({ health_sync: 'google' }));
    // The empty list is what the simulation's day source returns; the upload still goes out, and
    // for the chosen member rather than the signed-in user.
    expect(client.uploadHealthDays).toHaveBeenCalledWith('google', [], 'mem_2');
  });

  // The arrange functions are only stored here and run inside the test. By then beforeEach has
  // assigned health, which is still unset when this table is built.
  it.each([
    ['refused', () => void (health.grants = false), 'Kelmoa has no access to Health Connect. Install it if you have not, then allow Kelmoa under Health Connect › App permissions.'],
    ['not installed', () => void (health.installed = false), 'Kelmoa has no access to Health Connect. Install it if you have not, then allow Kelmoa under Health Connect › App permissions.'],
  ])('when Health Connect is %s it shows why and stays', async (_case, arrange, line) => {
    arrange();
    const advance = vi.fn(async () => ({}));
    render(<Host step={(p) => <HealthStep {...p} api={api()} memberId={null} advance={advance} />} />);
    fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(line);
    // Without access the choice must not be saved, and the button has to come back for another
    // try.
    expect(advance).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'Continue' })).toBeEnabled();
  });

  it('"Not now" saves no health sync', () => {
    const advance = vi.fn(async () => ({}));
    render(<Host step={(p) => <HealthStep {...p} api={api()} memberId={null} advance={advance} />} />);
    fireEvent.click(screen.getByRole('button', { name: 'Not now' }));
    // Needs no waiting, as the click calls advance directly. The explicit null records that no
    // sync was chosen.
    expect(advance).toHaveBeenCalledWith({ health_sync: null });
  });
});
