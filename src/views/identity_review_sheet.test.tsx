/*
 * Drives the ask card and the review sheet with stubbed backends, checking what each shows, what
 * it sends and what it hands back. Where timing matters, a promise is kept open and settled by
 * hand, so a test can tap again while an answer is under way. The sheet tests build a household
 * map with `householdWith` and mount it through `renderSheet`. What leaves the sheet is the record
 * passed to `pop`: the face to show next or null for the queue, the household map, the member
 * filter, the news line and an optional next step.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { ApiException } from '../services/api_service';
import type { JsonMap } from '../services/json';
import { IdentityAskCard, type IdentityAnswerApi } from './identity_review_sheet';

function deferred<T>() {
  let resolve: (value: T) => void = () => {};
  let reject: (error: unknown) => void = () => {};
  // The executor runs synchronously, so both placeholders are replaced before the return below
  // reads them. Returned any earlier, the object would hold the empty functions.
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The two ids a "Yes" has to send are the face's own and the one inside `candidate`.
 */
const identity = { id: 'face-9', status: 'pending', candidate: { member_id: 'mem-2' } };

/**
 * Both methods return the same promise, so settling it once answers whichever button was tapped.
 * Once settled it stays so, and a later tap gets the same outcome.
 */
function setup() {
  const answer = deferred<JsonMap>();
  const api = {
    confirmIdentity: vi.fn(() => answer.promise),
    dismissIdentity: vi.fn(() => answer.promise),
  } satisfies IdentityAnswerApi;
  const onAnswered = vi.fn();
  render(<IdentityAskCard api={api} identity={identity} name="Ana" onAnswered={onAnswered} />);
  return { api, answer, onAnswered };
}

describe('IdentityAskCard', () => {
  // Confirming needs the face and the member it belongs to; dismissing names the face alone.
  it.each([
    ['Yes', 'confirmIdentity', ['face-9', 'mem-2']],
    ['No', 'dismissIdentity', ['face-9']],
  ] as const)('"%s" sends %s once, however often it is tapped, and hands on the reply', async (label, method, args) => {
    const { api, answer, onAnswered } = setup();
    expect(screen.getByText('Was this Ana?')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: label }));
    // The answer is still open here, so one of these taps repeats the first and the other
    // contradicts it. Both must be ignored.
    fireEvent.click(screen.getByRole('button', { name: 'Yes' }));
    fireEvent.click(screen.getByRole('button', { name: 'No' }));
    expect(api[method]).toHaveBeenCalledTimes(1);
    expect(api[method]).toHaveBeenCalledWith(...args);
    // The count for one method would miss a tap that went to the other, hence the sum over both.
    expect(api.confirmIdentity.mock.calls.length + api.dismissIdentity.mock.calls.length).toBe(1);
    const reply = { pending_identities: [] };
    // The async `act` lets the card's awaits finish and its state settle before the callback is
    // checked.
    await act(async () => answer.resolve(reply));
    expect(onAnswered).toHaveBeenCalledWith(reply);
  });

  it('a failed answer is told inside the card and the buttons work again', async () => {
    const { api, answer, onAnswered } = setup();
    fireEvent.click(screen.getByRole('button', { name: 'Yes' }));
    await act(async () => answer.reject(new ApiException('That face was already answered.')));
    expect(screen.getByText('That face was already answered.')).toBeInTheDocument();
    expect(onAnswered).not.toHaveBeenCalled();
    // The stub answers the second tap with the same failure, so the line comes back once it lands.
    fireEvent.click(screen.getByRole('button', { name: 'No' }));
    expect(api.dismissIdentity).toHaveBeenCalledTimes(1);
    // The old line goes as soon as a new answer is sent, before its outcome is known.
    expect(screen.queryByText('That face was already answered.')).toBeNull();
    expect(await screen.findByText('That face was already answered.')).toBeInTheDocument();
  });
});

// --- the review sheet and its helpers ------------------------------------------------------

import {
  groupBySession,
  handledMessage,
  identityAvatar,
  identitySeedOf,
  identityWhen,
  IdentityReviewSheet,
  presetNumberOf,
  presetUrlOf,
  type IdentityReviewApi,
  type IdentityReviewRecord,
} from './identity_review_sheet';

describe('identityWhen', () => {
  // Built from local date parts and only then turned into ISO text, so the expected clock time
  // holds in whatever time zone the tests run. Months count from 0: 2 is March and 10 is November.
  const at = new Date(2026, 2, 14, 19, 5).toISOString();
  const early = new Date(2026, 10, 3, 7, 9).toISOString();
  // Month and day are written without padding, hours and minutes with it, as in "11/3 · 07:09". A
  // time that cannot be parsed is left out with its separator, and a missing meal type reads
  // "Meal".
  it.each<[JsonMap, string]>([
    [{ occurred_at: at, meal_type: 'dinner' }, '3/14 · 19:05 · dinner'],
    [{ occurred_at: early, meal_type: 'breakfast' }, '11/3 · 07:09 · breakfast'],
    [{ occurred_at: at }, '3/14 · 19:05 · Meal'],
    [{ occurred_at: 'yesterday', meal_type: 'lunch' }, 'lunch'],
    [{}, 'Meal'],
  ])('%j reads "%s"', (identity, expected) => {
    expect(identityWhen(identity)).toBe(expected);
  });
});

describe('identity pictures', () => {
  it('seeds the preset from the id and keeps every id on one preset under the app root', () => {
    // Pins the hash, so that an id keeps its picture: 97 × 31² + 98 × 31 + 99 = 96354 for the
    // character codes of "abc". Another formula would give people other avatars.
    expect(identitySeedOf('abc')).toBe(96354);
    // The empty id is included because it too must land on a preset from 1 to 16.
    for (const id of ['abc', 'idn-1', 'idn-2', '']) {
      expect(presetNumberOf(id)).toBe(presetNumberOf(id));
      expect(presetNumberOf(id)).toBeGreaterThanOrEqual(1);
      expect(presetNumberOf(id)).toBeLessThanOrEqual(16);
      // The file number always has two digits, so preset 3 is `avatar_03.svg`.
      expect(presetUrlOf(id)).toMatch(/^\/assets\/avatar\/presets\/avatar_(0[1-9]|1[0-6])\.svg$/);
    }
  });

  // A drawing goes percent-encoded into the `src` of an image, where a browser does not run the
  // scripts of an SVG. An empty drawing counts as none and falls back to the preset.
  it.each<[string, JsonMap, RegExp]>([
    ['its own drawing as an image', { id: 'a', avatar_svg: '<svg onload="alert(1)"><script>alert(2)</script></svg>' }, /^data:image\/svg\+xml;charset=utf-8,%3Csvg/],
    ['the preset for an empty drawing', { id: 'a', avatar_svg: '' }, /^\/assets\/avatar\/presets\//],
    ['the preset without a drawing', { id: 'a' }, /^\/assets\/avatar\/presets\//],
  ])('shows %s, never its markup', (_, identity, src) => {
    const { container } = render(identityAvatar(identity, 34));
    const image = container.querySelector('img');
    expect(image?.getAttribute('src')).toMatch(src);
    // An empty `alt` marks the picture as decoration, so screen readers pass over it.
    expect(image?.getAttribute('alt')).toBe('');
    // Had the drawing been inserted as markup, its `svg` and `script` would turn up here as
    // elements.
    expect(container.querySelector('svg, script')).toBeNull();
  });

  it('groups identities by meal in the order their first one comes; no meal is one group', () => {
    // Identities 3 and 4 come after other meals have begun and must still join the earlier groups.
    // The two without a session share one group, placed where identity 2 first appeared.
    const groups = groupBySession([{ id: 1, session_id: 's1' }, { id: 2 }, { id: 3, session_id: 's1' }, { id: 4 }, { id: 5, session_id: 's2' }]);
    expect(groups.map((group) => group.map((identity) => identity.id))).toEqual([[1, 3], [2, 4], [5]]);
  });
});

/**
 * Ana is the one using the app, which is why her chip reads "Me" in the tests below, and she is
 * the owner, which decides whether "Add to family" is offered.
 */
const ana = { member_id: 'm-ana', is_self: true, is_owner: true, claimed: true, display_name: 'Ana' };
/**
 * Caption and display name differ on purpose: the tests expect "Leo", so a view that showed
 * "Leonardo" would fail them.
 */
const leo = { member_id: 'm-leo', caption: 'Leo', display_name: 'Leonardo' };
const dinner = new Date(2026, 2, 14, 19, 5).toISOString();
const lunch = new Date(2026, 2, 15, 12, 30).toISOString();

/**
 * Dismissed faces travel in the same `pending_identities` list as waiting ones; only their
 * `status` tells them apart.
 */
function householdWith(identities: JsonMap[], members: JsonMap[] = [ana, leo]): JsonMap {
  return { overview: { members }, pending_identities: identities };
}

/**
 * The four faces cover two meals: this one and `stranger` share s1, `forAna` and `dismissed` share
 * s2. The first three carry no `status` and count as waiting.
 */
const forLeo = { id: 'i1', candidate: { member_id: 'm-leo', display_name: 'Leo' }, appearance: 'Curly hair, red scarf', session_id: 's1', occurred_at: dinner, meal_type: 'dinner' };
const stranger = { id: 'i2', candidate: null, appearance: 'Grey beard', session_id: 's1', occurred_at: dinner, meal_type: 'dinner' };
const forAna = { id: 'i3', candidate: { member_id: 'm-ana', display_name: 'Ana' }, appearance: 'Ponytail', session_id: 's2', occurred_at: lunch, meal_type: 'lunch' };
const dismissed = { id: 'i4', status: 'dismissed', candidate: null, appearance: 'Blue cap', session_id: 's2', occurred_at: lunch, meal_type: 'lunch' };

/**
 * The mocks have no behaviour yet and return undefined, so a test must give one an implementation
 * before it taps anything that calls it.
 */
function reviewApi() {
  const api = {
    confirmIdentity: vi.fn<IdentityReviewApi['confirmIdentity']>(),
    guestIdentity: vi.fn<IdentityReviewApi['guestIdentity']>(),
    dismissIdentity: vi.fn<IdentityReviewApi['dismissIdentity']>(),
    restoreIdentity: vi.fn<IdentityReviewApi['restoreIdentity']>(),
    household: vi.fn<IdentityReviewApi['household']>(),
  };
  return api;
}

/**
 * Anything a test leaves out is passed as null or false, which means the queue, with no filter, no
 * news and no debug mode. `pop` is only recorded, so the sheet stays mounted after it and can
 * still be inspected.
 */
function renderSheet(props: { household: JsonMap; entry?: JsonMap | null; memberId?: string | null; message?: string | null; debug?: boolean }) {
  const api = reviewApi();
  const pop = vi.fn<(record?: IdentityReviewRecord) => void>();
  render(
    <IdentityReviewSheet
      api={api as unknown as IdentityReviewApi}
      household={props.household}
      memberId={props.memberId ?? null}
      entry={props.entry ?? null}
      message={props.message ?? null}
      debug={props.debug ?? false}
      pop={pop}
    />,
  );
  return { api, pop };
}

describe('IdentityReviewSheet, queue', () => {
  it('lists the pending faces by meal, each meal under its first face\'s time', () => {
    // Leo's face and the stranger's belong to one meal but are listed apart, so the sheet has to
    // gather them itself.
    renderSheet({ household: householdWith([forLeo, forAna, stranger, dismissed]) });
    expect(screen.getByText('Who was at the table?')).toBeInTheDocument();
    expect(screen.getByText('3 to check · anyone in your family can help')).toBeInTheDocument();
    // `getByText` throws on a second match, so this also proves that the two faces of this dinner
    // share one heading.
    expect(screen.getByText('3/14 · 19:05 · dinner')).toBeInTheDocument();
    expect(screen.getByText('3/15 · 12:30 · lunch')).toBeInTheDocument();
    expect(screen.getByText('Maybe Leo')).toBeInTheDocument();
    expect(screen.getByText('Not in the family yet')).toBeInTheDocument();
    // A dismissed face stays folded away behind its button and is left out of the 3 to check.
    expect(screen.queryByText('Blue cap')).toBeNull();
    expect(screen.getByRole('button', { name: 'Dismissed (1)' })).toBeInTheDocument();
  });

  // The title depends on who is still waiting in the whole household, not just for the member. The
  // dismissed face does not count: the first case offers 1 and the second 0.
  it.each<[string, JsonMap[], string, string | null]>([
    ['others remain', [forAna, dismissed], 'No more to check for this member', 'Show all (1)'],
    ['none remain', [dismissed], 'All identities confirmed', 'Show all (0)'],
  ])('narrowed to a member whose faces are all answered, when %s', (_, identities, title, showAll) => {
    renderSheet({ household: householdWith(identities), memberId: 'm-leo' });
    expect(screen.getByText(title)).toBeInTheDocument();
    // Showing all lifts the filter within the sheet, so Ana's face appears without a trip through
    // `pop`.
    if (showAll) fireEvent.click(screen.getByRole('button', { name: showAll }));
    if (identities.includes(forAna)) expect(screen.getByText('Ponytail')).toBeInTheDocument();
  });

  it('opens one face with a record that keeps the filter and the map', () => {
    const household = householdWith([forLeo]);
    const { pop } = renderSheet({ household, memberId: 'm-leo', message: 'Marked as a guest.' });
    expect(screen.getByText('Marked as a guest.')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: /Curly hair, red scarf/ }));
    // The news line has been read by now, so the record carries null instead of repeating it on
    // the face.
    expect(pop).toHaveBeenCalledWith({ entry: forLeo, household, memberId: 'm-leo', message: null, next: undefined });
  });

  it('brings a dismissed face back into its meal, once however often it is tapped', async () => {
    const { api } = renderSheet({ household: householdWith([forAna, dismissed]) });
    fireEvent.click(screen.getByRole('button', { name: 'Dismissed (1)' }));
    // Keeps the pending call's resolver, so that the second tap below falls while the first
    // restore is still running.
    let restore: (value: JsonMap) => void = () => {};
    api.restoreIdentity.mockImplementation(() => new Promise((resolve) => (restore = resolve)));
    fireEvent.click(screen.getByRole('button', { name: /Blue cap/ }));
    fireEvent.click(screen.getByRole('button', { name: /Blue cap/ }));
    expect(api.restoreIdentity).toHaveBeenCalledTimes(1);
    expect(api.restoreIdentity).toHaveBeenCalledWith('i4');
    // The reply is a whole household map, and the sheet redraws from it: two faces wait, and with
    // none dismissed the button disappears.
    await act(async () => restore(householdWith([forAna, { ...dismissed, status: 'pending' }])));
    expect(screen.getByText('2 to check · anyone in your family can help')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: /Dismissed/ })).toBeNull();
  });
});

describe('IdentityReviewSheet, one face', () => {
  // Each row gives the label to tap, the method it must reach and the news passed to the queue.
  // The chip row matters most, since it overrides the suggestion.
  it.each<[string, string, (api: ReturnType<typeof reviewApi>) => unknown, string]>([
    ['"Yes, Leo"', 'Yes, Leo', (api) => api.confirmIdentity, 'Assigned to Leo. Calculating their score.'],
    ['a member chip', 'Me', (api) => api.confirmIdentity, 'Assigned to Me. Calculating their score.'],
    ['"Guest"', 'Guest', (api) => api.guestIdentity, 'Marked as a guest.'],
    ['"Dismiss"', "Dismiss · don't ask about this one", (api) => api.dismissIdentity, 'Dismissed. You can undo it for 24 hours.'],
  ])('%s answers once and goes back to the queue with the news', async (_, label, method, message) => {
    const { api, pop } = renderSheet({ household: householdWith([forLeo]), entry: forLeo });
    expect(screen.getByText('Was this Leo?')).toBeInTheDocument();
    expect(screen.getByText('3/14 · 19:05 · dinner · Curly hair, red scarf')).toBeInTheDocument();
    const answer = householdWith([]);
    let reply: (value: JsonMap) => void = () => {};
    // The three mocks share one resolver. That works because a single call is expected; a second
    // would overwrite it, and the count below would fail first.
    for (const fn of [api.confirmIdentity, api.guestIdentity, api.dismissIdentity]) fn.mockImplementation(() => new Promise((resolve) => (reply = resolve)));
    fireEvent.click(screen.getByRole('button', { name: label }));
    fireEvent.click(screen.getByRole('button', { name: label }));
    // A different answer during the wait must be ignored as well, not just a repeat of the same
    // one.
    fireEvent.click(screen.getByRole('button', { name: 'Guest' }));
    const calls = api.confirmIdentity.mock.calls.length + api.guestIdentity.mock.calls.length + api.dismissIdentity.mock.calls.length;
    expect(calls).toBe(1);
    expect(method(api)).toHaveBeenCalledTimes(1);
    await act(async () => reply(answer));
    // The queue receives the map from the backend's reply, not the one the sheet was opened with,
    // so the answered face is gone from it.
    expect(pop).toHaveBeenCalledWith({ entry: null, household: answer, memberId: null, message, next: undefined });
    // Leo was suggested, yet the chip must send Ana's id.
    if (label === 'Me') expect(api.confirmIdentity).toHaveBeenCalledWith('i1', 'm-ana');
  });

  it.each<[string, JsonMap, boolean]>([
    ['an owner', ana, true],
    ['a member who is not the owner', { ...ana, is_owner: false }, false],
  ])('a face whose guess has left the household offers "Add to family" only to %s', (_, self, offered) => {
    // The suggested id matches nobody in `members`, so the name "Gone" must not be offered and the
    // face is treated as a stranger's.
    const gone = { ...forLeo, candidate: { member_id: 'm-gone', display_name: 'Gone' } };
    const household = householdWith([gone], [self, leo]);
    const { pop } = renderSheet({ household, entry: gone });
    expect(screen.getByText('Someone new at the table')).toBeInTheDocument();
    // No chip may start out selected when the guess no longer holds.
    expect(screen.queryAllByRole('button', { pressed: true })).toHaveLength(0);
    expect(screen.getByRole('button', { name: 'Guest' })).toBeInTheDocument();
    const add = screen.queryByRole('button', { name: 'Add to family' });
    expect(add !== null).toBe(offered);
    if (add) {
      fireEvent.click(add);
      // The face stays in the record as `entry` beside the next step, so the way back to it is not
      // lost.
      expect(pop).toHaveBeenCalledWith({ entry: gone, household, memberId: null, message: null, next: { kind: 'add', identity: gone } });
    }
  });

  it('"Later" goes back to the queue with the news it had', () => {
    const household = householdWith([stranger]);
    const { pop } = renderSheet({ household, entry: stranger });
    expect(screen.getByText('3/14 · 19:05 · dinner · Grey beard')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Later' }));
    // No news was passed in, so null goes back; the map is the one the sheet was given, as nothing
    // was answered.
    expect(pop).toHaveBeenCalledWith({ entry: null, household, memberId: null, message: null, next: undefined });
  });

  it('a failed answer stays on the face with its line when the face still waits', async () => {
    const { api, pop } = renderSheet({ household: householdWith([forLeo]), entry: forLeo });
    api.confirmIdentity.mockRejectedValue(new ApiException('The lamp is busy.'));
    // After a failure the sheet fetches the household again to learn whether the face still waits.
    // Here i1 is in the fresh map, so the sheet stays open and shows the backend's message.
    api.household.mockResolvedValue(householdWith([forLeo, stranger]));
    fireEvent.click(screen.getByRole('button', { name: 'Yes, Leo' }));
    expect(await screen.findByText('The lamp is busy.')).toBeInTheDocument();
    expect(api.household).toHaveBeenCalledTimes(1);
    expect(pop).not.toHaveBeenCalled();
  });

  it('a face someone else answered meanwhile goes back to the queue with a fresh map', async () => {
    const { api, pop } = renderSheet({ household: householdWith([forLeo]), entry: forLeo });
    // The fresh map no longer holds i1, so there is nothing left to answer. The sheet leaves with
    // `handledMessage` in place of the backend's error.
    const fresh = householdWith([stranger]);
    api.dismissIdentity.mockRejectedValue(new ApiException('That face is no longer waiting for a name.'));
    api.household.mockResolvedValue(fresh);
    fireEvent.click(screen.getByRole('button', { name: "Dismiss · don't ask about this one" }));
    // `pop` comes only after the rejected answer and the second fetch have both gone through, so
    // the test has to wait for it.
    await vi.waitFor(() => expect(pop).toHaveBeenCalledWith({ entry: null, household: fresh, memberId: null, message: handledMessage, next: undefined }));
  });

  it('a long press on the picture opens the crops only in debug mode', () => {
    vi.useFakeTimers();
    try {
      for (const debug of [false, true]) {
        const { pop } = renderSheet({ household: householdWith([forLeo]), entry: forLeo, debug });
        // The sheet of the first pass is still in the document during the second, so the last
        // avatar is the one belonging to the sheet just rendered.
        const picture = screen.getAllByTestId('identity-avatar').at(-1)!;
        fireEvent.pointerDown(picture);
        // The press is timed by a timer, so moving the fake clock while the pointer is down makes
        // it a long one.
        act(() => vi.advanceTimersByTime(700));
        fireEvent.pointerUp(picture);
        // Each pass has its own `pop`, so the pass without debug mode cannot be satisfied or
        // spoiled by the other.
        if (debug) expect(pop).toHaveBeenCalledWith(expect.objectContaining({ entry: forLeo, next: { kind: 'images', identityId: 'i1' } }));
        else expect(pop).not.toHaveBeenCalled();
      }
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('IdentityAskCard, its lines', () => {
  // The last value says whether the appearance line is expected: it is absent both for an empty
  // text and for a missing one. The time line follows the same fallbacks as `identityWhen`, after
  // "Not counted".
  it.each<[JsonMap, string, boolean]>([
    [{ id: 'f', occurred_at: dinner, meal_type: 'dinner', appearance: 'Red scarf' }, 'Not counted · 3/14 · 19:05 · dinner', true],
    [{ id: 'f', occurred_at: 'soon', meal_type: 'lunch', appearance: '' }, 'Not counted · lunch', false],
    [{ id: 'f' }, 'Not counted · Meal', false],
  ])('%j', (identity, when, described) => {
    // Nothing is tapped in these cases, so mocks that return undefined are enough.
    const api = { confirmIdentity: vi.fn(), dismissIdentity: vi.fn() } as unknown as IdentityAnswerApi;
    render(<IdentityAskCard api={api} identity={identity} name="Me" onAnswered={vi.fn()} />);
    expect(screen.getByText(when)).toBeInTheDocument();
    expect(screen.getByText('Was this Me?')).toBeInTheDocument();
    expect(screen.queryByText('Red scarf') !== null).toBe(described);
  });
});
