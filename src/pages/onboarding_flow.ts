import { ApiException, type ApiService } from '../services/api_service';
import { deviceIdOf } from '../services/device_record';
import { readMapList, readStringOrNull, textOf, type JsonMap } from '../services/json';
import {
  avoidSection,
  bodySection,
  completeSection,
  goalProblemOf,
  goalSection,
  interviewAnswersOf,
  isOwnerOf,
  nextStepOf,
  onboardingCompletedOf,
  snapshotSection,
  type ActivityLevel,
  type Frequency,
  type GoalReadingMap,
  type JoinPreviewMap,
  type OnboardingMap,
  type Physiology,
  type ProfileReviewMap,
  type Sex,
} from '../services/onboarding_map';
import { StateHolder } from '../services/observable';
import { activeMemberRecordsOf, claimedMemberIdOf, listedMembersOf, type MemberRecord, type OverviewMember } from '../services/household_map';
import { avoidKindOf } from './onboarding_ideas';

/** The interview's steps, in the order of the first run. */
export enum _Step {
  join,
  why,
  about,
  goal,
  avoid,
  review,
  beyond,
  meet,
  fam,
  health,
  done,
}

export type Wheel = 'year' | 'height' | 'weight';

export interface InterviewState {
  readonly step: _Step;
  /** A save, code check or code acceptance is running. */
  readonly saving: boolean;
  /** A goal, avoid or review reading is running. */
  readonly reading: boolean;
  readonly connecting: boolean;
  readonly loading: boolean;
  readonly error: string | null;
  readonly owner: boolean;
  readonly joinSettled: boolean;
  readonly claimedMemberId: string | null;
  readonly deviceId: string | null;
  readonly members: readonly MemberRecord[];
  readonly overviewMembers: readonly OverviewMember[];
  readonly nameField: string;
  readonly sex: Sex | null;
  readonly physiology: Physiology | null;
  readonly activityLevel: ActivityLevel | null;
  readonly birthYear: number | null;
  readonly heightCm: number | null;
  readonly weightKg: number | null;
  readonly openWheel: Wheel | null;
  readonly metric: boolean;
  readonly goalField: string;
  readonly avoidField: string;
  readonly goalReading: GoalReadingMap | null;
  readonly avoidLines: readonly JsonMap[] | null;
  readonly goalEditing: boolean;
  readonly avoidEditing: boolean;
  /** Tick order. */
  readonly goalPicks: readonly string[];
  readonly avoidPicks: readonly string[];
  readonly reviewReading: ProfileReviewMap | null;
  readonly tableMeals: readonly string[];
  readonly sugaryDrinks: Frequency | null;
  readonly alcohol: Frequency | null;
  readonly supplements: readonly string[];
  readonly codeField: string;
  readonly preview: JoinPreviewMap | null;
}

export interface InterviewOptions {
  start?: number;
  edit?: boolean;
  joinOnly?: boolean;
  memberId?: string | null;
  memberName?: string | null;
  onDone: () => void;
  /** Pops the page with the record an edit saved. */
  pop: (saved: OnboardingMap) => void;
}

/** Adds the label at the end, or takes it out when it is there. */
export function toggled(list: readonly string[], label: string): string[] {
  return list.includes(label) ? list.filter((entry) => entry !== label) : [...list, label];
}

function memberIdOf(member: MemberRecord): string {
  return textOf(member.id ?? '');
}

/** Where the wheels start when a box is first tapped. */
const firstValues: Readonly<Record<Wheel, number>> = { year: 1995, height: 165, weight: 60 };

/**
 * The interview's state and moves. The page shows one step at a time; the answers live here
 * for as long as the page does and reach the backend one section per save. Every step after
 * an await checks that the page is still shown.
 */
export class Interview extends StateHolder<InterviewState> {
  readonly api: ApiService;
  readonly memberId: string | null;
  readonly memberName: string | null;
  readonly edit: boolean;
  readonly joinOnly: boolean;
  readonly onDone: () => void;
  private readonly _pop: (saved: OnboardingMap) => void;
  private _shown = true;
  /** Bumped by each saved section: a review read before it speaks of an older profile. */
  private _profileVersion = 0;

  constructor(api: ApiService, options: InterviewOptions) {
    const edit = options.edit === true;
    const memberId = options.memberId ?? null;
    const start = options.start ?? 0;
    const step = options.joinOnly ? _Step.join : start === 1 ? _Step.goal : start === 2 ? _Step.avoid : edit || memberId !== null ? _Step.about : _Step.why;
    super({
      step,
      saving: false,
      reading: false,
      connecting: false,
      loading: options.joinOnly !== true,
      error: null,
      owner: true,
      joinSettled: false,
      claimedMemberId: null,
      deviceId: null,
      members: [],
      overviewMembers: [],
      nameField: '',
      sex: null,
      physiology: null,
      activityLevel: null,
      birthYear: null,
      heightCm: null,
      weightKg: null,
      openWheel: null,
      metric: false,
      goalField: '',
      avoidField: '',
      goalReading: null,
      avoidLines: null,
      goalEditing: false,
      avoidEditing: false,
      goalPicks: [],
      avoidPicks: [],
      reviewReading: null,
      tableMeals: ['breakfast', 'dinner'],
      sugaryDrinks: null,
      alcohol: null,
      supplements: [],
      codeField: '',
      preview: null,
    });
    this.api = api;
    this.memberId = memberId;
    this.memberName = options.memberName ?? null;
    this.edit = edit;
    this.joinOnly = options.joinOnly === true;
    this.onDone = options.onDone;
    this._pop = options.pop;
  }

  get shown(): boolean {
    return this._shown;
  }

  /** The page is gone: nothing after an await touches the state any more. */
  dispose(): void {
    this._shown = false;
  }

  get forMember(): boolean {
    return this.memberId !== null;
  }

  /** The progress segment of the profile steps: none when editing or for another member. */
  get seg(): number | null {
    return this.edit || this.forMember ? null : 2;
  }

  /** The household record of the member interviewed. */
  get me(): MemberRecord | null {
    const id = this.state.claimedMemberId;
    return this.state.members.find((member) => memberIdOf(member) === id) ?? null;
  }

  /** The main button of the about, goal and avoid steps. */
  get nextLabel(): string {
    if (this.state.saving) return 'Saving…';
    return this.edit ? 'Save changes' : 'Next';
  }

  update(changes: Partial<InterviewState>): void {
    this.emit({ ...this.state, ...changes });
  }

  // -------------------------------------------------------------------------------------
  // Loading

  async load(): Promise<void> {
    try {
      const record = await this.api.onboarding({ memberId: this.memberId });
      const household = await this.api.household();
      const device = this.memberId === null ? await this.api.device() : null;
      if (!this._shown) return;
      const members = activeMemberRecordsOf(household);
      const claimedMemberId = this.memberId ?? claimedMemberIdOf(household);
      const me = members.find((member) => memberIdOf(member) === claimedMemberId) ?? null;
      const answers = interviewAnswersOf(record);
      const changes: Partial<InterviewState> = {
        members,
        overviewMembers: listedMembersOf(household),
        claimedMemberId,
        deviceId: deviceIdOf(device),
        nameField: this.memberName ?? readStringOrNull(me, 'display_name') ?? '',
        sex: answers.body.sex,
        physiology: answers.body.physiology,
        activityLevel: answers.body.activityLevel,
        birthYear: answers.body.birthYear,
        heightCm: answers.body.heightCm,
        weightKg: answers.body.weightKg,
        goalField: answers.goalText,
        goalReading: answers.goalReading,
        goalPicks: answers.goalPicks,
        avoidField: answers.avoidText,
        avoidLines: answers.avoidLines,
        avoidPicks: answers.avoidPicks,
        tableMeals: answers.snapshot.tableMeals ?? this.state.tableMeals,
        sugaryDrinks: answers.snapshot.sugaryDrinks,
        alcohol: answers.snapshot.alcohol,
        supplements: answers.snapshot.supplements,
        owner: isOwnerOf(record),
        loading: false,
      };
      if (this.edit || this.forMember || onboardingCompletedOf(record)) {
        this.update(changes);
        return;
      }
      this.update(changes);
      this.go(this._resumeStep(nextStepOf(record)));
    } catch (error) {
      if (this._shown) this.update({ error: ApiException.describe(error) });
    } finally {
      if (this._shown && this.state.loading) this.update({ loading: false });
    }
  }

  private _resumeStep(next: string | null): _Step {
    switch (next) {
      case 'goal':
        return _Step.goal;
      case 'avoid':
        return _Step.avoid;
      case 'snapshot':
        return _Step.beyond;
      case 'table':
        return _Step.meet;
      case 'health':
        return _Step.health;
      default:
        return this.state.joinSettled || this.state.deviceId !== null ? _Step.why : _Step.join;
    }
  }

  // -------------------------------------------------------------------------------------
  // Moving between steps

  /** Shows a step; entering review reads it. */
  go(step: _Step): void {
    this.update({ error: null, step });
    if (step === _Step.review && this.state.reviewReading === null) void this.readReview();
  }

  /** Completes the own interview and hands over to whoever waits for it. */
  async finish(): Promise<void> {
    const saved = await this.save(completeSection());
    if (saved !== null && this._shown) this.onDone();
  }

  private _backOf(step: _Step): _Step | null {
    const { deviceId, owner } = this.state;
    switch (step) {
      case _Step.join:
        return null;
      case _Step.why:
        return deviceId === null ? _Step.join : null;
      case _Step.about:
        return this.memberId === null ? _Step.why : null;
      case _Step.goal:
        return _Step.about;
      case _Step.avoid:
        return _Step.goal;
      case _Step.review:
        return _Step.avoid;
      case _Step.beyond:
        return _Step.review;
      case _Step.meet:
        return _Step.beyond;
      case _Step.fam:
        return deviceId !== null ? _Step.meet : _Step.beyond;
      case _Step.health:
        return owner ? _Step.fam : _Step.beyond;
      case _Step.done:
        return _Step.health;
    }
  }

  /** The step Back leads to from the step shown; edit mode has none. */
  get backTarget(): _Step | null {
    if (this.edit || this.joinOnly) return null;
    return this._backOf(this.state.step);
  }

  /** The back gesture: true when it was taken here (the page must not be popped). */
  backGesture(): boolean {
    const target = this.backTarget;
    if (target === null) return false;
    if (!this.state.saving) this.go(target);
    return true;
  }

  // -------------------------------------------------------------------------------------
  // Saving

  /** Sends one section; answers the updated record, or null after showing the failure. */
  async save(section: JsonMap): Promise<OnboardingMap | null> {
    this.update({ saving: true, error: null });
    try {
      const answer = await this.api.saveOnboarding(section, { memberId: this.memberId });
      this._profileVersion += 1;
      if (this._shown) this.update({ saving: false });
      return answer;
    } catch (error) {
      if (this._shown) this.update({ saving: false, error: ApiException.describe(error) });
      return null;
    }
  }

  /**
   * Saves a section and moves on; in edit mode pops with the saved record. `cleared` is
   * applied only once the save went through, so a failed save loses nothing on screen.
   */
  async advance(section: JsonMap, next: _Step, cleared: Partial<InterviewState> = {}): Promise<void> {
    const answer = await this.save(section);
    if (answer === null || !this._shown) return;
    if (this.edit) {
      this._pop(answer);
      return;
    }
    this.update({ ...cleared, reviewReading: null });
    this.go(next);
  }

  // -------------------------------------------------------------------------------------
  // About you

  tapWheel(wheel: Wheel): void {
    const { openWheel, birthYear, heightCm, weightKg } = this.state;
    this.update({
      openWheel: openWheel === wheel ? null : wheel,
      birthYear: wheel === 'year' && birthYear === null ? firstValues.year : birthYear,
      heightCm: wheel === 'height' && heightCm === null ? firstValues.height : heightCm,
      weightKg: wheel === 'weight' && weightKg === null ? firstValues.weight : weightKg,
    });
  }

  chooseSex(sex: Sex): void {
    this.update(sex === 'female' ? { sex } : { sex, physiology: null });
  }

  get aboutReady(): boolean {
    const s = this.state;
    return (
      s.nameField.trim() !== '' &&
      s.birthYear !== null &&
      s.heightCm !== null &&
      s.weightKg !== null &&
      s.sex !== null &&
      s.activityLevel !== null &&
      (s.sex !== 'female' || s.physiology !== null)
    );
  }

  async saveAbout(): Promise<void> {
    const s = this.state;
    if (!this.aboutReady || s.sex === null || s.birthYear === null || s.heightCm === null || s.weightKg === null || s.activityLevel === null) return;
    const name = s.nameField.trim();
    const memberId = s.claimedMemberId;
    if (memberId !== null) {
      const me = this.me;
      const current = readStringOrNull(me, 'display_name') ?? this.memberName ?? '';
      if (name !== current) {
        this.update({ saving: true, error: null });
        try {
          await this.api.updateMember(memberId, { display_name: name });
        } catch (error) {
          if (this._shown) this.update({ saving: false, error: ApiException.describe(error) });
          return;
        }
        if (!this._shown) return;
        // The member is renamed: a retry of a failed body save does not rename again.
        this.update({
          members: this.state.members.map((member) => (memberIdOf(member) === memberId ? { ...member, display_name: name } : member)),
        });
      }
    }
    await this.advance(
      bodySection({ sex: s.sex, birthYear: s.birthYear, heightCm: s.heightCm, weightKg: s.weightKg, activityLevel: s.activityLevel, physiology: s.physiology }),
      _Step.goal,
    );
  }

  // -------------------------------------------------------------------------------------
  // Goal and avoid

  setGoalText(text: string): void {
    this.update({ goalField: text, goalEditing: true });
  }

  setAvoidText(text: string): void {
    this.update({ avoidField: text, avoidEditing: true });
  }

  /** The reading card of the step shows. */
  readingShown(goal: boolean): boolean {
    const s = this.state;
    return goal ? s.goalReading !== null && !s.goalEditing : s.avoidLines !== null && s.avoidLines.length > 0 && !s.avoidEditing;
  }

  /** The main button may save the step. */
  pickReady(goal: boolean): boolean {
    const s = this.state;
    const shown = this.readingShown(goal);
    if (goal && shown && goalProblemOf(s.goalReading) !== null) return false;
    const picks = goal ? s.goalPicks : s.avoidPicks;
    const text = goal ? s.goalField : s.avoidField;
    return shown || (picks.length > 0 && text.trim() === '');
  }

  async readGoal(): Promise<void> {
    const sent = this.state.goalField;
    const text = sent.trim();
    if (text === '') return;
    this.update({ reading: true, error: null });
    try {
      const answer = await this.api.readGoal(text, this.memberId);
      // A reading of text the member has since changed speaks of words no longer there.
      if (this._shown && this.state.goalField === sent) this.update({ goalReading: answer, goalEditing: false });
    } catch (error) {
      if (this._shown) this.update({ error: ApiException.describe(error) });
    } finally {
      if (this._shown) this.update({ reading: false });
    }
  }

  async readAvoid(): Promise<void> {
    const sent = this.state.avoidField;
    const text = sent.trim();
    if (text === '') return;
    this.update({ reading: true, error: null });
    try {
      const answer = await this.api.readAvoid(text, this.memberId);
      if (this._shown && this.state.avoidField === sent) this.update({ avoidLines: readMapList(answer, 'lines'), avoidEditing: false });
    } catch (error) {
      if (this._shown) this.update({ error: ApiException.describe(error) });
    } finally {
      if (this._shown) this.update({ reading: false });
    }
  }

  saveGoal(): Promise<void> {
    return this.advance(goalSection(this.state.goalReading, this.state.goalPicks), _Step.avoid);
  }

  /** Saves an empty goal; the text box keeps its text. */
  justWatch(): Promise<void> {
    return this.advance(goalSection(null, []), _Step.avoid, { goalReading: null, goalPicks: [] });
  }

  saveAvoid(): Promise<void> {
    const s = this.state;
    return this.advance(
      avoidSection(s.avoidField, s.avoidLines, s.avoidPicks.map((label) => ({ label, kind: avoidKindOf(label) }))),
      _Step.review,
    );
  }

  nothingToAvoid(): Promise<void> {
    return this.advance(avoidSection('', [], []), _Step.review, { avoidField: '', avoidLines: [], avoidPicks: [] });
  }

  // -------------------------------------------------------------------------------------
  // Review

  async readReview(): Promise<void> {
    const version = this._profileVersion;
    this.update({ reading: true, error: null });
    try {
      const answer = await this.api.reviewProfile(this.memberId);
      if (this._shown && version === this._profileVersion) this.update({ reviewReading: answer });
    } catch (error) {
      // A failure that arrives after the member left the step is dropped.
      if (this._shown && this.state.step === _Step.review) this.update({ error: ApiException.describe(error) });
    } finally {
      if (this._shown) this.update({ reading: false });
    }
  }

  // -------------------------------------------------------------------------------------
  // Beyond the table

  async saveBeyond(): Promise<void> {
    const s = this.state;
    const answers = { tableMeals: s.tableMeals, sugaryDrinks: s.sugaryDrinks, alcohol: s.alcohol, supplements: s.supplements };
    if (this.memberId === null) {
      await this.advance(snapshotSection(answers), s.owner ? (s.deviceId !== null ? _Step.meet : _Step.fam) : _Step.health);
      return;
    }
    const saved = await this.save(snapshotSection(answers, { complete: true }));
    if (saved !== null && this._shown) this.onDone();
  }
}
