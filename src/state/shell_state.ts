import type { ApiService } from '../services/api_service';
import { dayStillReading, formatDay, mondayOf, parseDay } from '../services/day_formats';
import { isOwner } from '../services/household_map';
import { readBool, readMap, readString, readStringOrNull, textOf, type JsonMap } from '../services/json';
import { CoachOpener } from './coach_opener';
import { LampPoll } from './lamp_poll';
import { Observable } from '../services/observable';
import { ResourceBloc, ResourceRequested } from './resource_bloc';

export type ShellApi = Pick<
  ApiService,
  'household' | 'planBoard' | 'me' | 'today' | 'trends' | 'todayCalendar' | 'trendsWeeks' | 'device' | 'liveMeal' | 'endManualCapture'
>;

/** The four tabs, in the order of the page view. */
export const ShellTab = {
  today: 0,
  trends: 1,
  plan: 2,
  coach: 3,
} as const;

/** The tabs' pages, by name: what a change of the shell's state may redraw. */
export type ShellPage = keyof typeof ShellTab;

/** One counter per page, moved by every change that page draws; the shell redraws a page only when its counter moves. */
export type PageVersions = Readonly<Record<ShellPage, number>>;

const EVERY_PAGE: readonly ShellPage[] = ['today', 'trends', 'plan', 'coach'];
/** The pages that show the household: its strip, faces and cards. */
const HOUSEHOLD_PAGES: readonly ShellPage[] = ['today', 'trends'];

/** The user's name and avatar, as GET /v1/me gives them. */
export interface ShellProfile {
  readonly name: string;
  readonly avatarUrl: string | null;
}

/** An identity the household is asked about on Today, and the name to ask with. */
export interface ShellAsk {
  readonly identity: JsonMap;
  readonly name: string;
}

/** A member who has not met the lamp yet, and the card's title. */
export interface ShellMeet {
  readonly member: JsonMap;
  readonly text: string;
}

/**
 * How the shell reads the household map: the same readers the household strip uses, handed
 * in so that this state does not depend on how the strip is drawn.
 */
export interface HouseholdReaders {
  /** The listed members of "overview" → "members". */
  membersOf(household: JsonMap | null | undefined): JsonMap[];
  /** The identities not dismissed. */
  pendingOf(household: JsonMap | null | undefined): JsonMap[];
  /** The member the backend suggests for a pending identity, or null. */
  candidateOf(identity: JsonMap): string | null;
  /** "Me" for the user's own entry, else the member's name. */
  nameOf(member: JsonMap): string;
  /** Whether the lamp has not learned the member's face yet. */
  unmetOf(household: JsonMap | null | undefined, memberId: string): boolean;
}

function memberIdOf(member: JsonMap): string {
  return textOf(member.member_id);
}

/** The key of a month calendar: the member ("" for the user), one space, the month. */
export function calendarKey(memberId: string | null, month: string): string {
  return `${memberId ?? ''} ${month}`;
}

/** The Monday of the week that holds a yyyy-MM-dd date, as yyyy-MM-dd; null when it does not parse. */
export function weekKeyOf(periodEnd: string | null): string | null {
  const end = parseDay(periodEnd);
  return end === null ? null : formatDay(mondayOf(end));
}

/**
 * Everything the app shell shares between its tabs: the household and plan holders, the
 * selected member, day and week, the caches of days, weeks, month calendars and week lists,
 * the lamp poll and the coach opener. Pages read it through the shell and change it only
 * through the shell's callbacks.
 *
 * A change of member empties the day and week caches, and so does a reload of Today or
 * Trends; the calendar and week-list caches carry the member in their keys and stay.
 */
export class ShellState extends Observable {
  readonly family: ResourceBloc<JsonMap>;
  readonly plan: ResourceBloc<JsonMap>;
  readonly poll: LampPoll;

  private _shown = true;
  private _tab: number = ShellTab.today;
  private _tabSelections = 0;
  private _pageVersions: PageVersions = { today: 0, trends: 0, plan: 0, coach: 0 };
  private _profile: ShellProfile = { name: '', avatarUrl: null };
  private _memberId: string | null = null;
  private _opener: CoachOpener | null = null;
  private _openerSerial = 0;
  private _day: string | null = null;
  private _serverToday: string | null = null;
  private _week: string | null = null;
  private _currentWeek: string | null = null;
  private _currentWeekData: JsonMap | null = null;
  private _dayCache = new Map<string, JsonMap>();
  /** The last load of today had a meal still being read. */
  private _todayStillReading = false;
  private _weekCache = new Map<string, JsonMap>();
  private readonly _calendarCache = new Map<string, JsonMap>();
  private readonly _weekListCache = new Map<string | null, JsonMap>();
  private _todayGeneration = 0;
  private _trendsGeneration = 0;
  private _logging = false;
  private readonly _unsubscribers: (() => void)[] = [];

  /**
   * `afterFrame` runs a task once the next frame has been drawn (the app's shell hands it a
   * frame's wait; by default the task runs at once).
   */
  constructor(
    private readonly _api: ShellApi,
    private readonly _readers: HouseholdReaders,
    private readonly _afterFrame: (task: () => void) => void = (task) => task(),
  ) {
    super();
    this.family = new ResourceBloc<JsonMap>(() => this._readHousehold());
    this.plan = new ResourceBloc<JsonMap>(() => this._api.planBoard());
    this.poll = new LampPoll(this._api, {
      isLive: () => this.isLive,
      onSettled: () => {
        this.refreshHousehold();
        this.reloadToday();
      },
      // A meal being read moves on by itself on the backend, and nothing else would show
      // Today its end when it was not logged or opened from here: the poll reloads it.
      onTick: () => {
        if (this._todayStillReading) this.reloadToday();
      },
    });
    // The household and the lamp's reads show on Today and Trends; the Plan tab follows its
    // holder by itself.
    this._unsubscribers.push(this.family.subscribe(() => this._changed(HOUSEHOLD_PAGES)));
    this._unsubscribers.push(this.poll.subscribe(() => this._changed(HOUSEHOLD_PAGES)));
  }

  // --- reading ---------------------------------------------------------------------------

  /** False once the shell has gone away; every step after a wait checks it. */
  get shown(): boolean {
    return this._shown;
  }

  get tab(): number {
    return this._tab;
  }

  /** Grows with every tab selection, also of the tab already shown (the page view follows it). */
  get tabSelections(): number {
    return this._tabSelections;
  }

  /**
   * Moves for each page that a change may draw differently. A change that names no pages
   * moves them all, so a page is never left out of date; a bare tab selection moves none.
   */
  get pageVersions(): PageVersions {
    return this._pageVersions;
  }

  get profile(): ShellProfile {
    return this._profile;
  }

  /** The member the tabs show; null is the user's own member. */
  get memberId(): string | null {
    return this._memberId;
  }

  get opener(): CoachOpener | null {
    return this._opener;
  }

  /** The selected day on Today; null is the server's today. */
  get day(): string | null {
    return this._day;
  }

  /** The date of the first day loaded since the shell started. */
  get serverToday(): string | null {
    return this._serverToday;
  }

  /** The day Today's page is built for (both may be null before the first load). */
  get todayDate(): string | null {
    return this._day ?? this._serverToday;
  }

  /** The selected week start on Trends; null is the current week. */
  get week(): string | null {
    return this._week;
  }

  get currentWeek(): string | null {
    return this._currentWeek;
  }

  get currentWeekData(): JsonMap | null {
    return this._currentWeekData;
  }

  /** The week start Trends' page is built for. */
  get trendsWeek(): string | null {
    return this._week ?? this._currentWeek;
  }

  get todayGeneration(): number {
    return this._todayGeneration;
  }

  get trendsGeneration(): number {
    return this._trendsGeneration;
  }

  /** Today shows today: the Today tab is selected and no other day is. */
  get isLive(): boolean {
    return this._tab === ShellTab.today && this._day === null;
  }

  /** Whether the shell's own log-meal flow runs. */
  get logging(): boolean {
    return this._logging;
  }

  set logging(value: boolean) {
    this._logging = value;
  }

  /** The household while its holder is ready, else null. */
  get household(): JsonMap | null {
    const state = this.family.state;
    return state.kind === 'ready' ? state.data : null;
  }

  /** Whether the user's own member owns the household (and may open the family page). */
  get isOwner(): boolean {
    return isOwner(this.household);
  }

  /** The listed members of the household, or none while it is not ready. */
  get members(): JsonMap[] {
    return this._readers.membersOf(this.household);
  }

  /** The identities not dismissed, or none while the household is not ready. */
  get pendingIdentities(): JsonMap[] {
    const household = this.household;
    return household === null ? [] : this._readers.pendingOf(household);
  }

  /** Whether Today has live cards to show: a capture, a meal, analyses or identities to review. */
  private _hasLiveCards(): boolean {
    const poll = this.poll;
    return (
      poll.capture !== null ||
      poll.liveMeal !== null ||
      poll.analyzingSessions.length > 0 ||
      poll.analyzingRecords.length > 0 ||
      this.pendingIdentities.length > 0
    );
  }

  cachedDay(date: string | null): JsonMap | null {
    return date === null ? null : (this._dayCache.get(date) ?? null);
  }

  cachedWeek(start: string | null): JsonMap | null {
    return start === null ? null : (this._weekCache.get(start) ?? null);
  }

  /** The shown member's calendar of a month (yyyy-MM), when one was fetched. */
  cachedMonth(month: string): JsonMap | null {
    return this._calendarCache.get(calendarKey(this._memberId, month)) ?? null;
  }

  /** The shown member's week list, when one was fetched. */
  cachedWeeks(): JsonMap | null {
    return this._weekListCache.get(this._memberId) ?? null;
  }

  // --- start and end ---------------------------------------------------------------------

  /** Loads the household, the plan board and the profile. */
  start(): void {
    this.family.add(new ResourceRequested());
    this.plan.add(new ResourceRequested());
    void this.loadProfile();
  }

  dispose(): void {
    if (!this._shown) return;
    this._shown = false;
    this.poll.stop();
    for (const unsubscribe of this._unsubscribers) unsubscribe();
    this.family.close();
    this.plan.close();
    this.removeAllListeners();
  }

  // --- tabs and selection ----------------------------------------------------------------

  /**
   * Selects a tab and reloads what it shows; a second tap on the shown tab reloads it again.
   * The tab comes on screen first: the reloads wait for the frame that shows it, so the tap
   * is answered at once and the page catches up after.
   */
  selectTab(index: number): void {
    if (!this._shown) return;
    const wasLive = this.isLive;
    this._tab = index;
    this._tabSelections += 1;
    this._changed([]);
    this._afterFrame(() => {
      if (!this._shown) return;
      // Today's live cards show only while Today is the tab on screen; without any, coming or
      // going changes nothing on Today.
      if (this.isLive !== wasLive && this._hasLiveCards()) this._changed(['today']);
      // A tab left again before its frame was drawn needs nothing loaded.
      if (this._tab === index) this._reloadTab(index);
    });
  }

  private _reloadTab(index: number): void {
    switch (index) {
      case ShellTab.today:
        this.reloadToday();
        this.refreshHousehold();
        void this.poll.readDevice();
        break;
      case ShellTab.trends:
        this.reloadTrends();
        this.refreshHousehold();
        break;
      case ShellTab.plan:
        this.refreshPlan();
        break;
    }
  }

  /** Shows another member (null: the user). The chosen day and week stay. */
  selectPerson(memberId: string | null): void {
    if (!this._shown || memberId === this._memberId) return;
    this._memberId = memberId;
    this._currentWeekData = null;
    this._dayCache = new Map();
    this._todayStillReading = false;
    this._weekCache = new Map();
    this._todayGeneration += 1;
    this._trendsGeneration += 1;
    this._changed(HOUSEHOLD_PAGES);
  }

  /** Picking the server's today goes back to the live Today, not to a fixed date. */
  selectTodayDay(date: string): void {
    if (!this._shown) return;
    this._day = date === this._serverToday ? null : date;
    this._changed(['today']);
  }

  /** Today shows today again. */
  showTodayDay(): void {
    if (!this._shown) return;
    this._day = null;
    this._changed(['today']);
  }

  selectTrendsWeek(start: string): void {
    if (!this._shown) return;
    this._week = start === this._currentWeek ? null : start;
    this._changed(['trends']);
  }

  /**
   * Reloads the Today page. Cached days count as stale from here on: a day the user comes
   * back to is loaded again. (Otherwise a meal logged while a past day showed would be
   * missing from the cached today that Today returns to.)
   */
  reloadToday(): void {
    if (!this._shown) return;
    this._todayGeneration += 1;
    this._dayCache = new Map();
    // A load that starts changes nothing on screen (the data shown stays until the new data
    // arrives), so no page is drawn again for it: the shell only hands the new generation on.
    this._changed([]);
  }

  /** Reloads the Trends page; cached weeks count as stale from here on. */
  reloadTrends(): void {
    if (!this._shown) return;
    this._trendsGeneration += 1;
    this._weekCache = new Map();
    this._changed([]);
  }

  /**
   * A day or week that loads shows the backend is back; a household that failed with it
   * (a failed launch and its Retry) loads again, so the strip and its buttons return.
   */
  private _retryFailedHousehold(): void {
    if (this.family.state.kind === 'failed') this.refreshHousehold();
  }

  refreshHousehold(): void {
    if (this._shown) this.family.add(new ResourceRequested());
  }

  refreshPlan(): void {
    if (this._shown) this.plan.add(new ResourceRequested());
  }

  // --- coach -----------------------------------------------------------------------------

  /** Hands the coach a new request and shows it. */
  openCoach(context: JsonMap | null, said: string | null): void {
    if (!this._shown) return;
    this._openerSerial += 1;
    this._opener = new CoachOpener(this._openerSerial, context, said);
    this._changed(['coach']);
    this.selectTab(ShellTab.coach);
  }

  /** Where the user asks from on Today: the member when one is chosen, the day when it is a past one. */
  todayContext(proactiveId: string | null = null): JsonMap {
    const context: JsonMap = { screen: 'today' };
    if (this._memberId !== null) context.member_id = this._memberId;
    if (this._day !== null) context.date = this._day;
    if (proactiveId !== null) context.proactive_id = proactiveId;
    return context;
  }

  /** The score page always names its day, today included. */
  scoreContext(date: string): JsonMap {
    const context: JsonMap = { screen: 'today' };
    if (this._memberId !== null) context.member_id = this._memberId;
    context.date = date;
    return context;
  }

  trendsContext(proactiveId: string | null = null): JsonMap {
    const context: JsonMap = { screen: 'trends' };
    if (this._memberId !== null) context.member_id = this._memberId;
    if (proactiveId !== null) context.proactive_id = proactiveId;
    return context;
  }

  // --- loading ---------------------------------------------------------------------------

  /** The Today page's load of a day (null: the server's today of the user). */
  loadDay(date: string | null): Promise<JsonMap> {
    return this._api.today({ date, memberId: this._memberId });
  }

  /** Keeps a loaded day, fixes the server's today once and prefetches its month. */
  onDayLoaded(day: JsonMap): void {
    if (!this._shown) return;
    this._retryFailedHousehold();
    const date = textOf(day.date);
    if (date === '') return;
    this._dayCache.set(date, day);
    if (this._serverToday === null) this._serverToday = date;
    if (date === this._serverToday) this._todayStillReading = dayStillReading(day);
    this._changed(['today']);
    const month = date.slice(0, 7);
    if (!this._calendarCache.has(calendarKey(this._memberId, month))) this.calendar(month).catch(() => undefined);
  }

  /** The Trends page's load; the current week is asked for without a week start. */
  loadWeek(requested: string | null): Promise<JsonMap> {
    const start = requested === null || requested === this._currentWeek ? null : requested;
    return this._api.trends(this._memberId, start);
  }

  /**
   * Keeps a loaded week. The current week's key is the Monday of its "period_end", so it is
   * known only once the current week has arrived.
   */
  onWeekLoaded(requested: string | null, answer: JsonMap): void {
    if (!this._shown) return;
    this._retryFailedHousehold();
    if (requested === null || requested === this._currentWeek) {
      if (this._currentWeek !== null) this._weekCache.delete(this._currentWeek);
      const key = weekKeyOf(readStringOrNull(answer, 'period_end'));
      if (key !== null) {
        this._currentWeek = key;
        this._weekCache.set(key, answer);
      }
      this._currentWeekData = answer;
    } else {
      this._weekCache.set(requested, answer);
    }
    this._changed(['trends']);
    if (!this._weekListCache.has(this._memberId)) this.weeks().catch(() => undefined);
  }

  /** A month calendar of the shown member; stored under the member it was asked for. */
  async calendar(month: string): Promise<JsonMap> {
    const memberId = this._memberId;
    const answer = await this._api.todayCalendar(memberId, month);
    this._calendarCache.set(calendarKey(memberId, month), answer);
    return answer;
  }

  /** The week list of the shown member; stored under the member it was asked for. */
  async weeks(): Promise<JsonMap> {
    const memberId = this._memberId;
    const answer = await this._api.trendsWeeks(memberId);
    this._weekListCache.set(memberId, answer);
    return answer;
  }

  /** The user's name and avatar; a failure keeps what was there. */
  async loadProfile(): Promise<void> {
    let reply: JsonMap;
    try {
      reply = await this._api.me();
    } catch {
      return;
    }
    if (!this._shown) return;
    const user = readMap(reply, 'user');
    this._profile = { name: readString(user, 'display_name'), avatarUrl: readStringOrNull(user, 'avatar_url') };
    this._changed();
  }

  /** Ends the lamp's capture (a refusal is ignored), reads the lamp and reloads Today. */
  async doneEating(deviceId: string): Promise<void> {
    try {
      await this._api.endManualCapture(deviceId);
    } catch {
      // The read below shows whether the capture ended after all.
    }
    await this.poll.readDevice();
    if (this._shown) this.reloadToday();
  }

  private async _readHousehold(): Promise<JsonMap> {
    const answer = await this._api.household();
    // A member who left the household is not shown any longer: back to the user first, so
    // the new household never appears with a selection it does not hold.
    const selected = this._memberId;
    if (this._shown && selected !== null && !this._readers.membersOf(answer).some((member) => memberIdOf(member) === selected)) {
      this.selectPerson(null);
    }
    return answer;
  }

  // --- Today's cards ---------------------------------------------------------------------

  /** The member Today is about: the chosen one, else the user's own entry. */
  private _viewedMember(household: JsonMap): JsonMap | null {
    const selected = this._memberId;
    return (
      this._readers
        .membersOf(household)
        .find((member) => (selected === null ? readBool(member, 'is_self') : memberIdOf(member) === selected)) ?? null
    );
  }

  /**
   * The first pending identity whose candidate is the member Today is about, with that
   * member's name; null while the household is not ready or nothing is asked.
   */
  askIdentity(): ShellAsk | null {
    const household = this.household;
    if (household === null) return null;
    // A member chosen in the strip is always in the household (the loader drops one that
    // left); without an entry there is no name to ask with, so there is no card.
    const member = this._viewedMember(household);
    if (member === null) return null;
    const viewed = memberIdOf(member);
    const identity = this._readers.pendingOf(household).find((entry) => this._readers.candidateOf(entry) === viewed);
    return identity ? { identity, name: this._readers.nameOf(member) } : null;
  }

  /** The member Today is about when the lamp has not learned their face; null without a lamp. */
  meetTarget(): ShellMeet | null {
    const household = this.household;
    if (household === null || this.poll.deviceId === null) return null;
    const member = this._viewedMember(household);
    if (member === null || !this._readers.unmetOf(household, memberIdOf(member))) return null;
    const text = readBool(member, 'is_self')
      ? "You haven't said hi to Kelmoa yet"
      : `${this._readers.nameOf(member)} hasn't said hi to Kelmoa yet`;
    return { member, text };
  }

  private _changed(pages: readonly ShellPage[] = EVERY_PAGE): void {
    if (!this._shown) return;
    if (pages.length > 0) {
      const versions = { ...this._pageVersions };
      for (const page of pages) versions[page] += 1;
      this._pageVersions = versions;
    }
    this.notifyListeners();
  }
}
