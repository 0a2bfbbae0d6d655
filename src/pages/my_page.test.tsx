/*
 * Exercises the account page and its sub-pages by rendering them with hand-made Me maps and
 * partial API fakes, then reading the screen and the recorded calls. Platform pieces such as the
 * secure store, photo picker and time zones are swapped through their setters, and the interview
 * editor is replaced by a hoisted mock. Those replacements and `AppConfig` are shared across
 * tests, so setup and cleanup hooks, or the tests themselves, put them into a known state. Small
 * render helpers supply the Ionic wrapper where a page needs it. Async `act` and `find` queries
 * let loads, dynamic imports and saves settle before anything is checked.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { IonApp, setupIonicReact } from '@ionic/react';
import { AppConfig, AppEnv } from '../app_config';
import { memorySecureStore, setSecureStore } from '../platform/secure_store';
import { setPhotoPicker, type PhotoPicker } from '../platform/photo_picker';
import { setTimeZones } from '../platform/time_zones';
import { ApiException, type ApiService } from '../services/api_service';
import type { JsonMap } from '../services/json';
import { ProfileIdentity } from '../views/controls';
import { BaselinePage, DebugSignInDialog, EditIdentityPage, MyPage } from './my_page';

// With animations off, alerts and sheets appear and leave without transition time, so the queries
// below need not wait for one.
setupIonicReact({ mode: 'ios', animated: false });

/**
 * `vi.mock` is lifted above the imports, so its factory can use only values that are lifted as
 * well; a plain constant here would not be initialised in time. The default answer, null, stands
 * for an interview left without saving.
 */
const interview = vi.hoisted(() => ({ openOnboardingEdit: vi.fn<(api: unknown, options: { start?: number }) => Promise<Record<string, unknown> | null>>(async () => null) }));
vi.mock('./onboarding_page', () => interview);

/**
 * A plain map becomes a loader that answers the same map on each call. A function is used as the
 * loader itself, which lets a test fail the first load and answer the second.
 */
function meApi(me: JsonMap | (() => Promise<JsonMap>)) {
  return { me: vi.fn(typeof me === 'function' ? me : async () => me) } as unknown as ApiService;
}

async function renderMe(me: JsonMap, onSignOut = vi.fn(async () => {})) {
  render(
    <IonApp>
      <MyPage api={meApi(me)} onSignOut={onSignOut} />
    </IonApp>,
  );
  // This title is drawn by the page body, which exists only once the map has loaded. Waiting for
  // it lets callers use plain `getBy` queries straight afterwards.
  await screen.findByText('Goals & baseline');
}

/** A button of the alert on screen. */
async function alertButton(name: string): Promise<HTMLElement> {
  // Throwing makes `waitFor` try again, both while no alert exists and while its buttons are still
  // missing. The search stays inside the alert because the "Sign out" row on the page has the same
  // role and name as the alert's button.
  return vi.waitFor(() => {
    const alert = document.querySelector('ion-alert');
    if (!alert) throw new Error('no alert');
    return within(alert as HTMLElement).getByRole('button', { name });
  });
}

/** The row whose title is `title` (the nth when several share it). */
function row(title: string, index = 0): HTMLElement {
  // The text sits deep inside the row, so `closest` climbs to the element that takes the tap, or
  // to the group row when there is no button role. A title that is absent makes `getAllByText`
  // throw before the index is read.
  return screen.getAllByText(title, { exact: true })[index].closest('[role="button"], [data-testid="me-group-row"]') as HTMLElement;
}

describe('MyPage', () => {
  it('a map without a user shows an empty name and no e-mail under the account row', async () => {
    // An empty map is the poorest input the page can get: each reader must fall back by itself,
    // giving an empty name, "Not set yet" twice and credits of 0.
    await renderMe({});
    expect(screen.getByTestId('me-name')).toHaveTextContent('');
    expect(within(row('Account & sign-in')).queryByText(/@/)).toBeNull();
    expect(within(row('Goals & baseline')).getByText('Not set yet')).toBeInTheDocument();
    expect(within(row('Focus nutrients')).getByText('Not set yet')).toBeInTheDocument();
    expect(screen.getByText('0 Cr')).toBeInTheDocument();
    // No lamp: one row that pairs one.
    expect(within(row('Device')).getByText('Not connected')).toBeInTheDocument();
    expect(screen.getByText('Pair')).toBeInTheDocument();
  });

  it('shows the goal, focus, credits rounded, the Family row for an owner and one row per lamp', async () => {
    // The goal title is cut at the plus sign, so "More protein + less sugar" reads "More protein"
    // in the row. The empty body yields "--" for weight and height, and credits of 12.6 round to
    // 13.
    await renderMe({
      user: { display_name: 'Ana', email: 'ana@example.com' },
      goal: { title: 'More protein + less sugar' },
      body: {},
      focus_items: [{ metric: 'protein', label: 'Protein' }, { metric: 'fiber', label: 'Fiber' }],
      credits: 12.6,
      household_role: 'owner',
      devices: [{ name: 'Kitchen', status: 'online' }, { status: 'offline' }],
    });
    expect(screen.getByTestId('me-name')).toHaveTextContent('Ana');
    expect(screen.getByText('More protein · -- lb · -- ft')).toBeInTheDocument();
    expect(screen.getByText('Protein · Fiber')).toBeInTheDocument();
    expect(screen.getByText('13 Cr')).toBeInTheDocument();
    expect(screen.getByText('Family')).toBeInTheDocument();
    expect(screen.getByText('ana@example.com')).toBeInTheDocument();
    // Both lamp rows carry the title "Device", so they are collected by title and told apart by
    // position, which follows the order of `devices` in the map.
    const lamps = screen.getAllByText('Device').map((title) => title.closest('[role="button"]') as HTMLElement);
    expect(lamps).toHaveLength(2);
    expect(within(lamps[0]).getByText('Kitchen')).toBeInTheDocument();
    expect(within(lamps[0]).getByText('On duty')).toBeInTheDocument();
    // The second lamp has no name, so the row falls back to the default one; its status of
    // "offline" gives the amber dot and the word "Offline".
    expect(within(lamps[1]).getByText('Dorvane Kelmoa')).toBeInTheDocument();
    expect(within(lamps[1]).getByText('Offline')).toBeInTheDocument();
    expect(within(lamps[1]).getByTestId('me-dot')).toHaveStyle({ background: '#D9A441' });
  });

  it.each(['member', undefined])('a household role of %j shows no Family row', async (role) => {
    // For `undefined` the key is present without a value, which must count the same as any role
    // other than owner.
    await renderMe({ household_role: role });
    expect(screen.queryByText('Family')).toBeNull();
  });

  it('a failed first load offers Retry, which loads again', async () => {
    // The counter tells the loads apart: call 1 rejects and brings up Retry, call 2 answers with
    // Ana. Seeing the name therefore proves that the button started a second request.
    let calls = 0;
    const api = meApi(async () => {
      calls += 1;
      if (calls === 1) throw new ApiException("Can't reach Kelmoa. Check your connection.");
      return { user: { display_name: 'Ana' } };
    });
    render(
      <IonApp>
        <MyPage api={api} onSignOut={async () => {}} />
      </IonApp>,
    );
    fireEvent.click(await screen.findByRole('button', { name: 'Retry' }));
    expect(await screen.findByText('Ana')).toBeInTheDocument();
  });

  it('signs out only after the confirmation', async () => {
    const onSignOut = vi.fn(async () => {});
    await renderMe({}, onSignOut);
    fireEvent.click(row('Sign out'));
    fireEvent.click(await screen.findByRole('button', { name: 'Cancel' }));
    // A sign-out started wrongly after Cancel would arrive asynchronously. The short real wait
    // gives it time to show up; checking at once could pass too early.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(onSignOut).not.toHaveBeenCalled();
    fireEvent.click(row('Sign out'));
    expect(await screen.findByText('Your logged meals stay on this account.')).toBeInTheDocument();
    // The lookup has to be limited to the alert here, since pressing the row of the same name
    // would just ask the question again.
    fireEvent.click(await alertButton('Sign out'));
    await vi.waitFor(() => expect(onSignOut).toHaveBeenCalledTimes(1));
  });

  describe('hidden presses', () => {
    // Debug mode lives in `AppConfig`, outside the rendered page, and the test below leaves it on.
    // Resetting it here keeps one run from deciding the next.
    beforeEach(() => {
      setSecureStore(memorySecureStore());
      AppConfig.debug = false;
    });

    it('a long press on Terms does nothing while debug mode is off; 3 s on Privacy turns it on', async () => {
      await renderMe({});
      // The clock is replaced after the page has loaded, because `renderMe` waits with a `find`
      // query that itself depends on running timers.
      vi.useFakeTimers();
      try {
        fireEvent.pointerDown(row('Terms of service'), { clientX: 0, clientY: 0 });
        act(() => vi.advanceTimersByTime(1000));
        fireEvent.pointerUp(row('Terms of service'));
        expect(screen.queryByText(/^Debug ·/)).toBeNull();

        fireEvent.pointerDown(row('Privacy & data'), { clientX: 0, clientY: 0 });
        // 2900 ms is 100 ms short of the 3000 ms the Privacy row asks for, so debug must still be
        // off. The next step of 1000 ms takes the press to 3900 ms, past the limit.
        act(() => vi.advanceTimersByTime(2900));
        expect(AppConfig.debug).toBe(false);
        // The alert's presentation runs on these timers too: let it finish.
        await act(async () => vi.advanceTimersByTimeAsync(1000));
      } finally {
        // Real timers come back even when an expectation above fails; otherwise the queries that
        // follow, and later tests, would wait on a clock that nobody moves.
        vi.useRealTimers();
      }
      expect(await screen.findByText('Debug mode on')).toBeInTheDocument();
      expect(AppConfig.debug).toBe(true);
      // The lift that ends the press lands on the backdrop: the alert stays until "OK".
      const alert = document.querySelector('ion-alert')!;
      let dismissed = false;
      // The event that announces a dismissal is watched, not the removal of the element, so a
      // closing alert is noticed as soon as it begins to close.
      alert.addEventListener('ionAlertWillDismiss', () => (dismissed = true));
      fireEvent.pointerUp(row('Privacy & data'));
      fireEvent.click(alert.querySelector('ion-backdrop')!);
      // An empty async `act` lets pending promise callbacks run, so a dismissal set off by the
      // backdrop click would be recorded before the check.
      await act(async () => undefined);
      expect(dismissed).toBe(false);
      fireEvent.click(await alertButton('OK'));

      // The press is held without a lift, now on the real clock, and the 2000 ms timeout leaves
      // room for the long press to fire. The page was drawn while debug was off, so this also
      // shows that the Terms row reads the flag at the time of the press.
      fireEvent.pointerDown(row('Terms of service'), { clientX: 0, clientY: 0 });
      expect(await screen.findByText('Debug · prod', {}, { timeout: 2000 })).toBeInTheDocument();
      expect(screen.getByRole('button', { name: 'Switch to dev' })).toBeInTheDocument();
    });
  });
});

describe('DebugSignInDialog', () => {
  beforeEach(() => {
    // The dialog title and the menu labels are built from `AppConfig.env`, so the environment is
    // fixed before each test.
    AppConfig.env = AppEnv.prod;
  });

  // Only `debugLogin` is faked; `SessionService.debugSignIn` runs for real between the dialog and
  // this function, with a memory store in place of the device's secure storage.
  function renderDialog(stored: string, debugLogin: (email: string, password: string) => Promise<JsonMap>) {
    setSecureStore(memorySecureStore());
    const api = { debugLogin: vi.fn(debugLogin) } as unknown as ApiService;
    const close = vi.fn();
    render(<DebugSignInDialog api={api} stored={stored} close={close} />);
    return { api, close };
  }

  it('with a stored password sends it unseen and the trimmed e-mail', async () => {
    const { api, close } = renderDialog('s3cret-admin', async () => ({ access_token: 'a.b.c', refresh_token: 'r' }));
    expect(screen.getByText('Sign in as · prod')).toBeInTheDocument();
    expect(screen.queryByPlaceholderText('Admin password')).toBeNull();
    // Looking for the value as well as the placeholder covers a password that had slipped into
    // some other field.
    expect(screen.queryByDisplayValue('s3cret-admin')).toBeNull();
    fireEvent.change(screen.getByPlaceholderText('Email'), { target: { value: '  ana@example.com ' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Sign in' })));
    expect(api.debugLogin).toHaveBeenCalledWith('ana@example.com', 's3cret-admin');
    expect(close).toHaveBeenCalled();
  });

  // Both cases fail with the same message, so the status alone decides: 401 brings up the password
  // field and 500 does not. The error text is shown either way and the dialog stays open.
  it.each([
    ['a refusal (401) shows the masked field', 401, true],
    ['another failure keeps it hidden', 500, false],
  ])('%s', async (_, status, revealed) => {
    const { close } = renderDialog('old-admin', async () => {
      throw new ApiException('Email or password is incorrect', { status });
    });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Sign in' })));
    expect(screen.getByText('Email or password is incorrect')).toBeInTheDocument();
    const field = screen.queryByPlaceholderText('Admin password');
    if (revealed) expect(field).toHaveAttribute('type', 'password');
    else expect(field).toBeNull();
    expect(close).not.toHaveBeenCalled();
  });

  it('without a stored password shows the masked field at once', () => {
    // The API answer is irrelevant here because nothing is pressed; the field must be there from
    // the first drawing.
    renderDialog('', async () => ({}));
    expect(screen.getByPlaceholderText('Admin password')).toHaveAttribute('type', 'password');
  });
});

describe('EditIdentityPage', () => {
  // Every edit is compared with this identity: "Ana" is the name that counts as unchanged, and
  // null means no photo yet.
  const identity = new ProfileIdentity('Ana', null);

  // Each test passes just the API methods it expects to be used; a call to one left out fails
  // because there is no such function. The defaults are the starting language and zone against
  // which changes are measured.
  function renderEdit(api: Partial<Record<keyof ApiService, unknown>>, { locale = 'en-US', timezone = 'Europe/Berlin' } = {}) {
    render(
      <IonApp>
        <EditIdentityPage api={api as unknown as ApiService} identity={identity} locale={locale} timezone={timezone} />
      </IonApp>,
    );
  }

  // The picker is a shared setting, so it is put back after each test, including those that never
  // replaced it.
  afterEach(() => setPhotoPicker(null));

  it.each([
    ['a blank name', '   ', 'A name to call you by.'],
  ])('refuses %s without a request', async (_, typed, line) => {
    const updateMe = vi.fn();
    renderEdit({ updateMe });
    // Three spaces trim to an empty name, which is refused before any request is built, so the
    // answer appears without waiting.
    fireEvent.change(screen.getByLabelText('Name'), { target: { value: typed } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(screen.getByText(line)).toBeInTheDocument();
    expect(updateMe).not.toHaveBeenCalled();
  });

  it('a name equal to the current one after trimming is no change: nothing is sent', () => {
    const updateMe = vi.fn();
    renderEdit({ updateMe });
    // "  Ana  " trims to "Ana", equal to the current name, so the page leaves without a value and
    // without a request.
    fireEvent.change(screen.getByLabelText('Name'), { target: { value: '  Ana  ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(updateMe).not.toHaveBeenCalled();
  });

  it('a new name alone is sent alone', async () => {
    const updateMe = vi.fn(async () => ({}));
    renderEdit({ updateMe });
    fireEvent.change(screen.getByLabelText('Name'), { target: { value: ' Anna ' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Save' })));
    // The first argument is the time zone, and null marks each value that did not change. The
    // typed " Anna " arrives trimmed.
    expect(updateMe).toHaveBeenCalledWith(null, { displayName: 'Anna', avatarUrl: null, locale: null });
  });

  it('a new photo is picked small, uploaded as the avatar and sent alone; a failed save keeps it and the name', async () => {
    const picker: PhotoPicker = { takePhoto: vi.fn(), pickFromLibrary: vi.fn(async () => [new Uint8Array([0xff, 0xd8, 0xff])]) };
    setPhotoPicker(picker);
    const uploadPhoto = vi.fn(async () => ({ key: 'avatars/u1.jpg', content_type: 'image/jpeg' }));
    // The first save is rejected and the second answers, so one test can follow a failure and the
    // retry after it.
    const updateMe = vi
      .fn()
      .mockRejectedValueOnce(new ApiException("Can't reach Kelmoa. Check your connection."))
      .mockResolvedValueOnce({ user: {} });
    renderEdit({ uploadPhoto, updateMe, mediaUrl: (key: string) => `https://api.kelmoa.app/v1/media/${key}` });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Change photo' })));
    // The size limits are handed to the picker, so shrinking to 256 by 256 is the picker's work
    // and the page uploads the bytes it gets back.
    expect(picker.pickFromLibrary).toHaveBeenCalledWith({ multiple: false, limits: { maxWidth: 256, maxHeight: 256, quality: 0.8 } });
    expect(await screen.findByTestId('picked-photo')).toBeInTheDocument();

    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Save' })));
    expect(uploadPhoto).toHaveBeenCalledWith(expect.any(Uint8Array), { fileName: 'avatar.jpg', purpose: 'avatar' });
    // The URL is built by `mediaUrl` from the key that the upload returned, which shows that the
    // upload finished before the profile was sent.
    expect(updateMe).toHaveBeenCalledWith(null, { displayName: null, avatarUrl: 'https://api.kelmoa.app/v1/media/avatars/u1.jpg', locale: null });
    expect(screen.getByText("Can't reach Kelmoa. Check your connection.")).toBeInTheDocument();
    expect(screen.getByTestId('picked-photo')).toBeInTheDocument();
    expect(screen.getByLabelText('Name')).toHaveValue('Ana');
    // Saving again uploads the photo again.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Save' })));
    expect(uploadPhoto).toHaveBeenCalledTimes(2);
  });

  it('a double tap on Save uploads and saves once', async () => {
    setPhotoPicker({ takePhoto: vi.fn(), pickFromLibrary: vi.fn(async () => [new Uint8Array([0xff, 0xd8, 0xff])]) });
    const uploadPhoto = vi.fn(async () => ({ key: 'avatars/u1.jpg', content_type: 'image/jpeg' }));
    // This promise never settles, so the page stays in the saving state and the disabled "Saving…"
    // button can be checked.
    const updateMe = vi.fn(() => new Promise<JsonMap>(() => {}));
    renderEdit({ uploadPhoto, updateMe, mediaUrl: (key: string) => `https://api.kelmoa.app/v1/media/${key}` });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Change photo' })));
    await screen.findByTestId('picked-photo');
    const save = screen.getByRole('button', { name: 'Save' });
    // Both taps land before the page is drawn again.
    await act(async () => {
      fireEvent.click(save);
      fireEvent.click(save);
    });
    expect(uploadPhoto).toHaveBeenCalledTimes(1);
    expect(updateMe).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button', { name: 'Saving…' })).toBeDisabled();
  });

  it('a photo the picker cannot give says so and keeps the previous choice', async () => {
    // A rejecting picker is different from one that returns an empty list: the first shows an
    // error, the second would count as a cancelled choice.
    setPhotoPicker({ takePhoto: vi.fn(), pickFromLibrary: vi.fn(async () => Promise.reject(new Error('decode'))) });
    renderEdit({});
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Change photo' })));
    expect(screen.getByText('Could not prepare this photo. Try another one.')).toBeInTheDocument();
    expect(screen.queryByTestId('picked-photo')).toBeNull();
  });

  it('lists the phone’s zone first and once, marks the current one, and a zone alone is sent alone', async () => {
    // The known zones are given unsorted and include the phone's own. Sorting gives Asia/Tokyo,
    // Europe/Berlin, Europe/Paris; Berlin is then taken out and put at the top.
    setTimeZones({ current: async () => 'Europe/Berlin', known: async () => ['Europe/Paris', 'Asia/Tokyo', 'Europe/Berlin'] });
    const updateMe = vi.fn(async () => ({}));
    renderEdit({ updateMe });
    fireEvent.click(screen.getByRole('button', { name: 'Time zone: Europe/Berlin' }));
    const first = await screen.findByText('Europe/Berlin · this phone');
    const rows = [...document.querySelectorAll('ion-modal button')].map((button) => button.textContent);
    expect(rows).toEqual(['Europe/Berlin · this phone', 'Asia/Tokyo', 'Europe/Paris']);
    // The account zone and the phone's zone are both Berlin here, so the first row carries the
    // phone note and the check mark together.
    expect(first.closest('button')!.querySelector('[aria-label="Chosen"]')).not.toBeNull();
    fireEvent.click(screen.getByText('Asia/Tokyo'));
    expect(await screen.findByRole('button', { name: 'Time zone: Asia/Tokyo' })).toBeInTheDocument();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Save' })));
    expect(updateMe).toHaveBeenCalledWith('Asia/Tokyo', { displayName: null, avatarUrl: null, locale: null });
    // The time zone source is shared as well, so the replacement is removed once this test is done
    // with it.
    setTimeZones(null);
  });

  it('an account locale outside the table shows its code', () => {
    // "nl-NL" has no entry in `localeLabels`, so the label lookup returns the code itself.
    renderEdit({}, { locale: 'nl-NL' });
    expect(screen.getByRole('button', { name: 'Language: nl-NL' })).toBeInTheDocument();
  });
});

describe('BaselinePage', () => {
  // An empty object will do as the API, since the page merely passes it on to the interview
  // editor, which is mocked.
  function renderBaseline(me: JsonMap, reload = vi.fn()) {
    render(
      <IonApp>
        <BaselinePage me={me} api={{} as ApiService} reload={reload} />
      </IonApp>,
    );
    return reload;
  }

  it.each(['Weight', 'Height', 'Birth year', 'Activity', 'Pregnant or nursing'])('the %s row opens the body section; a Back reloads plainly', async (title) => {
    // The mock is shared by all tests, so earlier calls are dropped first; otherwise a call made
    // for another row could satisfy the check below.
    interview.openOnboardingEdit.mockClear();
    const reload = renderBaseline({ body: {} });
    await act(async () => fireEvent.click(screen.getByText(title).closest('[role="button"]')!));
    expect(interview.openOnboardingEdit).toHaveBeenCalledWith(expect.anything(), { start: 0 });
    // The mock's null, meaning nothing was saved, has to reach the reload as `undefined`, the
    // value that asks for a plain reload.
    expect(reload).toHaveBeenCalledWith(undefined);
  });

  it('the goal pill opens the goal section and hands the saved record to the reload', async () => {
    const saved = { goal: { title: 'New' }, focus_items: [] };
    // The saved record replaces the default null for one call only, so later tests get the default
    // again.
    interview.openOnboardingEdit.mockResolvedValueOnce(saved);
    const reload = renderBaseline({ goal: { title: 'Old' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Change' })));
    expect(interview.openOnboardingEdit).toHaveBeenLastCalledWith(expect.anything(), { start: 1 });
    expect(reload).toHaveBeenCalledWith(saved);
  });

  it('without a goal offers to pick one, and shows the body rows', () => {
    // 70 kg is about 154.3 lb and shows as 154 lb; 175 cm is about 68.9 in, rounded to 69, which
    // is 5 ft 9 in. The pregnancy detail is missing, hence the "--" after the dot.
    renderBaseline({ body: { weight_kg: 70, height_cm: 175, birth_year: 1990, activity_level: 'very_active', physiology: 'pregnant' } });
    expect(screen.getByText('No goal yet')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Pick one' })).toBeInTheDocument();
    for (const value of ['154 lb', '5 ft 9 in', '1990', 'Very active', 'Pregnant · --']) expect(screen.getByText(value)).toBeInTheDocument();
  });

  it('shows the first three focus targets only, skipping items without one', () => {
    const item = (label: string, target?: JsonMap) => ({ label, metric: label.toLowerCase(), target });
    // Energy drops out for lack of a target, leaving four items; the limit of three then drops
    // Vegetables. Fiber has no unit and must not leave a trailing space.
    renderBaseline({
      goal: { title: 'Eat well + sleep' },
      focus_items: [item('Energy'), item('Protein', { display_range: '90+', unit: 'g' }), item('Fiber', { display_range: '30+' }), item('Sodium', { display_range: 'under 2,300', unit: 'mg' }), item('Vegetables', { display_range: '5+', unit: 'servings' })],
    });
    expect(screen.getByText('Eat well')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Change' })).toBeInTheDocument();
    expect(screen.getByText('90+ g')).toBeInTheDocument();
    expect(screen.getByText('30+')).toBeInTheDocument();
    expect(screen.getByText('Sodium a day')).toBeInTheDocument();
    expect(screen.queryByText('Energy a day')).toBeNull();
    expect(screen.queryByText('Vegetables a day')).toBeNull();
    // No body is given, so the baseline rows show placeholders while the goal card above them is
    // filled.
    expect(screen.getAllByText('--').length).toBeGreaterThan(0);
  });
});
