/*
 * Runs the integrations page against a simulated Health Connect, an in-memory secure store and a
 * fake backend client, and checks the texts and buttons a user would see. The real HealthService
 * sits between the page and these fakes, so a test sets up a case by changing the simulator,
 * seeding the store or overriding one api method. The wording of syncedAgo is checked separately
 * with a fixed clock.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { IonApp, setupIonicReact } from '@ionic/react';
import { setHealthConnect, SimulatedHealthConnect } from '../platform/health_connect';
import { memorySecureStore, setSecureStore } from '../platform/secure_store';
import { ApiException } from '../services/api_service';
import type { JsonMap } from '../services/json';
import { IntegrationsPage, syncedAgo, type IntegrationsApi } from './integrations_page';

setupIonicReact({ mode: 'ios', animated: false });

let health: SimulatedHealthConnect;
let store: ReturnType<typeof memorySecureStore>;

/**
 * The defaults describe an account with no health days and no CLI sessions. Overrides are spread
 * last, so a test replaces only the methods it cares about.
 */
function fakeApi(overrides: Record<string, unknown> = {}) {
  return {
    accountSubject: 'usr_1',
    healthDays: vi.fn(async () => ({ days: [] }) as JsonMap),
    uploadHealthDays: vi.fn(async () => ({}) as JsonMap),
    disconnectHealth: vi.fn(async () => ({}) as JsonMap),
    cliSessions: vi.fn(async () => ({ sessions: [] }) as JsonMap),
    revokeCli: vi.fn(async () => {}),
    inspectCli: vi.fn(async () => ({}) as JsonMap),
    account: vi.fn(async () => ({}) as JsonMap),
    decideCli: vi.fn(async () => ({}) as JsonMap),
    ...overrides,
  } as unknown as IntegrationsApi & Record<string, ReturnType<typeof vi.fn>>;
}

function show(api: IntegrationsApi) {
  render(
    <IonApp>
      <IntegrationsPage api={api} />
    </IonApp>,
  );
}

// Both fakes are installed through module-level setters, so they are rebuilt for each test;
// otherwise a refused grant or a stored connection would leak into the next one.
beforeEach(() => {
  health = new SimulatedHealthConnect(() => []);
  setHealthConnect(health);
  store = memorySecureStore();
  setSecureStore(store);
});

// The rows sit on the edges of each unit: 30 seconds truncates to 0 and is raised to 1 min, a time
// 10 minutes ahead also reads 1 min, and 23 h 59 min is still 23 h because hours are truncated.
describe('syncedAgo', () => {
  const now = Date.parse('2025-03-04T12:00:00Z');
  it.each([
    [new Date(now - 30_000).toISOString(), '1 min ago'],
    [new Date(now + 600_000).toISOString(), '1 min ago'],
    [new Date(now - 59 * 60_000).toISOString(), '59 min ago'],
    [new Date(now - 60 * 60_000).toISOString(), '1 h ago'],
    [new Date(now - (23 * 60 + 59) * 60_000).toISOString(), '23 h ago'],
    [new Date(now - 24 * 60 * 60_000).toISOString(), '1 d ago'],
    [undefined, 'just now'],
    ['yesterday', 'just now'],
  ])('%s reads %s', (value, text) => {
    expect(syncedAgo(value, now)).toBe(text);
  });
});

describe('IntegrationsPage', () => {
  it('connects: the card turns connected with the days on file and no message', async () => {
    const synced = new Date(Date.now() - 5 * 60_000).toISOString();
    // The empty answer serves the first load and later calls get the two days, so the summary can
    // appear only if the page loads again after connecting.
    const healthDays = vi.fn().mockResolvedValueOnce({}).mockResolvedValue({ days: [{ date: '2025-03-04', synced_at: synced }, { date: '2025-03-03', synced_at: synced }] });
    const api = fakeApi({ healthDays });
    show(api);
    fireEvent.click(await screen.findByRole('button', { name: 'Connect' }));
    expect(await screen.findByText('2 days on file · synced 5 min ago')).toBeInTheDocument();
    expect(screen.getByText('Connected')).toBeInTheDocument();
    expect(screen.queryByText(/Kelmoa has no access/)).toBeNull();
  });

  it('shows "Nothing in Health Connect yet" when connected without days', async () => {
    // The stored value names the account that connected the phone. It has to match accountSubject
    // of the fake client, usr_1, for the page to start out connected.
    store.values.set('kelmoa.health_connected', 'account:usr_1');
    show(fakeApi());
    expect(await screen.findByText('Nothing in Health Connect yet')).toBeInTheDocument();
  });

  it('counts a phone connected by another account as not connected', async () => {
    store.values.set('kelmoa.health_connected', 'account:usr_9');
    show(fakeApi());
    expect(await screen.findByRole('button', { name: 'Connect' })).toBeInTheDocument();
  });

  // The upload rejects in both rows, so seeing the refusal text in the first one shows that a
  // refused grant is reported ahead of any upload failure. The arrange step is a function because
  // health is replaced before each test.
  it.each([
    ['refused', () => void (health.grants = false), 'Kelmoa has no access yet. Allow it under Health Connect › App permissions, then try again.'],
    ['the upload fails', () => {}, 'No connection.'],
  ])('a connect that is %s says so and stays unconnected', async (_case, arrange, line) => {
    arrange();
    const api = fakeApi({ uploadHealthDays: vi.fn(async () => Promise.reject(new ApiException('No connection.'))) });
    show(api);
    fireEvent.click(await screen.findByRole('button', { name: 'Connect' }));
    expect(await screen.findByText(line)).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Connect' })).toBeEnabled();
    expect(store.values.has('kelmoa.health_connected')).toBe(false);
  });

  // The account update and the permission revocation can fail independently, and each row expects
  // its own wording. In all three the phone itself ends up disconnected, with "false" stored
  // rather than the key removed.
  it.each([
    ['both parts succeed', null, null, 'Disconnected. The Health Connect permission has been revoked too.'],
    ['the backend fails', new ApiException('No connection.'), null, 'Disconnected on this phone, but your account could not be updated: No connection. The Health Connect permission has been revoked.'],
    ['the revocation fails', null, new Error('no'), 'Disconnected. The Health Connect permission is still granted: remove it under Health Connect › App permissions.'],
  ])('disconnect when %s says what happened', async (_case, accountError, revokeError, line) => {
    store.values.set('kelmoa.health_connected', 'account:usr_1');
    health.failRevoke = revokeError;
    const api = fakeApi({ disconnectHealth: vi.fn(async () => (accountError ? Promise.reject(accountError) : {})) });
    show(api);
    fireEvent.click(await screen.findByRole('button', { name: 'Disconnect' }));
    expect(await screen.findByText(line)).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Connect' })).toBeInTheDocument();
    expect(store.values.get('kelmoa.health_connected')).toBe('false');
  });

  it('shows a failed load with "Retry" in place of the health group; the CLI entry stays', async () => {
    // Only the first call fails, so "Retry" has to issue a second request for the Connect button
    // to appear.
    const healthDays = vi.fn().mockRejectedValueOnce(new ApiException('No connection.')).mockResolvedValue({ days: [] });
    show(fakeApi({ healthDays }));
    expect(await screen.findByText('No connection.')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Connect CLI' })).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(await screen.findByRole('button', { name: 'Connect' })).toBeInTheDocument();
  });
});
