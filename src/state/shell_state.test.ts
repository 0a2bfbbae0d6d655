/*
 * Exercises the shell's shared state against a stubbed backend, with no page drawn. A test builds
 * a state over mock calls, drives it through the same methods the pages call, and then checks
 * caches, generation counters, page versions or the requests that went out. Background loads start
 * without being awaited, so many tests let pending promises settle before they look. The later
 * groups swap in other timing: a hand-driven frame queue for tab switches, and fake timers for the
 * lamp poll. Each test makes its own state and stubs, so call counts start at zero.
 */
import { describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../services/json';
import { FamilyRow } from '../views/family_row';
import { ShellState, ShellTab, weekKeyOf, type ShellApi } from './shell_state';

/**
 * Builds new mocks on every call, so one test's recorded calls can't leak into another's counts.
 * The defaults are the quiet case: an empty household, no lamp and no live meal, both given as
 * null. A test overrides just the answers it depends on.
 */
function baseApi() {
  return {
    household: vi.fn(async (): Promise<JsonMap> => ({})),
    planBoard: vi.fn(async (): Promise<JsonMap> => ({})),
    me: vi.fn(async (): Promise<JsonMap> => ({ user: { display_name: 'Ada', avatar_url: 'https://a/b.png' } })),
    today: vi.fn(async (): Promise<JsonMap> => ({})),
    trends: vi.fn(async (): Promise<JsonMap> => ({})),
    todayCalendar: vi.fn(async (): Promise<JsonMap> => ({ days: [] })),
    trendsWeeks: vi.fn(async (): Promise<JsonMap> => ({ weeks: [] })),
    device: vi.fn(async (): Promise<JsonMap | null> => null),
    liveMeal: vi.fn(async (): Promise<JsonMap | null> => null),
    endManualCapture: vi.fn(async (): Promise<JsonMap> => ({})),
  };
}

/**
 * Derived from the defaults so that each member keeps its mock type, which lets tests read
 * mock.calls without a cast.
 */
type StubApi = ReturnType<typeof baseApi>;

/**
 * Overrides win over the defaults because Object.assign copies them last. Their type accepts any
 * function, so a plain async function works as an answer, but only one wrapped in vi.fn records
 * calls that a test can count.
 */
function stubApi(overrides: { [K in keyof StubApi]?: (...args: never[]) => unknown } = {}): StubApi {
  return Object.assign(baseApi(), overrides);
}

/**
 * No frame waiter is passed, so the default runs each task at once and selectTab has already
 * started its reloads when it returns. The household is not loaded here; a test that needs it must
 * refresh the holder itself.
 */
function shellOf(api = stubApi()) {
  return { api, state: new ShellState(api as unknown as ShellApi, FamilyRow) };
}

/**
 * A zero timeout fires after the queued promise callbacks have run, so loads over already resolved
 * stubs are finished by then. Under fake timers it would wait until the clock is advanced, which
 * is why the poll tests advance time instead.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Two lists describe the same people: the overview carries ids and names, the outer list carries
 * enrollment. Expected values further down depend on the order of the pending identities: for
 * 'kid', p1 is dismissed, so p3, at index 2, is the first one left.
 */
const household: JsonMap = {
  overview: {
    members: [
      { member_id: 'me', is_self: true, is_owner: true, display_name: 'Ada' },
      { member_id: 'kid', caption: 'Bo', display_name: 'Bob' },
      { member_id: 'gran', display_name: 'Gran' },
    ],
  },
  members: [
    { id: 'me', enrollment: { status: 'done' } },
    { id: 'kid', enrollment: { status: 'pending' } },
    { id: 'gran' },
  ],
  pending_identities: [
    { id: 'p1', status: 'dismissed', candidate: { member_id: 'kid' } },
    { id: 'p2', candidate: { member_id: 'gran' } },
    { id: 'p3', candidate: { member_id: 'kid' } },
    { id: 'p4', candidate: { member_id: 'kid' } },
  ],
};

describe('days and the server\u2019s today', () => {
  it('fixes serverToday from the first day only and keeps each day under its own date', () => {
    const { state } = shellOf();
    state.onDayLoaded({ date: '2024-05-14', score: 1 });
    // An earlier date arriving second must not move serverToday. It is set only while still null,
    // so the first load decides it for the rest of the state's life.
    state.onDayLoaded({ date: '2024-05-13', score: 2 });
    expect(state.serverToday).toBe('2024-05-14');
    expect(state.cachedDay('2024-05-14')).toEqual({ date: '2024-05-14', score: 1 });
    expect(state.cachedDay('2024-05-13')).toEqual({ date: '2024-05-13', score: 2 });
    expect(state.cachedDay(null)).toBeNull();
  });

  it('asks the first day with neither date nor member', async () => {
    const { api, state } = shellOf();
    // Before any load both the selected day and serverToday are null, so todayDate is null too and
    // the backend is left to decide which date today is.
    await state.loadDay(state.todayDate);
    expect(api.today).toHaveBeenCalledWith({ date: null, memberId: null });
  });

  it('prefetches a loaded day\u2019s month once, keyed by member and month', async () => {
    const { api, state } = shellOf();
    state.onDayLoaded({ date: '2024-05-14' });
    // The calendar is cached only when its answer arrives. Without this wait the second day would
    // still find no entry under " 2024-05" and would ask for the same month again.
    await flush();
    state.onDayLoaded({ date: '2024-05-13' });
    await flush();
    expect(api.todayCalendar).toHaveBeenCalledTimes(1);
    expect(api.todayCalendar).toHaveBeenCalledWith(null, '2024-05');
    expect(state.cachedMonth('2024-05')).toEqual({ days: [] });
  });

  // The rejection leaves calendar() before it stores anything, and onDayLoaded swallows it because
  // nobody awaits the prefetch. As the key stays absent, a later day of that month tries again.
  it('drops a failed month prefetch without storing anything', async () => {
    const { state } = shellOf(stubApi({ todayCalendar: vi.fn(async () => Promise.reject(new Error('down'))) }));
    state.onDayLoaded({ date: '2024-05-14' });
    await flush();
    expect(state.cachedMonth('2024-05')).toBeNull();
  });

  it.each([
    ['the server\u2019s today', '2024-05-14', null],
    ['a past day', '2024-05-10', '2024-05-10'],
  ])('picking %s sets the day to %s', (_name, picked, expected) => {
    const { state } = shellOf();
    state.onDayLoaded({ date: '2024-05-14' });
    // Moves away from the initial null first; otherwise the row that expects null would pass even
    // if the pick did nothing.
    state.selectTodayDay('2024-05-01');
    state.selectTodayDay(picked);
    expect(state.day).toBe(expected);
  });
  it('counts cached days and weeks as stale after a reload', () => {
    const { state } = shellOf();
    state.onDayLoaded({ date: '2024-05-14' });
    // 2024-05-14 is a Tuesday, so this week is cached under Monday 2024-05-13, the key read below.
    state.onWeekLoaded(null, { period_end: '2024-05-14' });
    state.reloadToday();
    expect(state.cachedDay('2024-05-14')).toBeNull();
    expect(state.cachedWeek('2024-05-13')).not.toBeNull();
    state.reloadTrends();
    expect(state.cachedWeek('2024-05-13')).toBeNull();
    // The current week's data outlives the cleared cache, so there is still something to show
    // until the new answer arrives.
    expect(state.currentWeekData).not.toBeNull();
  });
});

describe('weeks', () => {
  // The unparsable row matters to onWeekLoaded: with a null key it still keeps the answer as the
  // current week's data but files it under no week.
  it.each([
    ['2024-03-03', '2024-02-26'], // a Sunday: the Monday before, across a month end
    ['2024-03-04', '2024-03-04'], // a Monday is its own week start
    ['2025-01-01', '2024-12-30'], // across a year end
    ['2024-02-29', '2024-02-26'], // leap day
    ['not a date', null],
  ])('the week of period_end %s starts on %s', (end, monday) => {
    expect(weekKeyOf(end)).toBe(monday);
  });

  it('keys the current week by the Monday of its period_end and asks it without a week start', async () => {
    const { api, state } = shellOf();
    // The period runs from a Wednesday to a Tuesday, so it doesn't line up with a calendar week.
    // The key comes from the end date alone: 2024-05-14 gives Monday 2024-05-13, and period_start
    // plays no part.
    const current = { period_start: '2024-05-08', period_end: '2024-05-14' };
    await state.loadWeek(state.trendsWeek);
    state.onWeekLoaded(null, current);
    expect(state.currentWeek).toBe('2024-05-13');
    expect(state.currentWeekData).toBe(current);
    expect(state.cachedWeek('2024-05-13')).toBe(current);

    // Once the current week is known, asking for it by its Monday is turned back into a null
    // start, hence the second [null, null] below. Only 2024-05-06 is sent as a date.
    await state.loadWeek('2024-05-13');
    await state.loadWeek('2024-05-06');
    expect(api.trends.mock.calls).toEqual([
      [null, null],
      [null, null],
      [null, '2024-05-06'],
    ]);
  });

  // A week asked for by date is filed under that date, without reading its period_end. The list is
  // fetched once because the first flush has already stored it for the user, so the second load
  // finds it.
  it('stores another week under the week start it was asked for and prefetches the week list once', async () => {
    const { api, state } = shellOf();
    state.onWeekLoaded(null, { period_end: '2024-05-14' });
    await flush();
    const past = { period_start: '2024-05-06', period_end: '2024-05-12' };
    state.onWeekLoaded('2024-05-06', past);
    await flush();
    expect(state.cachedWeek('2024-05-06')).toBe(past);
    expect(api.trendsWeeks).toHaveBeenCalledTimes(1);
    expect(state.cachedWeeks()).toEqual({ weeks: [] });
  });

  // Null means "follow the current week", so storing the fixed Monday instead would leave Trends
  // on an old week once a newer one arrives.
  it('selecting the current week goes back to null', () => {
    const { state } = shellOf();
    state.onWeekLoaded(null, { period_end: '2024-05-14' });
    state.selectTrendsWeek('2024-05-06');
    expect(state.week).toBe('2024-05-06');
    state.selectTrendsWeek('2024-05-13');
    expect(state.week).toBeNull();
  });
});

describe('choosing another member', () => {
  it('empties the day and week caches, reloads both tabs and keeps the chosen day and week', () => {
    const { state } = shellOf();
    state.onDayLoaded({ date: '2024-05-14' });
    state.onDayLoaded({ date: '2024-05-10' });
    state.onWeekLoaded(null, { period_end: '2024-05-14' });
    state.selectTodayDay('2024-05-10');
    state.selectTrendsWeek('2024-05-06');
    // Taken after the setup so that the checks measure just what selectPerson adds, one step on
    // each counter.
    const generations = [state.todayGeneration, state.trendsGeneration];

    state.selectPerson('kid');
    expect(state.memberId).toBe('kid');
    expect(state.cachedDay('2024-05-10')).toBeNull();
    expect(state.cachedWeek('2024-05-13')).toBeNull();
    expect(state.currentWeekData).toBeNull();
    expect([state.todayGeneration, state.trendsGeneration]).toEqual([generations[0] + 1, generations[1] + 1]);
    // These four are dates, not a member's data, so they survive the switch: the new member opens
    // on the same day and week.
    expect([state.day, state.week, state.serverToday, state.currentWeek]).toEqual(['2024-05-10', '2024-05-06', '2024-05-14', '2024-05-13']);

    // Choosing the member already shown returns early. Without that, a repeated tap would empty
    // the caches and load everything again.
    state.selectPerson('kid');
    expect(state.todayGeneration).toBe(generations[0] + 1);
  });

  it('keeps month calendars and week lists per member', async () => {
    const { api, state } = shellOf(
      stubApi({ todayCalendar: vi.fn(async (memberId: string | null) => ({ of: memberId })), trendsWeeks: vi.fn(async (memberId: string | null) => ({ of: memberId })) }),
    );
    await state.calendar('2024-05');
    await state.weeks();
    state.selectPerson('kid');
    expect(state.cachedMonth('2024-05')).toBeNull();
    expect(state.cachedWeeks()).toBeNull();
    await state.calendar('2024-05');
    expect(api.todayCalendar).toHaveBeenLastCalledWith('kid', '2024-05');
    // Back on the user, both lookups hit the entries stored at the start: the month under "
    // 2024-05" rather than "kid 2024-05", the week list under null rather than 'kid'.
    state.selectPerson(null);
    expect(state.cachedMonth('2024-05')).toEqual({ of: null });
    expect(state.cachedWeeks()).toEqual({ of: null });
  });

  it('falls back to the user before a household without the chosen member is shown', async () => {
    // 'gran' is still present in the raw answer, but marked removed. The fallback therefore also
    // relies on membersOf leaving such an entry out.
    const without = { overview: { members: [{ member_id: 'me', is_self: true }, { member_id: 'gran', status: 'removed' }] } };
    const { state } = shellOf(stubApi({ household: vi.fn(async () => without) }));
    state.selectPerson('gran');
    const seen: (string | null)[] = [];
    // Records the selection at the moment the holder turns ready. The loader resets the member
    // before it returns the answer, so the only value seen is null; a reset made afterwards would
    // record 'gran' first.
    state.family.subscribe(() => {
      if (state.family.state.kind === 'ready') seen.push(state.memberId);
    });
    await state.family.refresh();
    expect(seen).toEqual([null]);
    expect(state.household).toBe(without);
  });
});

describe('after a failed launch', () => {
  it.each([
    ['a day', (state: ShellState) => state.onDayLoaded({ date: '2024-05-14' })],
    ['a week', (state: ShellState) => state.onWeekLoaded(null, { period_end: '2024-05-19' })],
  ])('loading %s again brings back a household that failed, and leaves a shown one alone', async (_, loaded) => {
    // Starts the backend as down. Flipping it later makes the same stub succeed, so the recovery
    // can come only from the day or week load that triggers a new request.
    let up = false;
    const api = stubApi({
      household: vi.fn(async () => {
        if (!up) throw new Error('offline');
        return household;
      }),
    });
    const { state } = shellOf(api);
    await state.family.refresh();
    expect(state.family.state.kind).toBe('failed');
    up = true;
    loaded(state);
    await flush();
    expect(state.household).toBe(household);
    // With the household ready, a second load must send no further request; the retry applies to
    // the failed state alone.
    const calls = api.household.mock.calls.length;
    loaded(state);
    await flush();
    expect(api.household.mock.calls.length).toBe(calls);
  });
});

describe('tab selection', () => {
  // The numbers are for one selection and are doubled below, since each tab is tapped twice. Today
  // is also the starting tab, so its row shows that even the first tap on a shown tab reloads.
  // Coach has nothing to reload.
  it.each([
    [ShellTab.today, { today: 1, trends: 0, household: 1, plan: 0, device: 1 }],
    [ShellTab.trends, { today: 0, trends: 1, household: 1, plan: 0, device: 0 }],
    [ShellTab.plan, { today: 0, trends: 0, household: 0, plan: 1, device: 0 }],
    [ShellTab.coach, { today: 0, trends: 0, household: 0, plan: 0, device: 0 }],
  ])('tab %i reloads what it shows, also when it is already selected', async (tab, expected) => {
    const { api, state } = shellOf();
    state.selectTab(tab);
    await flush();
    state.selectTab(tab);
    await flush();
    expect(state.tab).toBe(tab);
    expect({
      today: state.todayGeneration,
      trends: state.trendsGeneration,
      household: api.household.mock.calls.length,
      plan: api.planBoard.mock.calls.length,
      device: api.device.mock.calls.length,
    }).toEqual({
      today: expected.today * 2,
      trends: expected.trends * 2,
      household: expected.household * 2,
      plan: expected.plan * 2,
      device: expected.device * 2,
    });
  });
});

describe('what a change redraws', () => {
  // Holds the after-frame tasks until drawFrame is called, which makes the moment between tap and
  // frame observable. The queue is emptied before its tasks run, so a task queued meanwhile waits
  // for the next frame.
  function framedShell() {
    const frames: (() => void)[] = [];
    const api = stubApi();
    const state = new ShellState(api as unknown as ShellApi, FamilyRow, (task) => frames.push(task));
    const drawFrame = () => frames.splice(0).forEach((task) => task());
    return { api, state, drawFrame };
  }

  it('shows a tapped tab at once and reloads it only after the frame that shows it', () => {
    const { api, state, drawFrame } = framedShell();
    const before = state.pageVersions;
    state.selectTab(ShellTab.trends);
    expect(state.tab).toBe(ShellTab.trends);
    // Compares object identity: a change that names a page replaces the versions object, so the
    // same object proves that no counter moved.
    expect(state.pageVersions).toBe(before);
    expect(state.trendsGeneration).toBe(0);
    drawFrame();
    expect(state.trendsGeneration).toBe(1);
    expect(api.household).toHaveBeenCalledTimes(1);
    // A reload that starts draws nothing, and Today, left with no live cards, stays as drawn.
    expect(state.pageVersions).toBe(before);
  });

  it.each([
    ['shows nothing live', stubApi(), false],
    ['shows identities to review', stubApi({ household: async () => household }), true],
  ])('leaving Today redraws it only when it %s', async (_name, api, redrawn) => {
    const state = new ShellState(api as unknown as ShellApi, FamilyRow);
    state.refreshHousehold();
    await flush();
    expect(state.pendingIdentities.length > 0).toBe(redrawn);
    // Read after the flush because the arriving household itself moves Today's counter; an earlier
    // snapshot would mix that in with the effect of leaving the tab.
    const before = state.pageVersions.today;
    state.selectTab(ShellTab.plan);
    expect(state.pageVersions.today !== before).toBe(redrawn);
  });

  // Both taps queue a task, and both tasks run when Today is already selected again. The one for
  // Plan sees that its tab is gone and skips; the one for Today reloads, which gives generation 1.
  it('loads nothing for a tab left again before its frame was drawn', () => {
    const { api, state, drawFrame } = framedShell();
    state.selectTab(ShellTab.plan);
    state.selectTab(ShellTab.today);
    drawFrame();
    expect(api.planBoard).not.toHaveBeenCalled();
    expect(state.todayGeneration).toBe(1);
  });

  it.each([
    ['another week', (state: ShellState) => state.selectTrendsWeek('2024-05-06'), ['trends']],
    ['another day', (state: ShellState) => state.selectTodayDay('2024-05-13'), ['today']],
    ['another member', (state: ShellState) => state.selectPerson('kid'), ['today', 'trends']],
    ['a coach request', (state: ShellState) => state.openCoach(null, 'Hi'), ['coach']],
    // A reload draws nothing until its data arrives.
    ['a reload of Today', (state: ShellState) => state.reloadToday(), []],
    ['a reload of Trends', (state: ShellState) => state.reloadTrends(), []],
    ['a loaded week', (state: ShellState) => state.onWeekLoaded(null, { period_end: '2024-05-12' }), ['trends']],
  ] as const)('%s redraws only the pages that show it', (_name, change, pages) => {
    const { state } = shellOf();
    const before = state.pageVersions;
    change(state);
    // The earlier snapshot stays valid because the state copies the counters before raising them
    // and doesn't alter the old object.
    const moved = Object.keys(before).filter((page) => state.pageVersions[page as keyof typeof before] !== before[page as keyof typeof before]);
    expect(moved.sort()).toEqual([...pages].sort());
  });

  it('redraws the household pages when the household arrives', async () => {
    const { state } = shellOf(stubApi({ household: async () => household }));
    const before = state.pageVersions;
    state.refreshHousehold();
    await flush();
    const after = state.pageVersions;
    // Checks for growth rather than an exact step, so the number of times the holder reports on
    // its way to ready doesn't matter.
    expect([after.today > before.today, after.trends > before.trends]).toEqual([true, true]);
    expect([after.plan, after.coach]).toEqual([before.plan, before.coach]);
  });
});

describe('coach openers and contexts', () => {
  it('gives each request the next serial and shows the coach', () => {
    const { state } = shellOf();
    state.openCoach({ screen: 'plan' }, 'one');
    // Even a request with neither context nor words takes a new serial, so two equal requests can
    // still be told apart.
    state.openCoach(null, null);
    expect(state.opener?.serial).toBe(2);
    expect(state.opener?.context).toBeNull();
    expect(state.tab).toBe(ShellTab.coach);
  });

  it('names the member and a past day only when they are chosen; the score page always names its day', () => {
    const { state } = shellOf();
    state.onDayLoaded({ date: '2024-05-14' });
    // The loaded day is the server's today and nothing was picked, so no date is added. The score
    // page takes its date as an argument and includes it regardless.
    expect(state.todayContext()).toEqual({ screen: 'today' });
    expect(state.scoreContext('2024-05-14')).toEqual({ screen: 'today', date: '2024-05-14' });
    expect(state.trendsContext('p9')).toEqual({ screen: 'trends', proactive_id: 'p9' });
    state.selectPerson('kid');
    state.selectTodayDay('2024-05-10');
    expect(state.todayContext('p1')).toEqual({ screen: 'today', member_id: 'kid', date: '2024-05-10', proactive_id: 'p1' });
    expect(state.trendsContext()).toEqual({ screen: 'trends', member_id: 'kid' });
  });
});

describe('Today\u2019s cards', () => {
  // Awaits both reads, since the cards need a ready household and the meet card also needs a known
  // lamp. Passing null means no lamp: the default applies only to an omitted or undefined
  // argument.
  async function readyShell(device: JsonMap | null = { device_id: 'lamp-1' }) {
    const { state } = shellOf(stubApi({ household: vi.fn(async () => household), device: vi.fn(async () => device) }));
    await state.family.refresh();
    await state.poll.readDevice();
    return state;
  }

  it('asks about the first pending face suggested for the member shown', async () => {
    const state = await readyShell();
    // With no member chosen the card is about the user's own entry, 'me', and no pending identity
    // names that member.
    expect(state.askIdentity()).toBeNull();
    state.selectPerson('kid');
    expect(state.askIdentity()).toEqual({ identity: (household.pending_identities as JsonMap[])[2], name: 'Bo' });
  });

  // 'me' has a finished enrollment and so gets no card. 'kid' is pending and 'gran' has no
  // enrollment at all, and both count as not yet met.
  it.each([
    [null, null],
    ['kid', "Bo hasn't said hi to Kelmoa yet"],
    ['gran', "Gran hasn't said hi to Kelmoa yet"],
  ])('the meet card for %s reads %s', async (memberId, text) => {
    const state = await readyShell();
    state.selectPerson(memberId);
    expect(state.meetTarget()?.text ?? null).toBe(text);
  });

  it('greets the user in their own words, and has no meet card without a lamp', async () => {
    // Emptying the outer list drops the enrollment of 'me' while the overview still lists them, so
    // the user now counts as unmet.
    const unmet = { ...household, members: [] };
    const { state } = shellOf(stubApi({ household: vi.fn(async () => unmet), device: vi.fn(async () => ({ device_id: 'lamp-1' })) }));
    await state.family.refresh();
    // The household is ready here but the lamp has not been read, so its id is still null and the
    // card is held back.
    expect(state.meetTarget()).toBeNull();
    await state.poll.readDevice();
    expect(state.meetTarget()?.text).toBe("You haven't said hi to Kelmoa yet");
    const noLamp = await readyShell(null);
    noLamp.selectPerson('kid');
    expect(noLamp.meetTarget()).toBeNull();
  });

  it('lets only an owner manage the family', async () => {
    const state = await readyShell();
    expect(state.isOwner).toBe(true);
    const { state: other } = shellOf(stubApi({ household: vi.fn(async () => ({ overview: { members: [{ member_id: 'me', is_self: true }] } })) }));
    await other.family.refresh();
    expect(other.isOwner).toBe(false);
  });
});

describe('profile and the end of a capture', () => {
  it('reads the profile and keeps it when a later read fails', async () => {
    // Typed explicitly so that one later call can be made to reject. The failing read returns
    // before the profile is assigned, which leaves the earlier name in place.
    const me = vi.fn<() => Promise<JsonMap>>(async () => ({ user: { display_name: 'Ada' } }));
    const { state } = shellOf(stubApi({ me }));
    await state.loadProfile();
    expect(state.profile).toEqual({ name: 'Ada', avatarUrl: null });
    me.mockRejectedValueOnce(new Error('offline'));
    await state.loadProfile();
    expect(state.profile).toEqual({ name: 'Ada', avatarUrl: null });
  });

  // The refusal is caught, so the two following steps still run in order: the lamp is read first,
  // then Today's generation goes up by one.
  it('"done eating" refused by the backend still reads the lamp and reloads Today', async () => {
    const { api, state } = shellOf(stubApi({ endManualCapture: vi.fn(async () => Promise.reject(new Error('refused'))) }));
    const generation = state.todayGeneration;
    await state.doneEating('lamp-1');
    expect(api.endManualCapture).toHaveBeenCalledWith('lamp-1');
    expect(api.device).toHaveBeenCalledTimes(1);
    expect(state.todayGeneration).toBe(generation + 1);
  });

  it('does nothing more once disposed', async () => {
    const { api, state } = shellOf();
    state.dispose();
    state.selectTab(ShellTab.today);
    // Calls the poll directly, without the shell's own check in between, so the stopped poll
    // itself has to refuse to read.
    await state.poll.readDevice();
    expect(api.device).not.toHaveBeenCalled();
    expect(state.tab).toBe(ShellTab.today);
    expect(state.todayGeneration).toBe(0);
  });
});

describe('meals still being read on Today', () => {
  // Turns the statuses into events with ids m0, m1 and so on, so a day can mix finished and
  // unfinished meals.
  const dayWith = (date: string, ...statuses: string[]): JsonMap => ({ date, events: statuses.map((status, i) => ({ meal_id: `m${i}`, status })) });

  it.each(['observing', 'correcting', 'scoring'])('reloads today on each poll tick while a meal is %s, and stops once none is', async (status) => {
    // Faked before the poll starts, so that its timer is created on the fake clock; one started
    // earlier would run in real time.
    vi.useFakeTimers();
    try {
      const { state } = shellOf();
      state.poll.start();
      state.onDayLoaded(dayWith('2024-05-14', 'scored', status));
      const generation = state.todayGeneration;
      await vi.advanceTimersByTimeAsync(5000);
      expect(state.todayGeneration).toBe(generation + 1);
      // No new day arrived after the first reload, yet the second tick reloads too: a reload
      // empties the day cache but keeps the mark that a meal is being read.
      await vi.advanceTimersByTimeAsync(5000);
      expect(state.todayGeneration).toBe(generation + 2);

      // A past day on screen is not live: the poll neither reads nor reloads.
      state.selectTodayDay('2024-05-13');
      await vi.advanceTimersByTimeAsync(5000);
      expect(state.todayGeneration).toBe(generation + 2);
      // Goes live again first, so that the silence checked next comes from the finished statuses
      // and not from a past day on screen.
      state.showTodayDay();

      // Waiting for confirmation and having failed both count as no longer being read, so this
      // load clears the mark and three ticks pass without a reload.
      state.onDayLoaded(dayWith('2024-05-14', 'scored', 'needs_confirmation', 'failed'));
      await vi.advanceTimersByTimeAsync(15000);
      expect(state.todayGeneration).toBe(generation + 2);
      state.dispose();
    } finally {
      vi.useRealTimers();
    }
  });

  it('counts only today: a past day being read does not reload', async () => {
    vi.useFakeTimers();
    try {
      const { state } = shellOf();
      state.poll.start();
      // Must load first, because it fixes serverToday. The day loaded next has another date, so
      // its 'observing' meal leaves the mark untouched although Today is live throughout.
      state.onDayLoaded(dayWith('2024-05-14', 'scored'));
      state.onDayLoaded(dayWith('2024-05-10', 'observing'));
      const generation = state.todayGeneration;
      await vi.advanceTimersByTimeAsync(10000);
      expect(state.todayGeneration).toBe(generation);
      state.dispose();
    } finally {
      vi.useRealTimers();
    }
  });
});
