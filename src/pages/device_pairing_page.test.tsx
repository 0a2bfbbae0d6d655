/*
 * Drives the pairing screens as a user would, against a simulated lamp, a simulated Bluetooth
 * central and simulated Wi-Fi networks, with a stub for the backend. Each test gets a fresh set,
 * installed through module-wide setters before a page is mounted and removed afterwards. Most
 * flows chain the same helpers: reach the Wi-Fi screen, pick a network, type a password, tap Join.
 * Tests then check the screen and also what the lamp and the stub recorded, such as links, resets
 * and claims. The rules for network names and passwords are tested directly, without a page.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { IonApp, setupIonicReact } from '@ionic/react';
import { setBleCentral, BlePlatformError } from '../platform/ble_central';
import { SimulatedCentral, SimulatedLamp } from '../platform/simulated_lamp';
import { setWifiNetworks, SimulatedWifiNetworks } from '../platform/wifi';
import type { JsonMap } from '../services/json';
import { KelmoaOverlayHost } from '../views/kelmoa_sheet';
import { ConnectDevicePage } from './connect_device_page';
import { DevicePairingPage, phoneWifiName, strongestNetworks, wifiProblem, type PairingDone, type PairingPageApi } from './device_pairing_page';

// Without animations overlays open and close quickly; the fixed mode gives the same iOS variant on
// any machine.
setupIonicReact({ mode: 'ios', animated: false });

/**
 * Used for the lamp and for the stub's answers, so that the record read after pairing belongs to
 * the lamp that was paired.
 */
const DEVICE_ID = 'KL58C2A7E43B11';

let lamp: SimulatedLamp;
let central: SimulatedCentral;
let wifi: SimulatedWifiNetworks;

beforeEach(() => {
  lamp = new SimulatedLamp({ deviceId: DEVICE_ID });
  // Steps of 5 to 40 ms keep tests on the real clock short. A test that has to catch a state in
  // between raises a single value.
  lamp.timing = { firstAdvertMs: 5, advertiseEveryMs: 40, connectMs: 5, answerMs: 5, joinMs: 10 };
  central = new SimulatedCentral([lamp]);
  // The setters are module-wide, so they have to run before a test mounts its page.
  setBleCentral(central);
  wifi = new SimulatedWifiNetworks();
  wifi.scanMs = 5;
  setWifiNetworks(wifi);
});

afterEach(() => {
  // Takes this test's simulation out again, so that the next test cannot reach it.
  setBleCentral(null);
  setWifiNetworks(null);
});

/**
 * Implements just the calls the pairing page needs and records or delays what the tests look at.
 */
class StubApi implements PairingPageApi {
  claims: [string, string][] = [];
  /**
   * While this is null, device() answers null, as if the account had no lamp. Tests set it to let
   * the lamp come online.
   */
  status: string | null = null;
  /**
   * When set, claimDevice waits for this promise, which lets a test look at the screen while the
   * claim is still open.
   */
  claimGate: Promise<void> | null = null;

  async claimDevice(deviceId: string, name: string): Promise<JsonMap> {
    // Recorded before the gate, so a claim shows up here even while its answer is held back.
    this.claims.push([deviceId, name]);
    if (this.claimGate) await this.claimGate;
    return { device_id: deviceId, name, status: 'offline', backend_token: 'lamp-token-93c1' };
  }

  async renameDevice(name: string): Promise<JsonMap> {
    return { device_id: DEVICE_ID, name, status: 'offline' };
  }

  async device(): Promise<JsonMap | null> {
    return this.status === null ? null : { device_id: DEVICE_ID, name: 'Dorvane Kelmoa', status: this.status };
  }

  /**
   * Present because the interface asks for it; no test here goes as far as calibrating.
   */
  async calibrateDevice(): Promise<JsonMap> {
    return {};
  }

  async confirmCalibration(): Promise<JsonMap> {
    return {};
  }
}

/**
 * The overlay host stands next to the page as in the app, because the sheets the tests open are
 * drawn there and not inside the page.
 */
function mount(ui: React.ReactNode) {
  return render(
    <IonApp>
      {ui}
      <KelmoaOverlayHost />
    </IonApp>,
  );
}

/**
 * Throws when no button or more than one has this name, so it suits controls that are already on
 * screen; for later ones the tests use findByRole.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name });

/**
 * Walks from the lamp list to the Wi-Fi screen. Passing onDone also turns on the first-run
 * variant, so one argument selects both.
 */
async function toWifiStep(api = new StubApi(), onDone?: PairingDone) {
  mount(<DevicePairingPage api={api} onboarding={onDone !== undefined} onDone={onDone} />);
  fireEvent.click(await screen.findByRole('button', { name: 'Connect' }));
  // The hyphen in this title is the non-breaking one, while the text of the reset sheet has a
  // plain one. Text queries tell them apart, so copy these strings instead of retyping them.
  await screen.findByText('Put Kelmoa on Wi‑Fi');
  return api;
}

/** Opens a sheet from its row and waits until the sheet has finished rising. */
async function openSheet(row: RegExp, title: string) {
  fireEvent.click(button(row));
  const heading = await screen.findByText(title, { selector: 'div' });
  const modal = heading.closest('ion-modal') as HTMLElement;
  // Ionic keeps the class overlay-hidden on a modal until it is presented.
  await waitFor(() => expect(modal).not.toHaveClass('overlay-hidden'));
  // Limits later queries to the sheet, because the page under it stays in the document with
  // buttons of its own.
  return within(modal);
}

/**
 * The title serves twice: as the sheet's heading and as the label of its field.
 */
async function typeInSheet(row: RegExp, title: string, text: string) {
  const sheet = await openSheet(row, title);
  fireEvent.change(sheet.getByLabelText(title), { target: { value: text } });
  fireEvent.click(sheet.getByRole('button', { name: 'Done' }));
  // Waits until the field is gone, so the next step cannot find the sheet that is just closing.
  await waitFor(() => expect(screen.queryByLabelText(title)).toBeNull());
}

async function pickInChooser(name: string) {
  const sheet = await openSheet(/^Network/, 'Wi‑Fi network');
  // Rows arrive after the sheet has opened, hence the waiting query. A string matches the whole
  // text, so "Larkspur Home" does not pick "Larkspur Home 5G".
  fireEvent.click((await sheet.findByText(name, { selector: 'span' })).closest('button')!);
  await waitFor(() => expect(screen.queryByText('The network Kelmoa should join')).toBeNull());
}

describe('the Wi-Fi problem line', () => {
  // Names are measured in UTF-8 bytes: 17 times "é" is only 17 characters but 34 bytes, over the
  // limit of 32. The row with 32 and 64 shows that both limits are still allowed, and two empty
  // fields give no complaint.
  it.each([
    ['Home,Net', 'pw', 'Kelmoa can’t join a network with a comma in its name.'],
    ['n'.repeat(33), 'pw', 'That network name is too long for Kelmoa.'],
    ['é'.repeat(17), 'pw', 'That network name is too long for Kelmoa.'],
    ['Home', 'p'.repeat(65), 'That password is too long for Kelmoa.'],
    ['n'.repeat(32), 'p'.repeat(64), null],
    ['', '', null],
  ])('network %j with password %j → %j', (network, password, expected) => {
    expect(wifiProblem(network, password)).toBe(expected);
  });
});

describe('the networks the chooser lists', () => {
  // Android puts quotes around a network name and reports "<unknown ssid>" when it withholds it.
  // Only a surrounding pair is removed: two quotes leave nothing and give null, while a single
  // quote is kept as a name.
  it.each([
    ['"Larkspur Home"', 'Larkspur Home'],
    ['Larkspur Home', 'Larkspur Home'],
    ['<unknown ssid>', null],
    ['""', null],
    ['"', '"'],
    [null, null],
  ])('the phone reporting %j shows %j', (reported, shown) => {
    expect(phoneWifiName(reported)).toBe(shown);
  });

  it('keeps the strongest access point per name, strongest first, skipping empty names', () => {
    // Levels nearer to zero are stronger. "Home" at -50 replaces the one at -60, and the later
    // entry at -50 does not replace it, so a tie keeps the first. The nameless entry at -10 would
    // lead the list if it were not skipped.
    const points = [
      { ssid: 'Attic', level: -70, capabilities: '[ESS]' },
      { ssid: 'Home', level: -60, capabilities: 'first' },
      { ssid: '', level: -10, capabilities: '' },
      { ssid: 'Home', level: -50, capabilities: 'stronger' },
      { ssid: 'Home', level: -50, capabilities: 'same level, met later' },
    ];
    expect(strongestNetworks(points).map((p) => [p.ssid, p.capabilities])).toEqual([
      ['Home', 'stronger'],
      ['Attic', '[ESS]'],
    ]);
  });
});

describe('the Wi-Fi screen', () => {
  it('sends the password exactly as typed, spaces included, and the lamp joins', async () => {
    // Blanks at both ends are the point: a password trimmed on its way would no longer match the
    // lamp's.
    lamp.setWifiPassword('  two spaces  ');
    const api = await toWifiStep();
    await pickInChooser('Larkspur Home');
    await typeInSheet(/^Password/, 'Wi‑Fi password', '  two spaces  ');
    // 14 characters were typed but 10 dots appear, so the row does not give away the length of a
    // longer password.
    expect(button(/^Password/)).toHaveTextContent('••••••••••');
    fireEvent.click(button('Join'));
    await screen.findByText('Kelmoa is connected', {}, { timeout: 3000 });
    expect(lamp.state.joinedSsid).toBe('Larkspur Home');
    // The claim goes out on its own after joining, so the test waits for it; comparing the whole
    // list also shows that it was sent just once.
    await waitFor(() => expect(api.claims).toEqual([[DEVICE_ID, 'Dorvane Kelmoa']]));
  });

  it('trims a network name entered by hand and keeps the password', async () => {
    await toWifiStep();
    // The password comes first on purpose. No network had been chosen yet, so entering one now
    // must not empty it.
    await typeInSheet(/^Password/, 'Wi‑Fi password', 'correct horse');
    const sheet = await openSheet(/^Network/, 'Wi‑Fi network');
    fireEvent.click(sheet.getByRole('button', { name: 'Enter manually' }));
    const field = await screen.findByLabelText('Wi‑Fi network');
    fireEvent.change(field, { target: { value: '  Larkspur Home  ' } });
    // Submits the form directly, as the Enter key would, without touching the "Done" button.
    fireEvent.submit(field.closest('form')!);
    await waitFor(() => expect(button(/^Network/)).toHaveTextContent('Larkspur Home ▾'));
    expect(button(/^Network/)).not.toHaveTextContent('  Larkspur');
    expect(button(/^Password/)).toHaveTextContent(/^Password••••••••••$/);
    fireEvent.click(button('Join'));
    await screen.findByText('Kelmoa is connected', {}, { timeout: 3000 });
  });

  it('shows a wrong password line and joins on a second try over the same link', async () => {
    await toWifiStep();
    await pickInChooser('Larkspur Home');
    await typeInSheet(/^Password/, 'Wi‑Fi password', 'wrong horse');
    fireEvent.click(button('Join'));
    expect(await screen.findByText('Wrong Wi‑Fi password. Tap Password to fix it.', {}, { timeout: 3000 })).toBeInTheDocument();
    await typeInSheet(/^Password/, 'Wi‑Fi password', 'correct horse');
    fireEvent.click(button('Join'));
    await screen.findByText('Kelmoa is connected', {}, { timeout: 3000 });
    // One link in total means the second try went over the connection already open and did not
    // connect again.
    expect(lamp.state.linkCount).toBe(1);
  });

  it('keeps Join disabled without a network or with a network of blanks, and shows at most 10 dots', async () => {
    await toWifiStep();
    expect(button(/^Network/)).toHaveTextContent('Choose ▾');
    expect(button(/^Password/)).toHaveTextContent('Enter');
    expect(button('Join')).toBeDisabled();
    // Twelve characters. The pattern below is anchored at both ends, so an eleventh dot would fail
    // the test.
    await typeInSheet(/^Password/, 'Wi‑Fi password', 'twelve chars');
    expect(button(/^Password/)).toHaveTextContent(/^Password••••••••••$/);
    const sheet = await openSheet(/^Network/, 'Wi‑Fi network');
    fireEvent.click(sheet.getByRole('button', { name: 'Enter manually' }));
    const field = await screen.findByLabelText('Wi‑Fi network');
    // Blanks are trimmed to an empty name, which counts as no network: the row asks to choose
    // again and Join stays disabled.
    fireEvent.change(field, { target: { value: '   ' } });
    fireEvent.submit(field.closest('form')!);
    await waitFor(() => expect(screen.queryByLabelText('Wi‑Fi network')).toBeNull());
    expect(button(/^Network/)).toHaveTextContent('Choose ▾');
    expect(button('Join')).toBeDisabled();
  });

  it('empties the password when another network is chosen, and keeps it for the same one', async () => {
    await toWifiStep();
    await pickInChooser('Larkspur Home');
    await typeInSheet(/^Password/, 'Wi‑Fi password', 'secret');
    // Choosing the same network again must leave the password alone; only the switch to another
    // name below empties it.
    await pickInChooser('Larkspur Home');
    expect(button(/^Password/)).toHaveTextContent('••••••');
    await pickInChooser('Corner Bakery Guest');
    expect(button(/^Network/)).toHaveTextContent('Corner Bakery Guest ▾');
    expect(button(/^Password/)).toHaveTextContent('Enter');
  });

  it('lists the phone network once, unquoted, first, then the others with locks where secured', async () => {
    await toWifiStep();
    const sheet = await openSheet(/^Network/, 'Wi‑Fi network');
    // The phone's own network, two others and "Enter manually" make four. Waiting for the count
    // lets the scan finish before the rows are read.
    await waitFor(() => expect(sheet.getAllByRole('button').length).toBe(4));
    // textContent joins a row's name and its note without a gap, which is why the first expected
    // text runs together.
    const rows = sheet.getAllByRole('button').map((row) => [row.textContent, within(row).queryByLabelText('Secured') !== null]);
    expect(rows).toEqual([
      ['Larkspur HomeThis phone’s Wi‑Fi', false],
      ['Larkspur Home 5G', true],
      ['Corner Bakery Guest', false],
      ['Enter manually', false],
    ]);
  });

  it('offers only "Enter manually" without the location permission', async () => {
    // Set before mounting, so the page meets the missing permission from the start.
    wifi.permissionGranted = false;
    await toWifiStep();
    const sheet = await openSheet(/^Network/, 'Wi‑Fi network');
    // There is no event to wait for when nothing should appear. 30 ms is well beyond the 5 ms
    // scan, so rows would have shown up by then.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 30));
    });
    expect(sheet.getAllByRole('button').map((row) => row.textContent)).toEqual(['Enter manually']);
  });
});

describe('the lamp list', () => {
  it('asks before resetting a bound lamp and, when told to, pairs it after the reset', async () => {
    // A lamp already bound to an account offers "Paired · reset" where an unbound one offers
    // "Connect".
    lamp.setBound(true);
    mount(<DevicePairingPage api={new StubApi()} />);
    fireEvent.click(await screen.findByRole('button', { name: 'Paired · reset' }));
    expect(await screen.findByText('Pair this Kelmoa again?')).toBeInTheDocument();
    expect(screen.getByText('It will be reset, forgetting its Wi-Fi and current account, then set up with this account.')).toBeInTheDocument();
    fireEvent.click(await screen.findByRole('button', { name: 'Reset and pair' }));
    await screen.findByText('Put Kelmoa on Wi‑Fi', {}, { timeout: 3000 });
    expect(lamp.state.resetCount).toBe(1);
  });

  it('shows the can\u2019t-find view at once when the scan fails with no lamp listed', async () => {
    // Fails one scan only, so "Search again" at the end of the test finds the lamp.
    central.failNextDiscovery = new BlePlatformError('Bluetooth is off.');
    mount(<DevicePairingPage api={new StubApi()} />);
    expect(await screen.findByText("Can't find Kelmoa")).toBeInTheDocument();
    expect(screen.getByText('Is your phone’s Bluetooth on?')).toBeInTheDocument();
    // The alert carries the page's own sentence and not the text of the platform error.
    expect(screen.getByRole('alert')).toHaveTextContent('Could not reach Dorvane Kelmoa over Bluetooth. Move your phone closer and try again.');
    fireEvent.click(button('Search again'));
    expect(await screen.findByRole('button', { name: 'Connect' })).toBeInTheDocument();
  });

  it('gives up after 30 s without a lamp, and "Search again" starts a new scan and a new timer', async () => {
    // Has to happen before mounting, so that the page's 30-second timer is created on the fake
    // clock.
    vi.useFakeTimers();
    try {
      lamp.nearby = false;
      mount(<DevicePairingPage api={new StubApi()} />);
      await act(() => vi.advanceTimersByTimeAsync(29_000));
      expect(screen.getByText('Looking nearby…')).toBeInTheDocument();
      // Completes exactly 30 seconds; one second earlier the page was still looking.
      await act(() => vi.advanceTimersByTimeAsync(1_000));
      expect(screen.getByText("Can't find Kelmoa")).toBeInTheDocument();
      expect(screen.getByText('Is it plugged in and blinking?')).toBeInTheDocument();
      expect(screen.getByText('Is your phone within 6 ft?')).toBeInTheDocument();
      fireEvent.click(button('Search again'));
      await act(() => vi.advanceTimersByTimeAsync(100));
      expect(screen.getByText('Looking nearby…')).toBeInTheDocument();
      expect(central.discoveryStarts).toBe(2);
      // With the 100 ms before it, this makes 29,900 ms since the new search, so the page must
      // still be waiting. The next 200 ms pass the limit.
      await act(() => vi.advanceTimersByTimeAsync(29_800));
      expect(screen.getByText('Plug in Kelmoa')).toBeInTheDocument();
      await act(() => vi.advanceTimersByTimeAsync(200));
      expect(screen.getByText("Can't find Kelmoa")).toBeInTheDocument();
    } finally {
      // In a finally block, because a failed check would otherwise leave the following tests on
      // the fake clock.
      vi.useRealTimers();
    }
  });

  it('ignores taps on every row while one lamp connects, and marks only that row busy', async () => {
    const second = new SimulatedLamp({ deviceId: 'KL58C2A7E43B22', identifier: 'C4:DE:E2:7E:3B:22', rssi: -70 });
    second.timing = { ...lamp.timing };
    central.addLamp(second);
    // A slow connection keeps the row busy long enough to be seen.
    lamp.timing = { ...lamp.timing, connectMs: 300 };
    mount(<DevicePairingPage api={new StubApi()} />);
    await waitFor(() => expect(screen.getAllByRole('button', { name: 'Connect' })).toHaveLength(2));
    // Relies on the list order: the first row has to be the lamp from beforeEach, since the link
    // counts at the end are checked per lamp.
    const [first, other] = screen.getAllByRole('button', { name: 'Connect' });
    fireEvent.click(first);
    await waitFor(() => expect(first).toHaveAttribute('aria-busy', 'true'));
    expect(first).toBeDisabled();
    expect(other).toBeDisabled();
    expect(other).toHaveAttribute('aria-busy', 'false');
    // The second lamp's link count of 0 at the end shows that this tap had no effect.
    fireEvent.click(other);
    await screen.findByText('Put Kelmoa on Wi‑Fi', {}, { timeout: 3000 });
    expect(lamp.state.linkCount).toBe(1);
    expect(second.state.linkCount).toBe(0);
  });

  // With a lamp in the list, the tap must not replace the list with the view for a failed search.
  it('keeps the list on screen after "Can\'t find it?" while lamps are listed', async () => {
    mount(<DevicePairingPage api={new StubApi()} />);
    await screen.findByRole('button', { name: 'Connect' });
    fireEvent.click(button("Can't find it?"));
    expect(screen.getByText('Plug in Kelmoa')).toBeInTheDocument();
    expect(screen.queryByText("Can't find Kelmoa")).toBeNull();
  });
});

describe('the connected screen', () => {
  it('enables "Done" only once the claim answers, and follows the lamp until it is online', async () => {
    const api = new StubApi();
    let release = () => {};
    // A promise runs its function at once, so release already holds the real resolver when this
    // statement ends.
    api.claimGate = new Promise((resolve) => (release = resolve));
    await toWifiStep(api);
    await pickInChooser('Larkspur Home');
    await typeInSheet(/^Password/, 'Wi‑Fi password', 'correct horse');
    fireEvent.click(button('Join'));
    await screen.findByText('Kelmoa is connected', {}, { timeout: 3000 });
    expect(screen.getByText('Registering…')).toBeInTheDocument();
    expect(button('Done')).toBeDisabled();
    expect(screen.queryByText('Calibrate the table ›')).toBeNull();
    // Set before the claim is let go. The claim itself still answers "offline", so "Coming
    // online…" shows first and a later read brings the online state.
    api.status = 'online';
    release();
    expect(await screen.findByText('Coming online…')).toBeInTheDocument();
    expect(button('Done')).toBeEnabled();
    expect(screen.getByText('Calibrate the table ›')).toBeInTheDocument();
    // The longer limit leaves time for the page to read the lamp's status again.
    expect(await screen.findByText('Wi‑Fi and Bluetooth', {}, { timeout: 3500 })).toBeInTheDocument();
  });
});

describe('the first-run lamp step', () => {
  it('stays where it is when reporting "Set up later" fails, and can report again', async () => {
    const onDone = vi.fn(async (_result: { paired: boolean }) => {
      throw new Error('offline');
    });
    // The stub covers only the pairing calls while this page's prop asks for another type; the
    // cast lets it pass.
    mount(<ConnectDevicePage api={new StubApi() as never} onDone={onDone} />);
    fireEvent.click(await screen.findByRole('button', { name: 'Set up later' }));
    // Lets the rejected promise settle, so the checks below see the screen after the failure and
    // not before it.
    await act(async () => {});
    expect(onDone).toHaveBeenCalledWith({ paired: false });
    expect(screen.getByText('Plug in Kelmoa')).toBeInTheDocument();
    expect(screen.queryByRole('alert')).toBeNull();
    // A second call shows that the failed report did not leave the button blocked.
    fireEvent.click(button('Set up later'));
    expect(onDone).toHaveBeenCalledTimes(2);
  });

  it('offers "Set up later" on the Wi-Fi screen, and "Continue" ends the step as paired', async () => {
    const onDone = vi.fn(async (_result: { paired: boolean }) => {});
    await toWifiStep(new StubApi(), onDone);
    expect(button('Set up later')).toBeInTheDocument();
    await pickInChooser('Larkspur Home');
    await typeInSheet(/^Password/, 'Wi‑Fi password', 'correct horse');
    fireEvent.click(button('Join'));
    await screen.findByText('Kelmoa is connected', {}, { timeout: 3000 });
    // In the first run the link to calibration is left out, and "Continue" takes the place of
    // "Done".
    expect(screen.queryByText('Calibrate the table ›')).toBeNull();
    // The button becomes usable only after the claim has answered, which can be later than the
    // title appears.
    await waitFor(() => expect(button('Continue')).toBeEnabled());
    fireEvent.click(button('Continue'));
    await waitFor(() => expect(onDone).toHaveBeenCalledWith({ paired: true }));
  });
});
