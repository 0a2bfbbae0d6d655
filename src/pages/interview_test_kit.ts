/*
 * Supplies canned household data and a stub of the backend calls the interview makes, so tests can
 * run it without a server. A test creates the stub, adjusts its fields, hands `asApi()` to the
 * code under test and then inspects what was recorded. Arguments are stored before the answer is
 * decided, so a save or rename that fails still shows in the records. Answer fields are read when
 * a call is made, so changing one affects later calls only.
 */
import { vi } from 'vitest';
import { ApiException, type ApiService } from '../services/api_service';
import type { JsonMap } from '../services/json';

/**
 * Picked from `ApiService`, so the stub stops compiling if a signature there no longer fits. The
 * same names key `fail` and `hold`, which rules out misspelt entries.
 */
type InterviewCalls = Pick<ApiService, 'onboarding' | 'saveOnboarding' | 'household' | 'device' | 'readGoal' | 'readAvoid' | 'reviewProfile' | 'updateMember' | 'createMember' | 'acceptJoinCode' | 'previewJoinCode'>;

export interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
}

/**
 * The promise executor runs synchronously, so both functions are assigned before the return; the
 * `!` only tells the compiler so.
 */
export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export const SELF_ID = 'mem_self';

/** A household with the user's own member and one more. */
export function householdWith(name = 'Ana'): JsonMap {
  // The removed member `mem_gone` is listed under `members` but not in `overview`, so the two
  // lists hold 3 and 2 entries.
  return {
    current_membership: { claimed_member_id: SELF_ID },
    overview: { members: [{ member_id: SELF_ID, is_self: true, display_name: name }, { member_id: 'mem_kid', display_name: 'Noa' }] },
    members: [
      { id: SELF_ID, display_name: name, status: 'active' },
      { id: 'mem_kid', display_name: 'Noa', status: 'active' },
      { id: 'mem_gone', display_name: 'Old', status: 'removed' },
    ],
  };
}

export const failure = (message = 'Kelmoa is busy. Try again.') => new ApiException(message, { status: 503 });

/**
 * The backend calls of the interview, answering from fields a test sets; every call is
 * recorded with its arguments. A field set to a `Deferred` makes that call wait for it.
 */
export class StubInterviewApi implements InterviewCalls {
  record: JsonMap = {};
  household_: JsonMap = householdWith();
  device_: JsonMap | null = { device_id: 'KL0A1B2C3D4E5F' };
  saves: { section: JsonMap; memberId: string | null }[] = [];
  renames: { memberId: string; changes: JsonMap }[] = [];
  created: JsonMap[] = [];
  goalReads: string[] = [];
  avoidReads: string[] = [];
  reviews = 0;
  /** Failures to throw, once each, by call name. */
  fail: Partial<Record<keyof InterviewCalls, unknown>> = {};
  /** Answers that wait, by call name. */
  hold: Partial<Record<keyof InterviewCalls, Deferred<JsonMap>>> = {};
  goalReading: JsonMap = { said: 'More energy', goals: ['steady_energy'], lines: [{ title: 'Steadier energy', line: 'Meals every 4–5 hours.' }] };
  avoidReading: JsonMap = { lines: [{ title: 'Peanuts', line: 'Left out.' }] };
  review: JsonMap = { summary: 'You want more energy.', lines: [{ title: 'Energy', line: 'Kept in mind.' }], conflicts: [] };
  member: JsonMap = { id: 'mem_new', display_name: 'Mia', color: null, sign: null };

  onboarding = vi.fn(async ({ memberId: _memberId = null }: { memberId?: string | null } = {}) => this._answer('onboarding', this.record));
  household = vi.fn(async () => this._answer('household', this.household_));
  device = vi.fn(async () => this._answerNullable('device', this.device_));

  saveOnboarding = vi.fn(async (section: JsonMap, { memberId = null }: { memberId?: string | null } = {}) => {
    this.saves.push({ section, memberId });
    // A shallow merge: record { a: 1, b: 2 } with section { b: 3 } answers { a: 1, b: 3 }.
    // `record` itself stays as it was, so a later `onboarding` call does not see the save.
    return this._answer('saveOnboarding', { ...this.record, ...section });
  });

  readGoal = vi.fn(async (text: string, _memberId: string | null) => {
    this.goalReads.push(text);
    return this._answer('readGoal', this.goalReading);
  });

  readAvoid = vi.fn(async (text: string, _memberId: string | null) => {
    this.avoidReads.push(text);
    return this._answer('readAvoid', this.avoidReading);
  });

  reviewProfile = vi.fn(async (_memberId: string | null) => {
    this.reviews += 1;
    return this._answer('reviewProfile', this.review);
  });

  updateMember = vi.fn(async (memberId: string, changes: JsonMap) => {
    this.renames.push({ memberId, changes });
    return this._answer('updateMember', { id: memberId, ...changes });
  });

  createMember = vi.fn(async (member: JsonMap) => {
    this.created.push(member);
    // The answer is the `member` field whatever was passed in; look in `created` for the argument.
    return this._answer('createMember', this.member);
  });

  acceptJoinCode = vi.fn(async (_code: string): Promise<void> => {
    await this._answer('acceptJoinCode', {});
  });

  previewJoinCode = vi.fn(async (_code: string) => this._answer('previewJoinCode', { household: { name: 'The Okafors' }, member: { display_name: 'Ana' } }));

  asApi(): ApiService {
    // The cast goes through `unknown` because only the picked calls exist here; using another
    // `ApiService` method on the stub throws.
    return this as unknown as ApiService;
  }

  /**
   * A failure wins over a held answer, and each entry is deleted as it is used. With both set for
   * `readGoal`, the first call throws, the second waits for the deferred and resolves with its
   * value, and the third answers `goalReading`.
   */
  private async _answer(name: keyof InterviewCalls, value: JsonMap): Promise<JsonMap> {
    const error = this.fail[name];
    if (error !== undefined) {
      delete this.fail[name];
      throw error;
    }
    const held = this.hold[name];
    if (held) {
      delete this.hold[name];
      return held.promise;
    }
    return value;
  }

  private async _answerNullable(name: keyof InterviewCalls, value: JsonMap | null): Promise<JsonMap | null> {
    const error = this.fail[name];
    if (error !== undefined) {
      delete this.fail[name];
      throw error;
    }
    return value;
  }
}
