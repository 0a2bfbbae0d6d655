import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { IonApp, setupIonicReact } from '@ionic/react';
import type { ReactNode } from 'react';
import { AppEnv } from '../app_config';
import * as routes from '../app_route';
import { setQrScanner, SimulatedQrScanner } from '../platform/qr_scanner';
import { ApiException } from '../services/api_service';
import { CliRequest } from '../services/cli_links';
import type { JsonMap } from '../services/json';
import { apiOver, jsonReply, keyOf, lostReply, ScriptedTransport } from '../services/transport_test_kit';
import { CliConsentPage, cliExpired, CliPage, CliScanner, type CliApi } from './cli_page';

setupIonicReact({ mode: 'ios', animated: false });

const resources = [
  { id: 'meals', title: 'Meals', description: 'What you ate.' },
  { id: 'days', title: 'Daily nutrition', description: 'Totals and score.' },
  { id: 'trends', title: 'Trends', description: 'Your weeks.' },
];

function inspectAnswer(overrides: JsonMap = {}): JsonMap {
  return { client_name: 'Kelmoa CLI on studio-mac', expires_at: new Date(Date.now() + 600_000).toISOString(), status: 'pending', resources, ...overrides };
}

function fakeApi(overrides: Partial<Record<keyof CliApi, unknown>> = {}) {
  return {
    cliSessions: vi.fn(async () => ({ sessions: [] }) as JsonMap),
    revokeCli: vi.fn(async (_id: string) => {}),
    inspectCli: vi.fn(async (_code: string) => inspectAnswer()),
    account: vi.fn(async () => ({ email: 'robin@kelmoa.test', display_name: 'Robin' }) as JsonMap),
    decideCli: vi.fn(async (_code: string, _approve: boolean, _scopes: readonly string[]) => ({}) as JsonMap),
    ...overrides,
  } as unknown as CliApi & { [K in keyof CliApi]: ReturnType<typeof vi.fn> };
}

function show(node: ReactNode) {
  return render(<IonApp>{node}</IonApp>);
}

const request = new CliRequest('AB12CD34', AppEnv.prod);

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('CliConsentPage', () => {
  it('offers "Allow selected" only once something is picked, and sends the ids in the order picked', async () => {
    const api = fakeApi();
    show(<CliConsentPage api={api} request={request} />);
    expect(await screen.findByText('AB12 CD34')).toBeInTheDocument();
    expect(screen.getByText('robin@kelmoa.test')).toBeInTheDocument();
    const allow = screen.getByRole('button', { name: 'Allow selected' });
    expect(allow).toBeDisabled();

    fireEvent.click(screen.getByRole('button', { name: 'Select all' }));
    expect(screen.getAllByRole('checkbox').every((box) => box.getAttribute('aria-checked') === 'true')).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Clear' }));
    expect(allow).toBeDisabled();

    fireEvent.click(screen.getByRole('checkbox', { name: 'Trends' }));
    fireEvent.click(screen.getByRole('checkbox', { name: 'Meals' }));
    fireEvent.click(allow);
    expect(await screen.findByText('Connected')).toBeInTheDocument();
    expect(api.decideCli).toHaveBeenCalledWith('AB12CD34', true, ['trends', 'meals'], expect.any(String));
    expect(screen.getByText('Return to your terminal or assistant.')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Done' })).toBeEnabled();
  });

  it('declines without scopes', async () => {
    const api = fakeApi();
    show(<CliConsentPage api={api} request={request} />);
    fireEvent.click(await screen.findByRole('button', { name: 'Decline' }));
    expect(await screen.findByText('Request declined')).toBeInTheDocument();
    expect(api.decideCli).toHaveBeenCalledWith('AB12CD34', false, [], expect.any(String));
  });

  it.each([
    ['answered', { status: 'approved' }, 'This request has already been answered.'],
    ['past its expiry, though pending', { expires_at: new Date(Date.now() - 1000).toISOString() }, 'This code has expired. Run kelmoa login again.'],
    ['with an unreadable expiry', { expires_at: 'soon' }, 'This code has expired. Run kelmoa login again.'],
    ['expired and answered', { status: 'declined', expires_at: '2020-01-01T00:00:00Z' }, 'This code has expired. Run kelmoa login again.'],
  ])('a request %s shows why and offers no decision', async (_case, overrides, line) => {
    const api = fakeApi({ inspectCli: vi.fn(async () => inspectAnswer(overrides)) });
    show(<CliConsentPage api={api} request={request} />);
    expect(await screen.findByText(line)).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Allow selected' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Decline' })).toBeNull();
  });

  it('turns into the expiry line within 5 seconds of expiring, and locks the selection', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const api = fakeApi({ inspectCli: vi.fn(async () => inspectAnswer({ expires_at: new Date(Date.now() + 2000).toISOString() })) });
    show(<CliConsentPage api={api} request={request} />);
    expect(await screen.findByRole('button', { name: 'Allow selected' })).toBeInTheDocument();
    await act(async () => {
      vi.advanceTimersByTime(5000);
    });
    expect(screen.getByText('This code has expired. Run kelmoa login again.')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('checkbox', { name: 'Meals' }));
    expect(screen.getByRole('checkbox', { name: 'Meals' })).toHaveAttribute('aria-checked', 'false');
    expect(api.inspectCli).toHaveBeenCalledTimes(1);
  });

  it('an approval sent again after a lost reply keeps its key and connects', async () => {
    const transport = new ScriptedTransport()
      .on('POST', '/v1/cli/inspect', jsonReply(200, inspectAnswer()))
      .on('GET', '/v1/auth/me', jsonReply(200, { email: 'robin@kelmoa.test' }))
      .on('POST', '/v1/cli/decision', lostReply(), jsonReply(200, { status: 'approved' }));
    show(<CliConsentPage api={apiOver(transport)} request={request} />);
    fireEvent.click(await screen.findByRole('checkbox', { name: 'Meals' }));
    fireEvent.click(screen.getByRole('button', { name: 'Allow selected' }));
    expect(await screen.findByText("Can't reach Kelmoa. Check your connection.")).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Allow selected' }));
    expect(await screen.findByText('Connected')).toBeInTheDocument();
    const [first, again] = transport.sent('POST', '/v1/cli/decision').map(keyOf);
    expect(first).toMatch(/^[0-9a-f-]{36}$/);
    expect(again).toBe(first);
  });

  it('keeps the page after a failed decision, with the reason under the buttons', async () => {
    const api = fakeApi({ decideCli: vi.fn(async () => Promise.reject(new ApiException('This request has already been answered.'))) });
    show(<CliConsentPage api={api} request={request} />);
    fireEvent.click(await screen.findByRole('checkbox', { name: 'Meals' }));
    fireEvent.click(screen.getByRole('button', { name: 'Allow selected' }));
    expect(await screen.findByText('This request has already been answered.')).toBeInTheDocument();
    expect(screen.getByText('Choose what to share')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Allow selected' })).toBeEnabled();
  });

  it('shows a failed load with "Retry", which loads both answers again', async () => {
    const inspectCli = vi.fn().mockRejectedValueOnce(new ApiException('No connection.')).mockResolvedValue(inspectAnswer({ resources: undefined }));
    const api = fakeApi({ inspectCli });
    show(<CliConsentPage api={api} request={request} />);
    expect(await screen.findByText('No connection.')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    // An answer without resources reads as nothing to choose.
    expect(await screen.findByText('AB12 CD34')).toBeInTheDocument();
    expect(screen.queryAllByRole('checkbox')).toHaveLength(0);
    expect(api.account).toHaveBeenCalledTimes(2);
  });
});

describe('cliExpired', () => {
  it.each([
    [null, false],
    [{ expires_at: '2999-01-01T00:00:00Z' }, false],
    [{ expires_at: '2000-01-01T00:00:00Z' }, true],
    [{ expires_at: 'tomorrow' }, true],
    [{}, true],
  ])('%j expired: %s', (inspect, expired) => {
    expect(cliExpired(inspect)).toBe(expired);
  });
});

describe('CliPage', () => {
  it.each([
    ['G1234567', 'Scan a Kelmoa CLI QR code or enter its eight-character code.'],
    ['kelmoa://cli/authorize?code=AB12CD34&env=dev', 'This code belongs to dev. Switch the App environment first.'],
  ])('refuses %s with the reason and opens nothing', async (text, line) => {
    const push = vi.spyOn(routes, 'pushRoute');
    show(<CliPage api={fakeApi()} />);
    fireEvent.change(screen.getByLabelText('CLI code'), { target: { value: text } });
    fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
    expect(await screen.findByText(line)).toBeInTheDocument();
    expect(push).not.toHaveBeenCalled();
  });

  it('opens the consent page for a typed code and reloads the computers when it closes', async () => {
    let opened: ReactNode = null;
    vi.spyOn(routes, 'pushRoute').mockImplementation(async (route) => {
      opened = route.builder();
      return undefined;
    });
    const api = fakeApi();
    show(<CliPage api={api} />);
    expect(await screen.findByText('No computers connected yet.')).toBeInTheDocument();
    fireEvent.change(screen.getByLabelText('CLI code'), { target: { value: 'ab12 cd34' } });
    fireEvent.keyDown(screen.getByLabelText('CLI code'), { key: 'Enter' });
    await waitFor(() => expect(api.cliSessions).toHaveBeenCalledTimes(2));
    const consent = opened as unknown as { props: { request: CliRequest } };
    expect(consent.props.request.code).toBe('AB12CD34');
  });

  it('a scanned link of the other environment shows the open error and opens nothing more', async () => {
    const push = vi.spyOn(routes, 'pushRoute').mockResolvedValueOnce('kelmoa://cli/authorize?code=AB12CD34&env=dev');
    show(<CliPage api={fakeApi()} />);
    fireEvent.click(screen.getByRole('button', { name: 'Scan QR code' }));
    expect(await screen.findByText('This code belongs to dev. Switch the App environment first.')).toBeInTheDocument();
    expect(push).toHaveBeenCalledTimes(1);
  });

  it('lists the computers, reading missing scopes as none, and disconnects one by its id', async () => {
    const cliSessions = vi
      .fn()
      .mockResolvedValueOnce({ sessions: [{ id: 7, client_name: 'studio-mac', scopes: ['meals', 'days'] }, { id: 'c2', client_name: 'laptop' }] })
      .mockResolvedValue({});
    const api = fakeApi({ cliSessions });
    show(<CliPage api={api} />);
    expect(await screen.findByText('meals · days')).toBeInTheDocument();
    fireEvent.click(screen.getAllByRole('button', { name: 'Disconnect' })[0]);
    // The answer without "sessions" after the revoke reads as an empty list.
    expect(await screen.findByText('No computers connected yet.')).toBeInTheDocument();
    expect(api.revokeCli).toHaveBeenCalledWith('7');
  });

  it('replaces the list with the load failure when a disconnect fails', async () => {
    const api = fakeApi({
      cliSessions: vi.fn(async () => ({ sessions: [{ id: 'c1', client_name: 'studio-mac', scopes: [] }] })),
      revokeCli: vi.fn(async () => Promise.reject(new ApiException('No connection.'))),
    });
    show(<CliPage api={api} />);
    fireEvent.click(await screen.findByRole('button', { name: 'Disconnect' }));
    expect(await screen.findByText('No connection.')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Retry' })).toBeInTheDocument();
  });
});

describe('CliScanner', () => {
  it('says when a code is not a request, keeps scanning, and stops at the first request', async () => {
    let deliver: (texts: (string | null)[]) => void = () => {};
    const scanner = { start: vi.fn(async (onCodes: typeof deliver) => void (deliver = onCodes)), stop: vi.fn(async () => {}) };
    setQrScanner(scanner);
    show(<CliScanner />);
    await waitFor(() => expect(scanner.start).toHaveBeenCalled());
    act(() => deliver([null, 'https://example.com/menu']));
    expect(screen.getByText('This is not a Kelmoa CLI code.')).toBeInTheDocument();
    expect(scanner.stop).not.toHaveBeenCalled();
    act(() => deliver(['kelmoa://cli/authorize?code=AB12CD34', 'kelmoa://cli/authorize?code=FFFFFFFF']));
    expect(scanner.stop).toHaveBeenCalledTimes(1);
    // Later batches are ignored once a request was read.
    act(() => deliver(['nothing']));
    expect(scanner.stop).toHaveBeenCalledTimes(1);
  });

  it('shows that the camera is unavailable when it cannot start', async () => {
    const scanner = new SimulatedQrScanner();
    scanner.failStart = new Error('denied');
    setQrScanner(scanner);
    show(<CliScanner />);
    expect(await screen.findByText('Camera unavailable. Allow camera access in Settings, or go back and enter the code.')).toBeInTheDocument();
  });
});
