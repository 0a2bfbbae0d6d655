/*
 * Drives the app in a browser through the profile interview, then compares what the screens show
 * with the onboarding requests the backend received. The tests start from a real sign-up with lamp
 * pairing, from an account still due for the interview, or from an account already past it.
 * Helpers locate controls on the currently visible page and poll for a heading or text after a
 * tap, so each step starts once the previous screen change is done. The sessions and passwords
 * lists come from the shared suite setup and grow as tests create accounts. The second group
 * interviews a different household member, whose id must travel with the saves.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { appSuite, Backend, openApp, openOverlay, screenshot, storedSession, visiblePage } from './harness';

const backend = Backend.prod();

const NEW_PASSWORD = 'Turnip-soup-58';
const WIFI_PASSWORD = 'correct horse';
/**
 * This same array is handed to appSuite below, and tests push the password of each account they
 * create into it. It has to be extended in place; assigning a new array would leave the suite
 * holding the old one.
 */
const passwords: string[] = [NEW_PASSWORD, WIFI_PASSWORD];

const suite = appSuite(backend, passwords);
const { sessions } = suite;

type Body = Record<string, unknown>;

/**
 * A string name must match the whole label, so 'Continue' does not also find 'Continue with
 * email'. A regular expression is matched as written, for buttons whose label carries more than
 * the fixed words.
 */
function button(page: Page, name: string | RegExp): Locator {
  return visiblePage(page).getByRole('button', { name, exact: typeof name === 'string' });
}

/**
 * isVisible answers at once without waiting, so the poll supplies the waiting. visiblePage is
 * called again on each attempt because navigation can change which page is showing. first() keeps
 * a text that occurs twice from failing as ambiguous.
 */
async function expectShown(page: Page, text: string, timeout = 15_000): Promise<void> {
  await expect.poll(() => visiblePage(page).getByText(text, { exact: true }).first().isVisible(), { timeout }).toBe(true);
}

/**
 * There is no first() here, unlike in expectShown: two matching headings on the visible page make
 * the check fail.
 */
async function expectHeading(page: Page, name: string): Promise<void> {
  await expect.poll(() => visiblePage(page).getByRole('heading', { name, exact: true }).isVisible(), { timeout: 15_000 }).toBe(true);
}

/**
 * Keeps the order the backend reports but drops the query, so tests that care about member_id
 * filter the requests themselves. Comparing the full list makes sense only while the log holds
 * just the current test's requests.
 */
async function patches(): Promise<Body[]> {
  return (await backend.requests()).filter((r) => r.method === 'PATCH' && r.path === '/v1/onboarding').map((r) => r.body as Body);
}

/** A signed-in account that has paired its lamp step and is due for the interview. */
async function interviewDue(): Promise<Page> {
  const user = await backend.createUser({ sign_in: true, onboarding_completed: false, next_step: 'profile' });
  passwords.push(user.password);
  const session = await openApp(suite.browser(), { storage: storedSession(user) });
  // The session is registered before the first expectation, so the suite knows about it even when
  // a later step fails.
  sessions.push(session);
  // No lamp and no family to join: the user sets up an own family and is told why.
  await expectHeading(session.page, 'Joining someone’s family?');
  await button(session.page, 'No code · Set up my own family').click();
  await expectHeading(session.page, 'Next, tell Kelmoa about you');
  await button(session.page, 'Continue').click();
  await expectHeading(session.page, 'About you');
  // The page is handed back on About you with nothing answered; callers fill it with
  // answerAboutYou before they tap Next.
  return session.page;
}

/** Fills about-you with a first value on each wheel (1995, 5 ft 5 in, 132 lb). */
async function answerAboutYou(page: Page, name: string): Promise<void> {
  await visiblePage(page).getByLabel('Name', { exact: true }).fill(name);
  // Opening a wheel and tapping Done without turning it accepts the value it opened on. The
  // patterns are anchored only at the start because the button text also carries the chosen value,
  // such as '5 ft 5 in'.
  for (const box of [/^Birth year/, /^Height/, /^Weight/]) {
    await button(page, box).click();
    await button(page, 'Done').click();
  }
  await visiblePage(page).getByRole('radio', { name: 'Female' }).click();
  // Without exact, a string name matches any part of a label in either case, so just one radio on
  // the page may contain "no" or the click fails as ambiguous.
  await visiblePage(page).getByRole('radio', { name: 'No' }).click();
  await visiblePage(page).getByRole('radio', { name: /Lightly active/ }).click();
}

/**
 * Starts on the welcome screen of an app without a stored session and ends on the first pairing
 * screen, which is where pairLamp has to begin. The password is typed on two screens, and both
 * entries come from the same constant.
 */
async function signUp(page: Page): Promise<void> {
  await expectShown(page, 'You just eat.');
  await button(page, 'Get started').click();
  await button(page, 'Continue with email').click();
  await button(page, 'Use a password').click();
  await visiblePage(page).getByLabel('Email', { exact: true }).fill('first.run@kelmoa.test');
  await visiblePage(page).getByLabel('Password (8+ characters)', { exact: true }).fill(NEW_PASSWORD);
  await button(page, 'Continue').click();
  await expectShown(page, 'Create your account');
  await visiblePage(page).getByLabel('Confirm password', { exact: true }).fill(NEW_PASSWORD);
  await button(page, 'Create account').click();
  await expectShown(page, 'Plug in Kelmoa');
}

async function pairLamp(page: Page): Promise<void> {
  await button(page, 'Connect').click();
  // The hyphen in this text is the non-breaking character, and the match is exact, so retyping it
  // with an ordinary hyphen makes the wait time out. The password field's label below uses the
  // same character.
  await expectShown(page, 'Put Kelmoa on Wi‑Fi');
  await openOverlay(page, button(page, /^Network/), 'ionModalDidPresent');
  // Sheets are looked up from the whole page by a sentence they contain, and last() takes the
  // latest one if several match.
  const networks = page.locator('ion-modal.show-modal').filter({ hasText: 'The network Kelmoa should join' }).last();
  // \s* lets the network name and its "This phone" mark match whether or not the label has a space
  // between them.
  await networks.getByRole('button', { name: /^Larkspur Home\s*This phone/ }).click();
  await openOverlay(page, button(page, /^Password/), 'ionModalDidPresent');
  const sheet = page.locator('ion-modal.show-modal').filter({ hasText: 'Leave empty for an open network' }).last();
  await sheet.getByLabel('Wi‑Fi password').fill(WIFI_PASSWORD);
  await sheet.getByRole('button', { name: 'Done' }).click();
  // Join sits on the page behind the sheet, so the sheet has to be gone before the next tap.
  await expect.poll(() => page.locator('ion-modal.show-modal').filter({ hasText: 'Leave empty for an open network' }).count()).toBe(0);
  await button(page, 'Join').click();
  // Joining takes time. Continue becoming enabled is the sign that it has finished, hence the
  // longer limit.
  await expect.poll(() => button(page, 'Continue').isEnabled(), { timeout: 20_000 }).toBe(true);
  await expectShown(page, 'Kelmoa is connected');
  await button(page, 'Continue').click();
  await expectShown(page, 'Show Kelmoa your table');
  await button(page, 'Ready').click();
  await expectShown(page, 'Height above your table', 20_000);
  await button(page, 'Continue').click();
}

describe('the first-run interview', () => {
  it('takes a new user from sign-up and pairing through every step into the shell, and stays there on reload', async () => {
    const session = await openApp(suite.browser());
    sessions.push(session);
    const { page } = session;
    await signUp(page);
    await pairLamp(page);

    // With a lamp the interview opens on why, with no way back out of the first run.
    await expectHeading(page, 'Next, tell Kelmoa about you');
    // count() does not wait. It is meaningful here because the heading above has already appeared.
    expect(await button(page, 'Back').count()).toBe(0);
    await button(page, 'Continue').click();
    await expectHeading(page, 'About you');
    await answerAboutYou(page, 'Ana');
    await screenshot(page, 'interview-about');
    await button(page, 'Next').click();

    await expectHeading(page, "What's your goal?");
    await button(page, 'Calcium and vitamin D').click();
    // A locator is resolved anew at each use, so this one still finds the field after the reading
    // is shown and Edit is tapped.
    const goal = visiblePage(page).getByLabel("What's your goal?");
    await goal.fill('I want more energy');
    await button(page, 'Let Kelmoa read it').click();
    await expectShown(page, "Here's your goal");
    await expectShown(page, 'Steadier energy');
    // The goal is edited and read again; the new reading replaces the old one.
    await button(page, 'Edit').click();
    expect(await button(page, 'Read it again').isVisible()).toBe(true);
    await goal.fill('I want more energy and less sugar');
    await button(page, 'Read it again').click();
    await expectShown(page, 'Less added sugar');
    await screenshot(page, 'interview-goal');
    await button(page, 'Next').click();

    await expectHeading(page, 'Anything to avoid?');
    await visiblePage(page).getByLabel('Anything to avoid?').fill('peanuts');
    await button(page, 'Let Kelmoa read it').click();
    await expectShown(page, "Here's what I heard");
    // A tapped suggestion is saved apart from the typed text: 'peanuts' ends up in text, and Milk
    // in picks as an allergy.
    await button(page, 'Milk').click();
    await button(page, 'Next').click();

    await expectHeading(page, 'What Kelmoa heard');
    await expectShown(page, 'Calcium without dairy');
    await screenshot(page, 'interview-review');
    await button(page, 'Got it').click();

    await expectHeading(page, 'Beyond this table');
    await button(page, 'Lunch').click();
    // Several questions offer Weekly. The first is the sugary drinks one, and the others stay
    // unanswered, which is why alcohol and supplements are saved as null.
    await visiblePage(page).getByRole('radio', { name: 'Weekly' }).first().click();
    await button(page, 'Next').click();

    // With the lamp paired, the household steps follow; meeting the lamp is put off here.
    await expectHeading(page, 'Now, let Kelmoa meet you');
    await button(page, 'Do this later').click();
    await expectHeading(page, 'Who else eats at this table?');
    await button(page, 'Continue').click();
    // Health Connect on the simulated store: its days go up for this account.
    await expectHeading(page, 'Connect Health Connect');
    await button(page, 'Continue').click();
    await expectHeading(page, "You're set");
    await button(page, 'Go to Today').click();
    await expectShown(page, 'Today', 20_000);

    const saved = await patches();
    // Checks the number of saves and their order, with one key in each. Reading the goal twice
    // still gives a single goal save, and the review screen between avoid and snapshot adds none.
    // The indexes used below depend on this order, for example saved[1] is the body and saved[4]
    // the snapshot.
    expect(saved.map((body) => Object.keys(body))).toEqual([['device_step_done'], ['body'], ['goal'], ['avoid'], ['snapshot'], ['cook_by'], ['health_sync'], ['complete']]);
    expect(saved[6]).toEqual({ health_sync: 'google' });
    const uploads = (await backend.requests()).filter((r) => r.method === 'POST' && r.path === '/v1/health/days');
    expect(uploads.length).toBeGreaterThanOrEqual(1);
    // Reading uploads[0] relies on the length check just above it.
    expect((uploads[0].body as { days: unknown[] }).days.length).toBeGreaterThanOrEqual(30);
    // The wheels show feet and pounds, but the save is metric: 165 cm is 64.96 in, shown as 5 ft 5
    // in, and 60 kg is 132.3 lb, shown as 132 lb.
    expect(saved[1].body).toEqual({ sex: 'female', birth_year: 1995, height_cm: 165, weight_kg: 60, activity_level: 'light', physiology: 'none', pregnancy_stage: null, training: null });
    // toMatchObject allows further fields in the goal, but the arrays must match in full. Finding
    // only the second sentence in said shows that the edited text replaced the first.
    expect(saved[2].goal).toMatchObject({ kinds: ['steady_energy', 'less_sugar'], said: 'I want more energy and less sugar', picks: ['Calcium and vitamin D'] });
    expect(saved[3].avoid).toMatchObject({ text: 'peanuts', picks: [{ label: 'Milk', kind: 'allergy' }] });
    // Array order counts in this comparison: lunch, tapped during the test, comes after the two
    // meals that were not tapped.
    expect(saved[4].snapshot).toEqual({ table_meals: ['breakfast', 'dinner', 'lunch'], sugary_drinks: 'weekly', alcohol: null, supplements: null });
    // The name given on about-you renames the user's own member.
    const renames = (await backend.requests()).filter((r) => r.method === 'PATCH' && r.path.startsWith('/v1/household/members/'));
    expect(renames.map((r) => r.body)).toEqual([{ display_name: 'Ana' }]);

    await page.reload();
    // Waiting for Today comes first; otherwise the count of zero below could be taken from a page
    // that has not loaded yet.
    await expectShown(page, 'Today', 20_000);
    expect(await visiblePage(page).getByRole('heading', { name: 'About you' }).count()).toBe(0);
  });

  it('a second user joins a family by invite code and is interviewed for the seat taken', async () => {
    // The owner's side of the invitation runs through the API, without a second browser: log in,
    // find Mika's seat, then request a join code for that seat's id.
    const owner = await backend.call<{ access_token: string }>('POST', '/v1/auth/login', { email: 'demo@kelmoa.test', password: 'Kelmoa-demo-1' });
    const asOwner = { authorization: `Bearer ${owner.access_token}`, 'content-type': 'application/json' };
    const household = (await (await fetch(`${backend.url}/v1/household`, { headers: asOwner })).json()) as { members: { id: string; display_name: string }[] };
    const seat = household.members.find((m) => m.display_name === 'Mika');
    if (!seat) throw new Error('the demo household has no seat for Mika');
    const { code } = (await (await fetch(`${backend.url}/v1/household/members/${seat.id}/join-code`, { method: 'POST', headers: asOwner })).json()) as { code: string };

    const user = await backend.createUser({ sign_in: true, onboarding_completed: false, next_step: 'profile' });
    passwords.push(user.password);
    const session = await openApp(suite.browser(), { storage: storedSession(user) });
    sessions.push(session);
    const { page } = session;
    await expectHeading(page, 'Joining someone’s family?');
    // A wrong code goes first, and the right one is then entered in the same field, so a refusal
    // must leave the step usable.
    await visiblePage(page).getByLabel('Invite code').fill('WRONG123');
    await button(page, 'Check code').click();
    await expectShown(page, 'That invite code is not valid or has expired.');

    // The code is typed in lower case, so this passes only if letter case does not matter.
    await visiblePage(page).getByLabel('Invite code').fill(code.toLowerCase());
    await button(page, 'Check code').click();
    await expectShown(page, "Robin's home");
    await expectShown(page, 'Mika');
    await screenshot(page, 'interview-join');
    await button(page, 'Join this family').click();

    await expectHeading(page, 'Next, tell Kelmoa about you');
    await button(page, 'Continue').click();
    await expectHeading(page, 'About you');
    // The seat taken is the user's member now.
    expect(await visiblePage(page).getByLabel('Name', { exact: true }).inputValue()).toBe('Mika');
  });

  it('resumes where the backend says after a reload, with everything saved still there', async () => {
    const page = await interviewDue();
    await answerAboutYou(page, 'Mina');
    await button(page, 'Next').click();
    await expectHeading(page, "What's your goal?");
    // A suggestion alone is enough to move on; no text is typed and no reading is requested.
    await button(page, 'More fiber').click();
    await button(page, 'Next').click();
    await expectHeading(page, 'Anything to avoid?');

    // The reload discards what the page held in memory, so the step and the answers checked below
    // have to come from saved state.
    await page.reload();
    await expectHeading(page, 'Anything to avoid?');
    await button(page, 'Back').click();
    await expectHeading(page, "What's your goal?");
    expect(await button(page, 'More fiber').getAttribute('aria-pressed')).toBe('true');
    await button(page, 'Back').click();
    await expectHeading(page, 'About you');
    expect(await visiblePage(page).getByLabel('Name', { exact: true }).inputValue()).toBe('Mina');
    expect(await button(page, /^Height/).textContent()).toContain('5 ft 5 in');
    expect(await button(page, /^Weight/).textContent()).toContain('132 lb');
  });

  it('keeps what was entered when a save fails offline, and saves on the next try', async () => {
    const page = await interviewDue();
    await answerAboutYou(page, 'Mina');
    // Only the browser context goes offline. The test's own calls to the backend are made outside
    // it and keep working.
    await page.context().setOffline(true);
    await button(page, 'Next').click();
    await expect.poll(() => visiblePage(page).getByRole('alert').textContent(), { timeout: 15_000 }).toContain("Can't reach Kelmoa");
    expect(await visiblePage(page).getByLabel('Name', { exact: true }).inputValue()).toBe('Mina');
    expect(await button(page, /^Height/).textContent()).toContain('5 ft 5 in');
    // After the failure Next has to be usable again, since the retry is a second tap on the same
    // button.
    expect(await button(page, 'Next').isEnabled()).toBe(true);
    await page.context().setOffline(false);
    await button(page, 'Next').click();
    await expectHeading(page, "What's your goal?");
    // The offline attempt must not have reached the backend, so two taps on Next leave exactly one
    // body save.
    expect((await patches()).filter((body) => 'body' in body)).toHaveLength(1);
  });

  it('the back gesture walks the steps back, never out of the first run', async () => {
    const page = await interviewDue();
    await answerAboutYou(page, 'Mina');
    await button(page, 'Next').click();
    await expectHeading(page, "What's your goal?");
    await button(page, 'Just watch for now').click();
    await expectHeading(page, 'Anything to avoid?');
    const gesture = () => page.evaluate(() => document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register: (_p: number, handler: (next: () => void) => void) => handler(() => undefined) } })));
    await gesture();
    await expectHeading(page, "What's your goal?");
    await gesture();
    await expectHeading(page, 'About you');
  });
});

/** A user past the interview, on Today. */
async function onToday(): Promise<{ page: Page; token: string }> {
  // With onboarding completed both here and in the stored session, the app opens on the timeline.
  // The token is returned so a test can also call the backend as this user.
  const user = await backend.createUser({ sign_in: true, onboarding_completed: true });
  passwords.push(user.password);
  const session = await openApp(suite.browser(), { storage: storedSession(user, { onboarded: true }) });
  sessions.push(session);
  await expect.poll(() => visiblePage(session.page).getByTestId('timeline-title').textContent(), { timeout: 15_000 }).toBe('Eaten today');
  return { page: session.page, token: user.access_token ?? '' };
}

function familyStrip(page: Page): Locator {
  return visiblePage(page).getByTestId('family-row').first();
}

describe('the interview for another member', () => {
  it('"I\'ll fill it in" runs the new member\'s interview, saved for them, and closes after their last step', async () => {
    const { page } = await onToday();
    await familyStrip(page).getByRole('button', { name: 'Add' }).click();
    await expectShown(page, 'Set up their profile');
    await visiblePage(page).getByRole('textbox', { name: 'What do you call them?' }).fill('Noa');
    await button(page, 'Next').click();

    await expectHeading(page, 'About Noa');
    // The interview for another member shows no progress bar.
    expect(await visiblePage(page).getByRole('progressbar').count()).toBe(0);
    await answerAboutYou(page, 'Noa');
    await button(page, 'Next').click();
    await expectHeading(page, "What's your goal?");
    await button(page, 'Just watch for now').click();
    await expectHeading(page, 'Anything to avoid?');
    await button(page, 'Nothing to avoid').click();
    await expectHeading(page, 'What Kelmoa heard');
    await button(page, 'Got it').click();
    await expectHeading(page, 'Beyond this table');
    await button(page, 'Save Noa profile').click();
    await expect.poll(() => visiblePage(page).getByTestId('timeline-title').isVisible(), { timeout: 15_000 }).toBe(true);

    const requests = (await backend.requests()).filter((r) => r.path === '/v1/onboarding' && r.method === 'PATCH');
    const memberId = requests[0]?.query.member_id;
    // Rules out a missing id. Without this, the comparison below would also pass if no request
    // carried a member_id, because undefined equals undefined.
    expect(memberId).toMatch(/.+/);
    expect(requests.every((r) => r.query.member_id === memberId)).toBe(true);
    // The last step sends complete together with snapshot, whereas the first run sends complete on
    // its own. Keys are sorted so their order inside a body does not matter.
    expect(requests.map((r) => Object.keys(r.body as Body).sort())).toEqual([['body'], ['goal'], ['avoid'], ['complete', 'snapshot']]);
  });

  it("the member page's profile edit reopens about-you with the saved answers and saves only the body", async () => {
    const { page, token } = await onToday();
    // Sends requests as the signed-in user, to set up a member and saved answers without going
    // through the screens.
    const call = (method: string, path: string, body: unknown) =>
      fetch(`${backend.url}${path}`, { method, headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' }, body: JSON.stringify(body) }).then((r) => r.json() as Promise<Body>);
    const member = await call('POST', '/v1/household/members', { display_name: 'Noa', role: 'child' });
    await call('PATCH', `/v1/onboarding?member_id=${String(member.id)}`, {
      body: { sex: 'male', birth_year: 2016, height_cm: 130, weight_kg: 30, activity_level: 'light', physiology: 'none', pregnancy_stage: null, training: null },
    });
    // The member was added behind the app's back, so the page is reloaded to fetch the household
    // again.
    await page.reload();
    await expect.poll(() => visiblePage(page).getByTestId('timeline-title').isVisible(), { timeout: 15_000 }).toBe(true);

    await familyStrip(page).getByRole('button', { name: 'Manage family' }).click();
    await expectShown(page, 'Everyone Kelmoa sees at the table.');
    await button(page, /Noa/).click();
    await button(page, /^Profile/).click();
    await expectHeading(page, 'About Noa');
    // The seeded metric values are shown converted and rounded: 130 cm is 51.2 in, so 4 ft 3 in,
    // and 30 kg is 66.1 lb, so 66 lb.
    expect(await button(page, /^Height/).textContent()).toContain('4 ft 3 in');
    expect(await button(page, /^Weight/).textContent()).toContain('66 lb');
    expect(await button(page, 'Just watch for now').count()).toBe(0);
    await visiblePage(page).getByRole('radio', { name: /Moderately active/ }).click();
    // The setup above also sent a PATCH to the onboarding path. Clearing the log just before
    // saving leaves only the edit's own request to compare.
    await backend.clearRequests();
    await button(page, 'Save changes').click();

    // Saved: the edit closes on the member page it was opened from.
    await expect.poll(() => visiblePage(page).getByRole('button', { name: /^Profile/ }).isVisible(), { timeout: 15_000 }).toBe(true);
    const saved = (await backend.requests()).filter((r) => r.path === '/v1/onboarding' && r.method === 'PATCH');
    // One activity choice changed, yet the whole body is sent. Height and weight must return as
    // 130 and 30, not recalculated from the rounded display, where 4 ft 3 in would give 129.5 cm.
    expect(saved.map((r) => [r.query.member_id, r.body])).toEqual([
      [member.id, { body: { sex: 'male', birth_year: 2016, height_cm: 130, weight_kg: 30, activity_level: 'moderate', physiology: 'none', pregnancy_stage: null, training: null } }],
    ]);
  });
});

