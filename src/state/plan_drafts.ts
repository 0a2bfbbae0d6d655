import type { ApiService } from '../services/api_service';
import { ApiException } from '../services/api_service';
import { ActionKey } from '../services/idempotency';
import type { JsonMap } from '../services/json';
import {
  DraftStatus,
  draftId,
  draftMemberIds,
  draftStatus,
  isSelfMember,
  memberIdOf,
  windowDraft,
  windowKey,
  windowState,
  type PlanDraftMap,
  type PlanWindow,
} from '../services/plan_board';
import { Observable } from '../services/observable';

export type PlanApi = Pick<ApiService, 'generatePlan' | 'planDraft' | 'lockPlan' | 'unlockPlan'>;

export type PlanAction = 'generate' | 'lock' | 'unlock';

/** How often a generating draft is asked for again. */
export const PLAN_POLL_MS = 3000;

interface Watch {
  readonly timer: ReturnType<typeof setInterval>;
}

/** Same size, and the first holds every member of the second. */
export function sameSet(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && b.every((id) => a.includes(id));
}

/** The user's own member, else the first one; nobody for an empty family. */
export function defaultPick(family: readonly JsonMap[]): string[] {
  const member = family.find(isSelfMember) ?? family[0];
  return member === undefined ? [] : [memberIdOf(member)];
}

/**
 * What the Plan tab keeps between board reloads: the last draft it received per window key
 * (it overrides the board's draft for that key from then on), the members picked per window,
 * the polls of generating drafts, the selected window and dish, and the one action in flight
 * with its error line. The board itself is handed in at each reading, since the shell builds
 * the page again with every reload.
 *
 * A poll belongs to the watch that started it: once that watch is cancelled or replaced, its
 * late answers are dropped, so a slow "generating" can never cover a newer "ready".
 */
export class PlanDrafts extends Observable {
  private readonly _drafts = new Map<string, PlanDraftMap>();
  private readonly _picks = new Map<string, string[]>();
  private readonly _watches = new Map<string, Watch>();
  /** Per window, the key of a plan request until it succeeds: a retry never makes a second draft. */
  private readonly _planKeys = new Map<string, ActionKey>();
  private _selected = 0;
  private _expanded: number | null = null;
  private _busyKey: string | null = null;
  private _busyAction: PlanAction | null = null;
  private _error: string | null = null;
  private _shown = true;

  constructor(private readonly _api: PlanApi) {
    super();
  }

  // --- reading ---------------------------------------------------------------------------

  get selected(): number {
    return this._selected;
  }

  get expanded(): number | null {
    return this._expanded;
  }

  get busyKey(): string | null {
    return this._busyKey;
  }

  get busyAction(): PlanAction | null {
    return this._busyAction;
  }

  get busy(): boolean {
    return this._busyAction !== null;
  }

  get error(): string | null {
    return this._error;
  }

  /** Whether a poll runs for the window key. */
  isWatching(key: string): boolean {
    return this._watches.has(key);
  }

  /** The draft last received for the window, else the board's own, else none. */
  draftOf(window: PlanWindow): PlanDraftMap | null {
    return this._drafts.get(windowKey(window)) ?? windowDraft(window);
  }

  /** The effective draft's status, else the window's own state. */
  stateOf(window: PlanWindow): string {
    const draft = this.draftOf(window);
    return draft === null ? windowState(window) : draftStatus(draft);
  }

  /** The members picked for the window: the user's picks, else the draft's members, else the default. */
  picked(window: PlanWindow, family: readonly JsonMap[]): string[] {
    const picks = this._picks.get(windowKey(window));
    if (picks !== undefined) return picks;
    const draft = this.draftOf(window);
    if (draft !== null) return draftMemberIds(draft);
    return defaultPick(family);
  }

  /** The user picked members for the window (toggled a seat of it). */
  hasPicks(window: PlanWindow): boolean {
    return this._picks.has(windowKey(window));
  }

  // --- choosing --------------------------------------------------------------------------

  select(position: number): void {
    if (!this._shown) return;
    this._selected = position;
    this._expanded = null;
    this._changed();
  }

  toggleSteps(position: number): void {
    if (!this._shown) return;
    this._expanded = this._expanded === position ? null : position;
    this._changed();
  }

  /** Adds a member at the end, or takes one away unless it is the last one picked. */
  toggleSeat(window: PlanWindow, family: readonly JsonMap[], memberId: string): void {
    if (!this._shown) return;
    const picks = [...this.picked(window, family)];
    const at = picks.indexOf(memberId);
    if (at < 0) picks.push(memberId);
    else if (picks.length > 1) picks.splice(at, 1);
    this._picks.set(windowKey(window), picks);
    this._changed();
  }

  // --- actions ---------------------------------------------------------------------------

  /**
   * Plans the window for the picked members; a pinned draft is unpinned first. The unpin's
   * answer is kept before the new menu is asked for, so a failed re-plan shows the draft as
   * it now is (no longer pinned, its reminder gone) with the error line.
   */
  generate(window: PlanWindow, family: readonly JsonMap[]): Promise<void> {
    const picked = this.picked(window, family);
    if (picked.length === 0 || this.busy) return Promise.resolve();
    const key = windowKey(window);
    const draft = this.draftOf(window);
    return this._run(key, 'generate', async () => {
      if (draft !== null && draftStatus(draft) === DraftStatus.locked) {
        const unpinned = await this._api.unlockPlan(draftId(draft));
        if (!this._shown) return null;
        this._keep(key, unpinned);
        this._changed();
      }
      let planKey = this._planKeys.get(key);
      if (planKey === undefined) {
        planKey = new ActionKey();
        this._planKeys.set(key, planKey);
      }
      const answer = await this._api.generatePlan([...picked], key, planKey.keyFor(picked));
      planKey.done();
      return answer;
    });
  }

  /** Pins the window's draft (or sets its reminder). */
  lock(window: PlanWindow): Promise<void> {
    const draft = this.draftOf(window);
    if (draft === null || this.busy) return Promise.resolve();
    return this._run(windowKey(window), 'lock', () => this._api.lockPlan(draftId(draft)));
  }

  /** Unpins the window's draft, which cancels its reminder. */
  unlock(window: PlanWindow): Promise<void> {
    const draft = this.draftOf(window);
    if (draft === null || this.busy) return Promise.resolve();
    return this._run(windowKey(window), 'unlock', () => this._api.unlockPlan(draftId(draft)));
  }

  /** Stops every poll; nothing changes afterwards. */
  dispose(): void {
    this._shown = false;
    for (const key of [...this._watches.keys()]) this._stopWatch(key);
    this.removeAllListeners();
  }

  private async _run(key: string, action: PlanAction, call: () => Promise<PlanDraftMap | null>): Promise<void> {
    this._busyKey = key;
    this._busyAction = action;
    this._error = null;
    this._changed();
    try {
      const answer = await call();
      if (!this._shown || answer === null) return;
      this._keep(key, answer);
      this._expanded = null;
    } catch (error) {
      if (this._shown) this._error = ApiException.describe(error);
    } finally {
      if (this._shown) {
        this._busyKey = null;
        this._busyAction = null;
        this._changed();
      }
    }
  }

  /** Keeps an answer for the key; a generating one is polled, any other ends the key's poll. */
  private _keep(key: string, draft: PlanDraftMap): void {
    this._drafts.set(key, draft);
    if (draftStatus(draft) === DraftStatus.generating) this._watch(key, draftId(draft));
    else this._stopWatch(key);
  }

  private _watch(key: string, id: string): void {
    this._stopWatch(key);
    const watch: Watch = { timer: setInterval(() => void this._tick(key, id, watch), PLAN_POLL_MS) };
    this._watches.set(key, watch);
  }

  private async _tick(key: string, id: string, watch: Watch): Promise<void> {
    let answer: PlanDraftMap;
    try {
      answer = await this._api.planDraft(id);
    } catch {
      // A failed poll is tried again on the next tick.
      return;
    }
    if (!this._shown || this._watches.get(key) !== watch) return;
    this._drafts.set(key, answer);
    if (draftStatus(answer) !== DraftStatus.generating) this._stopWatch(key);
    this._changed();
  }

  private _stopWatch(key: string): void {
    const watch = this._watches.get(key);
    if (watch === undefined) return;
    clearInterval(watch.timer);
    this._watches.delete(key);
  }

  private _changed(): void {
    if (this._shown) this.notifyListeners();
  }
}
