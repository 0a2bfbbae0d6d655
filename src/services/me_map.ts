import {
  readBool,
  readList,
  readMap,
  readMapList,
  readNumberOrNull,
  readNumberText,
  readString,
  readStringList,
  readStringOrNull,
  roundHalfAway,
  textOf,
  type JsonMap,
} from './json';
import { focusItemsOf, type FocusItem } from './onboarding_map';

/**
 * The user's own record (GET /v1/me) and the maps beside it: the account (GET /v1/auth/me)
 * and the credits (GET /v1/me/credits). Kept as decoded maps; these readers give each key
 * with its default. Keys no reader takes stay in the map untouched.
 */
export type MeMap = JsonMap;

/** The account part of the Me map; an empty object when missing. */
export function meUserOf(me: MeMap): JsonMap {
  return readMap(me, 'user') ?? {};
}

export function meNameOf(me: MeMap): string {
  return readString(meUserOf(me), 'display_name');
}

export function meAvatarOf(me: MeMap): string | null {
  return readStringOrNull(meUserOf(me), 'avatar_url');
}

export function meEmailOf(me: MeMap): string {
  return readString(meUserOf(me), 'email');
}

export function meLocaleOf(me: MeMap): string {
  return readString(meUserOf(me), 'locale', 'en-US');
}

export function meTimezoneOf(me: MeMap): string {
  return readString(meUserOf(me), 'timezone');
}

export function meGoalOf(me: MeMap): JsonMap | null {
  return readMap(me, 'goal');
}

export function meBodyOf(me: MeMap): JsonMap | null {
  return readMap(me, 'body');
}

export function meDevicesOf(me: MeMap): JsonMap[] {
  return readMapList(me, 'devices');
}

export function isHouseholdOwner(me: MeMap): boolean {
  return readString(me, 'household_role') === 'owner';
}

export function meCreditsOf(me: MeMap): number {
  return readNumberOrNull(me, 'credits') ?? 0;
}

export function deletionBlockersOf(me: MeMap): string[] {
  return readStringList(me, 'deletion_blockers');
}

// ---------------------------------------------------------------------------------------
// Focus items (read with the interview record's readers: the Me map carries the same list)

/** "90+ g", trimmed; "" without a target or a range. */
export function focusTargetText(item: FocusItem): string {
  const target = item.target;
  if (target === null || target.displayRange === '') return '';
  return `${target.displayRange} ${target.unit}`.trim();
}

/** The subtitle of the focus row: the labels joined, or "Not set yet". */
export function focusLine(me: MeMap): string {
  const labels = focusItemsOf(me).map((item) => item.label);
  return labels.length === 0 ? 'Not set yet' : labels.join(' · ');
}

/**
 * The Me map with an editor's saved interview record laid over it: its goal, focus items,
 * body and completion. A key the record lacks clears the Me map's (focus items become empty;
 * the completion keeps the Me map's own).
 */
export function meWithOnboarding(me: MeMap, onboarding: JsonMap): MeMap {
  const completed = onboarding.completed;
  return {
    ...me,
    goal: onboarding.goal ?? null,
    focus_items: Array.isArray(onboarding.focus_items) ? onboarding.focus_items : [],
    body: onboarding.body ?? null,
    onboarding_completed: completed === undefined || completed === null ? (me.onboarding_completed ?? null) : completed,
  };
}

// ---------------------------------------------------------------------------------------
// Formatters of goal and body

/** The goal's short title: its text before the first " + "; "Goal" without a title. */
export function goalTitle(goal: JsonMap | null): string {
  const value = goal?.title;
  const title = value === undefined || value === null ? 'Goal' : textOf(value);
  const cut = title.indexOf(' + ');
  return cut < 0 ? title : title.slice(0, cut);
}

function numberOf(value: unknown): number | null {
  return readNumberOrNull({ value }, 'value');
}

export function pounds(weightKg: unknown): string {
  const kg = numberOf(weightKg);
  return kg === null ? '-- lb' : `${roundHalfAway(kg * 2.20462)} lb`;
}

export function feet(heightCm: unknown): string {
  const cm = numberOf(heightCm);
  if (cm === null) return '-- ft';
  const inches = roundHalfAway(cm / 2.54);
  const whole = Math.trunc(inches / 12);
  const rest = ((inches % 12) + 12) % 12;
  return `${whole} ft ${rest} in`;
}

/** The goals row's subtitle: "Not set yet" without body data, else goal · weight · height. */
export function baselineLine(goal: JsonMap | null, body: JsonMap | null): string {
  if (body === null) return 'Not set yet';
  const pieces: string[] = [];
  if (goal !== null) pieces.push(goalTitle(goal));
  pieces.push(pounds(body.weight_kg), feet(body.height_cm));
  return pieces.join(' · ');
}

/** "very_active" → "Very active"; "--" for nothing. */
export function titleText(value: unknown): string {
  const text = textOf(value).replace(/_/g, ' ');
  if (text === '') return '--';
  return text.charAt(0).toUpperCase() + text.slice(1);
}

export function physiologyText(body: JsonMap): string {
  const physiology = readString(body, 'physiology');
  if (physiology === 'pregnant') return `Pregnant · ${titleText(body.pregnancy_stage)}`;
  if (physiology === 'breastfeeding') return 'Nursing';
  return 'No';
}

// ---------------------------------------------------------------------------------------
// Account

/** The account map of GET /v1/auth/me. */
export type AccountMap = JsonMap;

/** Only a JSON true counts. */
function flag(map: JsonMap, key: string): boolean {
  return readBool(map, key) === true;
}

export function accountEmailOf(account: AccountMap): string {
  return textOf(account.email);
}

export function canBindEmail(account: AccountMap): boolean {
  return flag(account, 'can_bind_email');
}

export function canManagePassword(account: AccountMap): boolean {
  return flag(account, 'can_manage_password');
}

export function hasPassword(account: AccountMap): boolean {
  return flag(account, 'has_password');
}

/** "Sign in with Google · Apple", or "Email and password" without social sign-ins. */
export function signInLine(account: AccountMap): string {
  const providers = readList(account, 'providers').map((provider) => (textOf(provider) === 'apple' ? 'Apple' : 'Google'));
  return providers.length === 0 ? 'Email and password' : `Sign in with ${providers.join(' · ')}`;
}

/** The seconds before another code may be asked for; a missing or unreadable value is 0. */
export function resendInOf(reply: JsonMap): number {
  const seconds = readNumberOrNull(reply, 'resend_in');
  return seconds === null ? 0 : Math.max(0, Math.trunc(seconds));
}

// ---------------------------------------------------------------------------------------
// Credits

export type CreditsMap = JsonMap;

/** The balance as it arrives ("12.5"); 0 when missing. */
export function creditsBalanceText(credits: CreditsMap): string {
  return readNumberText(credits, 'balance') ?? '0';
}

export interface CreditRule {
  title: string;
  detail: string;
  pointsLabel: string;
  /** Nothing more to earn from it today. */
  doneToday: boolean;
}

export interface CreditSection {
  title: string;
  rules: CreditRule[];
}

export function creditSectionsOf(credits: CreditsMap): CreditSection[] {
  return readMapList(credits, 'sections').map((section) => ({
    title: readString(section, 'title'),
    rules: readMapList(section, 'rules').map((rule) => ({
      title: readString(rule, 'title'),
      detail: readString(rule, 'detail'),
      pointsLabel: readString(rule, 'points_label'),
      doneToday: readNumberOrNull(rule, 'remaining_today') === 0,
    })),
  }));
}

export function creditEntriesOf(credits: CreditsMap): { label: string; pointsLabel: string }[] {
  return readMapList(credits, 'recent').map((entry) => ({ label: readString(entry, 'label'), pointsLabel: readString(entry, 'points_label') }));
}

export function creditsEmptyHintOf(credits: CreditsMap): string | null {
  const hint = credits.empty_hint;
  return hint === undefined || hint === null ? null : textOf(hint);
}
