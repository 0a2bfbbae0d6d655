/*
 * Drives the integrations page with the demo account: health data that is connected, uploaded and
 * disconnected, and computers that ask for access from the command line. A link, a typed code and
 * a scanned code all end on the same consent page, where allow makes the choice. The opening
 * helpers build on each other, from Today through Integrations to the list of computers. Links are
 * opened through an object the app puts on window, while the backend's test routes create the
 * access requests and show what was really stored or sent.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appSuite, Backend, openApp, screenshot, storedSession, visiblePage } from './harness';

const backend = Backend.prod();
const DEMO_EMAIL = 'demo@kelmoa.test';
const DEMO_PASSWORD = 'Kelmoa-demo-1';

/**
 * Describes a part of the page's window object. It exists in the browser and not in the test
 * process, so it is reached inside page.evaluate, with a cast because the window type does not
 * know it.
 */
type Sim = {
  kelmoaSim: {
    links: { open(url: string): void };
    scanner: { codes: (string | null)[] };
  };
};

const suite = appSuite(backend, [DEMO_PASSWORD]);
const { sessions } = suite;

/**
 * Relies on the demo account being there after each reset of the backend. The status is not
 * checked: a refused login yields an object without tokens, and the failure shows later, when
 * Today does not appear.
 */
async function signIn(email = DEMO_EMAIL, password = DEMO_PASSWORD): Promise<{ access_token: string; refresh_token: string }> {
  const login = await fetch(`${backend.url}/v1/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  return (await login.json()) as { access_token: string; refresh_token: string };
}

/** The demo account on Today. */
async function openDemo(): Promise<Page> {
  // Logs in anew on each call, after the suite's reset, and does not carry tokens from one test to
  // the next.
  const session = await openApp(suite.browser(), { storage: storedSession(await signIn(), { onboarded: true }) });
  sessions.push(session);
  const { page } = session;
  await expect.poll(() => visiblePage(page).getByTestId('timeline-title').textContent(), { timeout: 15_000 }).toBe('Eaten today');
  return page;
}

/**
 * A plain string matches any part of a text and ignores case here, so "days" would also be found
 * in "30 Days on file". Pass an anchored pattern where the whole text matters.
 */
async function shows(page: Page, text: string | RegExp): Promise<void> {
  await expect.poll(() => visiblePage(page).getByText(text).first().isVisible(), { timeout: 10_000 }).toBe(true);
}

async function openIntegrations(page: Page): Promise<void> {
  await visiblePage(page).getByRole('button', { name: 'More' }).first().click();
  // The pattern fixes just the start of the name, since the entry's accessible name may go on
  // after that word.
  await expect.poll(() => visiblePage(page).getByRole('button', { name: /^Integrations/ }).isVisible(), { timeout: 10_000 }).toBe(true);
  await visiblePage(page).getByRole('button', { name: /^Integrations/ }).click();
  await shows(page, 'Connect your health data and tools.');
}

async function openCliPage(page: Page): Promise<void> {
  await openIntegrations(page);
  await visiblePage(page).getByRole('button', { name: 'Connect CLI' }).click();
  await shows(page, 'Connected computers');
}

async function uploadedDays(email = DEMO_EMAIL) {
  return (await backend.call<{ days: { date: string; metrics: Record<string, number>; source: string }[] }>('GET', `/__test/health/days?email=${encodeURIComponent(email)}`)).days;
}

/** Picks the resources by title on the consent page, allows them and closes the page. */
async function allow(page: Page, titles: string[]): Promise<void> {
  const consent = visiblePage(page);
  await shows(page, 'Choose what to share');
  // A click toggles, so this relies on the boxes starting unticked. The decision checked in the
  // link test, with exactly the picked scopes, would reveal one that was ticked beforehand.
  for (const title of titles) await consent.getByRole('checkbox', { name: title }).click();
  await consent.getByRole('button', { name: 'Allow selected' }).click();
  await shows(page, 'Return to your terminal or assistant.');
  await consent.getByRole('button', { name: 'Done' }).click();
}

describe('Health Connect', () => {
  it('connects on the simulated store, shows the last upload and the backend holds the days', async () => {
    const page = await openDemo();
    // Has to be set before the page opens, because its first load is the one meant to fail.
    await backend.fault({ path_prefix: '/v1/health/days', method: 'GET', status: 503, message: 'The service is busy.' });
    await openIntegrations(page);
    // A failed first load offers "Retry"; the developer entry stays.
    await shows(page, 'The service is busy.');
    expect(await visiblePage(page).getByRole('button', { name: 'Connect CLI' }).isVisible()).toBe(true);
    await visiblePage(page).getByRole('button', { name: 'Retry' }).click();

    // Without exact, "Connect" would also match "Connect CLI" and "Disconnect", as names are
    // otherwise compared by part and without case.
    await visiblePage(page).getByRole('button', { name: 'Connect', exact: true }).click();
    await shows(page, /^\d+ days on file · synced 1 min ago$/);
    await screenshot(page, 'integrations-connected');
    const days = await uploadedDays();
    expect(days.length).toBeGreaterThanOrEqual(30);
    // A day may lack steps: the missing value is read as 0 and passes, while a value that is not a
    // number fails.
    expect(days.every((d) => d.source === 'google' && Number.isFinite(d.metrics.steps ?? 0))).toBe(true);
    // A missing metric compares as false, so days without sleep or heart rate are passed over; one
    // day that has both is enough.
    expect(days.some((d) => d.metrics.sleep_minutes > 0 && d.metrics.heart_rate_bpm > 0)).toBe(true);
    const text = await visiblePage(page).getByText(/days on file/).textContent();
    // Ties the card to the backend: with 30 stored days it has to read "30 days on file".
    expect(text).toContain(`${days.length} days on file`);

    // After a reload the card still shows the connection; Back leaves to Me.
    await page.reload();
    await expect.poll(() => visiblePage(page).getByTestId('timeline-title').textContent(), { timeout: 15_000 }).toBe('Eaten today');
    await openIntegrations(page);
    await shows(page, /days on file/);
    await visiblePage(page).getByRole('button', { name: 'Disconnect' }).click();
    await shows(page, 'Disconnected. The Health Connect permission has been revoked too.');
    expect(await visiblePage(page).getByRole('button', { name: 'Connect', exact: true }).isVisible()).toBe(true);
  });
});

describe('command-line access', () => {
  it('a link opens the consent page; the allowed computer is listed with its scopes and can be removed', async () => {
    const page = await openDemo();
    const { code } = await backend.call<{ code: string }>('POST', '/__test/cli/requests', { client_name: 'Kelmoa CLI on studio-mac' });
    await page.evaluate((url) => (window as unknown as Sim).kelmoaSim.links.open(url), `kelmoa://cli/authorize?code=${code}`);
    // The page shows the code in two groups of four, so "C0DE1234" appears as "C0DE 1234".
    await shows(page, `${code.slice(0, 4)} ${code.slice(4)}`);
    await shows(page, 'demo@kelmoa.test');
    await allow(page, ['Trends', 'Meals']);
    const decision = (await backend.requests()).find((r) => r.path === '/v1/cli/decision');
    // The code goes back without the space, and the titles become scope names in lower case. Their
    // order counts too, since toEqual compares arrays position by position.
    expect(decision?.body).toEqual({ code, approve: true, scopes: ['trends', 'meals'] });

    await openCliPage(page);
    await shows(page, 'Kelmoa CLI on studio-mac');
    await shows(page, 'trends · meals');
    await screenshot(page, 'cli-connected');
    await visiblePage(page).getByRole('button', { name: 'Disconnect' }).click();
    await shows(page, 'No computers connected yet.');
  });

  it('a typed code opens the consent page and the list is loaded again when it closes', async () => {
    const page = await openDemo();
    const { code } = await backend.call<{ code: string }>('POST', '/__test/cli/requests', { client_name: 'Kelmoa CLI on laptop' });
    await openCliPage(page);
    await shows(page, 'No computers connected yet.');
    // Types the code as a person might: "C0DE1234" is entered as "c0de 1234", so the app has to
    // cope with both the small letters and the space.
    await visiblePage(page).getByLabel('CLI code').fill(`${code.slice(0, 4).toLowerCase()} ${code.slice(4)}`);
    await visiblePage(page).getByRole('button', { name: 'Continue' }).click();
    await allow(page, ['Daily nutrition']);
    // This list was empty before the consent page opened and nothing here navigates back to it, so
    // the new entry proves that closing the consent page loaded it again.
    await shows(page, 'Kelmoa CLI on laptop');
    await shows(page, 'days');
  });

  it('a scanned QR code opens the consent page of the code it reads', async () => {
    const page = await openDemo();
    await openCliPage(page);
    await visiblePage(page).getByRole('button', { name: 'Scan QR code' }).click();
    // The simulated camera reads the fixture request the fake backend always holds.
    await shows(page, 'C0DE 1234');
    await shows(page, 'Choose what to share');
  });

  it('an expired request cannot be approved', async () => {
    const page = await openDemo();
    // A negative lifetime puts the expiry a minute in the past, so the request is expired from the
    // start.
    const { code } = await backend.call<{ code: string }>('POST', '/__test/cli/requests', { expires_in_s: -60 });
    // This form of link carries the code after the "#", while the app's own scheme above has it in
    // the query, so both ways of reading it are covered.
    await page.evaluate((url) => (window as unknown as Sim).kelmoaSim.links.open(url), `https://dorvane.com/kelmoa/cli/authorize#code=${code}`);
    await shows(page, 'This code has expired. Run kelmoa login again.');
    expect(await visiblePage(page).getByRole('button', { name: 'Allow selected' }).count()).toBe(0);
    const meals = visiblePage(page).getByRole('checkbox', { name: 'Meals' });
    expect(await meals.getAttribute('aria-disabled')).toBe('true');
    // Playwright would wait for a disabled control to become enabled; force sends the click
    // anyway, to show that the box itself ignores it.
    await meals.click({ force: true });
    expect(await meals.getAttribute('aria-checked')).toBe('false');
    // Checks the log as well, because a decision sent without any sign on the screen would pass
    // the checks above.
    expect((await backend.requests()).filter((r) => r.path === '/v1/cli/decision')).toHaveLength(0);
  });
});
