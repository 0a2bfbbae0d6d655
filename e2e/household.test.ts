/*
 * Drives the family features in a real browser against the fake prod backend: adding and inviting
 * members, naming or dismissing faces seen at meals, and a refused removal. A test makes its users
 * straight in the backend, sets the scene with API calls, opens the app already signed in, and
 * checks the screen and often the backend's request log too. The page and sheet helpers return
 * Playwright locators, which are looked up again at each use, so a held one follows whatever page
 * or sheet is on top by then. Each opened session has to be pushed into the suite's list, which
 * the shared hooks use for closing and for the console check.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { appSuite, Backend, openApp, openOverlay, screenshot, storedSession, visiblePage } from './harness';

/**
 * Read while the module loads, which works because global setup has provided the URL before any
 * test file runs.
 */
const backend = Backend.prod();
const passwords: string[] = [];
const suite = appSuite(backend, passwords);
const { sessions } = suite;

type User = { id: string; email: string; password: string; access_token?: string };

async function newUser(): Promise<User> {
  // sign_in makes the backend answer with tokens. Without them asUser would send "Bearer
  // undefined" and the app would have no session to start from.
  const user = await backend.createUser({ sign_in: true, onboarding_completed: true });
  // The suite's closing console check looks for the passwords in this array, so a user created
  // without this push would have a password it does not search for.
  passwords.push(user.password);
  return user;
}

/** A call of the app's own API as that user, for setting the scene. */
async function asUser<T = Record<string, unknown>>(user: User, method: string, path: string, body?: unknown): Promise<T> {
  // Uses fetch directly because Backend.call has no way to pass an authorization header. The
  // status is not checked: a refused call returns its parsed error body, and the failure shows
  // later as a missing field.
  const response = await fetch(`${backend.url}${path}`, {
    method,
    headers: { authorization: `Bearer ${user.access_token}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  return (text ? JSON.parse(text) : {}) as T;
}

/**
 * Puts the user's tokens in storage before the app starts, so no login screen is driven. It
 * returns once the timeline title is there, with a longer limit than the other waits because this
 * one covers the app's whole start.
 */
async function openToday(user: User): Promise<Page> {
  const session = await openApp(suite.browser(), { storage: storedSession(user, { onboarded: true }) });
  sessions.push(session);
  const { page } = session;
  await expect.poll(() => visiblePage(page).getByTestId('timeline-title').textContent(), { timeout: 15_000 }).toBe('Eaten today');
  return page;
}

function strip(page: Page): Locator {
  return visiblePage(page).getByTestId('family-row').first();
}

/**
 * Sheets can stack, and the last ion-modal in the DOM is taken as the top one. Since the locator
 * is looked up at each use, it moves on to a newer sheet as soon as one is added.
 */
function sheet(page: Page): Locator {
  return page.locator('ion-modal').last();
}

/**
 * The match is on the whole text and its case, so "Invite" does not match "Invite Grandma". It
 * looks at the first match in the DOM: a hidden first match fails the wait even if a later one is
 * visible.
 */
async function shows(scope: Locator, text: string): Promise<void> {
  await expect.poll(() => scope.getByText(text, { exact: true }).first().isVisible(), { timeout: 10_000 }).toBe(true);
}

/**
 * The returned locator means the page shown at the time of use. After a tap on a family row it
 * points at the member page, so a caller should finish its checks on the family page first.
 */
async function openFamily(page: Page): Promise<Locator> {
  await strip(page).getByRole('button', { name: 'Manage family' }).click();
  const family = visiblePage(page);
  await shows(family, 'Everyone Kelmoa sees at the table.');
  return family;
}

/** Closes the open sheet the way a user does: a tap on the dimmed page above it. */
async function dismissSheet(page: Page): Promise<void> {
  // The count is taken before the tap and has to fall below that number, not to zero, so another
  // ion-modal that stays in the DOM does not hold up the wait. The viewport is 390 wide, which
  // puts x = 195 in the middle, and y = 30 is close to the top edge.
  const before = await page.locator('ion-modal').count();
  await page.mouse.click(195, 30);
  await expect.poll(() => page.locator('ion-modal').count(), { timeout: 10_000 }).toBeLessThan(before);
}

describe('adding a member', () => {
  it('an owner adds a member and invites them: the code shows and copies, and the family page counts them', async () => {
    const owner = await newUser();
    const page = await openToday(owner);
    // The test reads the clipboard back inside the page, which Chromium refuses without this
    // permission.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);

    await strip(page).getByRole('button', { name: 'Add' }).click();
    const add = visiblePage(page);
    await shows(add, 'Set up their profile');
    // Back before anyone exists leaves nothing behind.
    await add.getByRole('button', { name: 'Family' }).click();
    await expect.poll(() => visiblePage(page).getByTestId('timeline-title').isVisible()).toBe(true);

    await strip(page).getByRole('button', { name: 'Add' }).click();
    const page2 = visiblePage(page);
    await shows(page2, 'Set up their profile');
    // Next with an empty name must show the hint and stay on the form; the steps below carry on
    // with the same form.
    await page2.getByRole('button', { name: 'Next' }).click();
    await shows(page2, 'Give them a name to call them by.');
    await page2.getByRole('textbox', { name: 'What do you call them?' }).fill('Grandma');
    await page2.getByRole('button', { name: 'Parent' }).click();
    await page2.getByRole('button', { name: /Let them do it/ }).click();
    await page2.getByRole('button', { name: 'Next' }).click();
    await shows(page2, 'Invite Grandma');
    const card = page2.getByTestId('invite-card');
    // The code is the second div inside the card in document order, so a change to the card's
    // markup can move it. A missing text becomes an empty string, which fails the pattern below.
    const code = (await card.locator('div').nth(1).textContent()) ?? '';
    // Eight characters from the capitals and the digits 2 to 9: "K7MPQ2XA" passes, while
    // "K7MP0XA2" fails on its 0.
    expect(code).toMatch(/^[A-Z2-9]{8}$/);
    await card.getByRole('button', { name: 'Copy the code' }).click();
    await shows(card, 'Copied');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(code);
    await screenshot(page, 'add-member-invite');

    // find takes the first matching POST in the log, so a request sent by the abandoned form or by
    // the Next with no name would be picked here and fail the body check.
    const created = (await backend.requests()).find((r) => r.method === 'POST' && r.path === '/v1/household/members');
    // The "Parent" choice travels as the role "senior". toEqual compares the whole body, so an
    // additional field with a value fails too.
    expect(created?.body).toEqual({ display_name: 'Grandma', role: 'senior' });
    await page2.getByRole('button', { name: 'Done' }).click();
    await expect.poll(() => strip(page).getByRole('button', { name: 'Grandma' }).isVisible(), { timeout: 10_000 }).toBe(true);

    const family = await openFamily(page);
    // The owner and Grandma make 2, so a member counts from creation and not from joining.
    await shows(family, '2 people');
    const row = family.getByRole('button', { name: /Grandma/ });
    await shows(row, 'Not on the app yet');
    await shows(row, 'Invite');
    await shows(family, 'You · owner');
    // count() reads once and does not wait. The zero means something because the texts above have
    // already shown that the page is drawn. A lone owner does see this button, as the "Try again"
    // test checks.
    expect(await family.getByRole('button', { name: 'Use an invite code' }).count()).toBe(0);

    // The member page holds the same code, and a new one replaces it.
    await row.click();
    const member = visiblePage(page);
    await shows(member, code);
    await shows(member, 'Active');
    await member.getByRole('button', { name: 'New code' }).click();
    // Zero matches would also hold on a page not drawn yet; the old code was seen on this page
    // above, so here it means the code was replaced.
    await expect.poll(() => member.getByText(code, { exact: true }).count(), { timeout: 10_000 }).toBe(0);
  });

  it('a member whose create reply is lost is made once when Next is tapped again', async () => {
    const owner = await newUser();
    const page = await openToday(owner);
    await strip(page).getByRole('button', { name: 'Add' }).click();
    const add = visiblePage(page);
    await shows(add, 'Set up their profile');
    await add.getByRole('textbox', { name: 'What do you call them?' }).fill('Grandma');
    await add.getByRole('button', { name: /Let them do it/ }).click();

    // The backend makes the member, and its answer never arrives (nor that of the browser's own resends).
    await backend.fault({ path_prefix: '/v1/household/members', method: 'POST', kind: 'lost', for_ms: 60_000 });
    await add.getByRole('button', { name: 'Next' }).click();
    // The app has to give up within the 10 seconds shows waits, well inside the fault's 60, so the
    // message comes from the lost reply and not from a late success.
    await shows(add, "Can't reach Kelmoa. Check your connection.");
    // Must come before the second tap, whose reply would otherwise be lost as well.
    await backend.clearFaults();
    await add.getByRole('button', { name: 'Next' }).click();
    await shows(add, 'Invite Grandma');

    const creates = (await backend.requests()).filter((r) => r.method === 'POST' && r.path === '/v1/household/members');
    // One request for each tap is the minimum; resends by the browser can add more, so the exact
    // number is left open.
    expect(creates.length).toBeGreaterThanOrEqual(2);
    expect(creates[0].headers['idempotency-key']).toMatch(/^[0-9a-f-]{36}$/);
    // All creates must carry one key, which tells the backend they are the same request. Three
    // creates with one key give a set of size 1; a new key on the second tap would give 2.
    expect(new Set(creates.map((r) => r.headers['idempotency-key'])).size).toBe(1);
    // Asks the backend itself, because a duplicate might not be visible on the screen checked so
    // far.
    const household = await asUser<{ members: { display_name: string }[] }>(owner, 'GET', '/v1/household');
    expect(household.members.filter((m) => m.display_name === 'Grandma')).toHaveLength(1);
  });

  it('a reload while the code shows lands on Today with the member kept, and the code still on their page', async () => {
    const owner = await newUser();
    const page = await openToday(owner);
    await strip(page).getByRole('button', { name: 'Add' }).click();
    const add = visiblePage(page);
    await shows(add, 'Set up their profile');
    await add.getByRole('textbox', { name: 'What do you call them?' }).fill('Noa');
    await add.getByRole('button', { name: /Let them do it/ }).click();
    await add.getByRole('button', { name: 'Next' }).click();
    await shows(add, 'Invite Noa');
    const code = (await add.getByTestId('invite-card').locator('div').nth(1).textContent()) ?? '';

    // A reload drops whatever the app held in memory, so the member and the code seen afterwards
    // must come from storage or the backend.
    await page.reload();
    await expect.poll(() => visiblePage(page).getByTestId('timeline-title').textContent(), { timeout: 15_000 }).toBe('Eaten today');
    await expect.poll(() => strip(page).getByRole('button', { name: 'Noa' }).isVisible(), { timeout: 10_000 }).toBe(true);
    const family = await openFamily(page);
    await family.getByRole('button', { name: /Noa/ }).click();
    await shows(visiblePage(page), code);
  });

  it('a first load that fails shows "Try again", which loads the family', async () => {
    const owner = await newUser();
    const page = await openToday(owner);
    // With a count of 1 the fault is used up by a single GET, which leaves "Try again" a working
    // backend.
    await backend.fault({ path_prefix: '/v1/household', method: 'GET', status: 503, message: 'Kelmoa is resting for a moment.', count: 1 });
    await strip(page).getByRole('button', { name: 'Manage family' }).click();
    const family = visiblePage(page);
    await shows(family, 'Kelmoa is resting for a moment.');
    await family.getByRole('button', { name: 'Try again' }).click();
    await shows(family, '1 person');
    await shows(family, 'Use an invite code');
  });
});

describe('the identity review', () => {
  it('confirms a face as a member, dismisses another and undoes it; the family page follows', async () => {
    const owner = await newUser();
    const grandma = await asUser<{ id: string }>(owner, 'POST', '/v1/household/members', { display_name: 'Grandma', role: 'senior' });
    // Two hours back is 2 * 3,600,000 = 7,200,000 ms. Both faces get this same time and the same
    // session_id.
    const dinner = new Date(Date.now() - 2 * 3600_000).toISOString();
    await backend.call('POST', '/__test/identities', { email: owner.email, appearance: 'Short grey hair, striped shirt', session_id: 'meal-dinner', occurred_at: dinner });
    await backend.call('POST', '/__test/identities', { email: owner.email, appearance: 'Curly red hair, yellow raincoat', session_id: 'meal-dinner', occurred_at: dinner });
    const page = await openToday(owner);

    const family = await openFamily(page);
    // Both faces belong to one session and the label still reads 2, so it counts the open faces
    // and not the distinct sessions.
    await shows(family, '2 meals to confirm');
    await openOverlay(page, family.getByRole('button', { name: /meals to confirm/ }), 'ionModalDidPresent');
    let review = sheet(page);
    await shows(review, 'Who was at the table?');
    await shows(review, '2 to check · anyone in your family can help');
    await screenshot(page, 'identity-review-queue');

    await openOverlay(page, review.getByRole('button', { name: /Short grey hair/ }), 'ionModalDidPresent');
    review = sheet(page);
    await shows(review, 'Someone new at the table');
    await screenshot(page, 'identity-review-one');
    // Choosing a member ends in a newly presented modal as well, so the step waits for another
    // present event before it reads the sheet. A plain click could leave the checks looking at the
    // old one.
    await openOverlay(page, review.getByRole('button', { name: 'Grandma' }), 'ionModalDidPresent');
    review = sheet(page);
    await shows(review, 'Assigned to Grandma. Calculating their score.');
    await shows(review, '1 to check · anyone in your family can help');

    await openOverlay(page, review.getByRole('button', { name: /Curly red hair/ }), 'ionModalDidPresent');
    await openOverlay(page, sheet(page).getByRole('button', { name: "Dismiss · don't ask about this one" }), 'ionModalDidPresent');
    review = sheet(page);
    await shows(review, 'Dismissed. You can undo it for 24 hours.');
    // One face confirmed and one dismissed takes the queue from 2 to 0.
    await shows(review, 'All identities confirmed');
    // These two taps change the list inside the open sheet and present no new one, so they are
    // plain clicks; openOverlay would wait for an event that is not due.
    await review.getByRole('button', { name: 'Dismissed (1)' }).click();
    await review.getByRole('button', { name: /Curly red hair/ }).click();
    await shows(review, 'Who was at the table?');
    await shows(review, '1 to check · anyone in your family can help');

    const posts = (await backend.requests()).filter((r) => r.method === 'POST' && r.path.startsWith('/v1/household/identities/'));
    // The last path segment is the action, so a path ending in "/confirm" gives "confirm".
    // Comparing the full list fixes the order and the number of calls: a repeated or additional
    // POST fails it.
    expect(posts.map((r) => [r.path.split('/').pop(), r.body])).toEqual([
      ['confirm', { member_id: grandma.id }],
      ['dismiss', {}],
      ['restore', {}],
    ]);

    await dismissSheet(page);
    // The undone dismissal left one face open, so the label is now singular. The family page
    // behind the sheet has to pick this up without being opened again.
    await shows(family, '1 meal to confirm');
  });

  it('a member who is not the owner cannot remove someone and is told so by the backend', async () => {
    const owner = await newUser();
    const sam = await newUser();
    await asUser(owner, 'POST', '/v1/household/members', { display_name: 'Grandma', role: 'senior' });
    // Sam joins through a test control, which skips the invite screens and leaves the household
    // with an owner and a plain member.
    await backend.call('POST', '/__test/household/join', { email: owner.email, joiner_email: sam.email, display_name: 'Sam' });
    const page = await openToday(sam);

    // Only owners are offered the family page.
    await expect.poll(() => strip(page).getByRole('button', { name: 'Grandma' }).isVisible(), { timeout: 10_000 }).toBe(true);
    expect(await strip(page).getByRole('button', { name: 'Manage family' }).count()).toBe(0);

    const face = strip(page).getByRole('button', { name: 'Grandma' });
    // boundingBox gives null for an element that is not visible, hence the check before its
    // numbers are used.
    const box = await face.boundingBox();
    if (!box) throw new Error('no face to press');
    // A long press is made by hand, since click() would release at once. The pointer goes to the
    // middle of the face: a box at x = 20 with a width of 60 is pressed at 50.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.waitForTimeout(700);
    await page.mouse.up();
    const member = visiblePage(page);
    await shows(member, 'Remove Grandma from family');
    await openOverlay(page, member.getByRole('button', { name: 'Remove Grandma from family' }), 'ionModalDidPresent');
    await sheet(page).getByRole('button', { name: 'Remove from family' }).click();
    // The removal is offered to Sam too, and the refusal comes after he confirms. It is looked for
    // on the page and not in the sheet.
    await shows(visiblePage(page), 'Only the household owner can remove someone from the family.');
    // The page stays, and Grandma stays in the household.
    await visiblePage(page).getByRole('button', { name: 'Family', exact: true }).click();
    await expect.poll(() => strip(page).getByRole('button', { name: 'Grandma' }).isVisible(), { timeout: 10_000 }).toBe(true);
  });

  it('the Today card asks about a face guessed to be the user and sends one answer for a double tap', async () => {
    const owner = await newUser();
    await backend.call('POST', '/__test/identities', { email: owner.email, candidate_member_id: 'self', appearance: 'Ponytail, navy hoodie', meal_type: 'lunch' });
    const page = await openToday(owner);
    const card = visiblePage(page).getByTestId('identity-ask-card');
    // The candidate "self" is shown under the name "Me".
    await shows(card, 'Was this Me?');
    await shows(card, 'Ponytail, navy hoodie');
    await screenshot(page, 'identity-ask-card');
    await card.getByRole('button', { name: 'Yes' }).dblclick();
    // Waiting for the card to go gives the answer time to reach the backend; reading the log
    // straight after the taps could find no confirm yet.
    await expect.poll(() => visiblePage(page).getByTestId('identity-ask-card').count(), { timeout: 10_000 }).toBe(0);
    const confirms = (await backend.requests()).filter((r) => r.method === 'POST' && r.path.endsWith('/confirm'));
    expect(confirms).toHaveLength(1);
  });

  it('in debug mode a long press on a face opens its crops, fetched with the token from the backend only', async () => {
    const owner = await newUser();
    await backend.call('POST', '/__test/identities', { email: owner.email, appearance: 'Beard, flat cap', crop_count: 2 });
    // openToday takes no further storage entries, so the debug flag is seeded here next to the
    // session, and the session is added to the suite's list by hand.
    const session = await openApp(suite.browser(), { storage: { ...storedSession(owner, { onboarded: true }), 'kelmoa.debug': '1' } });
    sessions.push(session);
    const { page } = session;
    await expect.poll(() => visiblePage(page).getByTestId('timeline-title').textContent(), { timeout: 15_000 }).toBe('Eaten today');
    // With a face waiting to be named, "Add" opens a sheet listing it, unlike the earlier tests,
    // where it leads straight to the profile form.
    await openOverlay(page, strip(page).getByRole('button', { name: 'Add' }), 'ionModalDidPresent');
    await openOverlay(page, sheet(page).getByRole('button', { name: /Beard, flat cap/ }), 'ionModalDidPresent');
    const picture = sheet(page).getByTestId('identity-avatar');
    const box = await picture.boundingBox();
    if (!box) throw new Error('no picture to press');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.waitForTimeout(700);
    await page.mouse.up();
    const crops = visiblePage(page);
    await shows(crops, 'Face 1 · crops');
    await shows(crops, 'crop-2.jpg');
    // An img tag cannot send an authorization header, so the crops have to be fetched by script
    // and shown through blob URLs. Two are expected because crop_count is 2.
    await expect.poll(() => crops.locator('img[src^="blob:"]').count(), { timeout: 10_000 }).toBe(2);
    const reads = (await backend.requests()).filter((r) => r.path.includes('/crops/'));
    // Exactly two reads for two crops, so a second fetch of the same picture would fail here.
    expect(reads).toHaveLength(2);
    for (const read of reads) expect(read.headers.authorization).toMatch(/^Bearer /);
    // Back on the sheet of the same face, then out of the review.
    await crops.getByRole('button', { name: 'Face 1 · crops' }).click();
    await shows(sheet(page), 'Someone new at the table');
  });
});
