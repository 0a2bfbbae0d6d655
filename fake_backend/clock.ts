import type { RequestContext } from './router';
import type { FakeUser } from './world';

/** A calendar date and wall-clock time in one time zone. */
export interface LocalParts {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(zone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(zone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formatters.set(zone, formatter);
  }
  return formatter;
}

export function isTimeZone(zone: string): boolean {
  if (zone.trim() === '') return false;
  try {
    formatterFor(zone);
    return true;
  } catch {
    return false;
  }
}

/**
 * The zone a request's dates are counted in: the phone's "x-timezone" header, else the
 * account's saved zone, else UTC.
 */
export function zoneOf(ctx: RequestContext, user: FakeUser | null): string {
  const header = ctx.headers['x-timezone'];
  const sent = Array.isArray(header) ? header[0] : header;
  if (sent && isTimeZone(sent)) return sent;
  if (user?.timezone && isTimeZone(user.timezone)) return user.timezone;
  return 'UTC';
}

export function localParts(moment: Date, zone: string): LocalParts {
  const parts: Record<string, number> = {};
  for (const part of formatterFor(zone).formatToParts(moment)) {
    if (part.type !== 'literal') parts[part.type] = Number(part.value);
  }
  return { year: parts.year, month: parts.month, day: parts.day, hour: parts.hour % 24, minute: parts.minute, second: parts.second };
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

export function dayText(parts: { year: number; month: number; day: number }): string {
  return `${pad(parts.year, 4)}-${pad(parts.month)}-${pad(parts.day)}`;
}

/** The local calendar date of a moment as yyyy-MM-dd. */
export function localDay(moment: Date, zone: string): string {
  return dayText(localParts(moment, zone));
}

/** The local wall-clock time of a moment as HH:mm (24-hour). */
export function localClock(moment: Date, zone: string): string {
  const parts = localParts(moment, zone);
  return `${pad(parts.hour)}:${pad(parts.minute)}`;
}

/** The moment at which the zone's clock shows the given date and time. */
export function zonedMoment(day: string, hour: number, minute: number, zone: string): Date {
  const [y, m, d] = day.split('-').map(Number);
  const guess = Date.UTC(y, m - 1, d, hour, minute);
  // Two passes settle the offset also on the days a zone changes its clock.
  let moment = guess;
  for (let i = 0; i < 2; i += 1) {
    const seen = localParts(new Date(moment), zone);
    const shown = Date.UTC(seen.year, seen.month - 1, seen.day, seen.hour, seen.minute);
    moment += guess - shown;
  }
  return new Date(moment);
}

export function isDayText(text: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return false;
  const [y, m, d] = text.split('-').map(Number);
  const date = new Date(Date.UTC(y, m - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === m - 1 && date.getUTCDate() === d;
}

export function isMonthText(text: string): boolean {
  return /^\d{4}-(0[1-9]|1[0-2])$/.test(text);
}

/** The calendar date `delta` days from `day`. */
export function addDays(day: string, delta: number): string {
  const [y, m, d] = day.split('-').map(Number);
  const date = new Date(Date.UTC(y, m - 1, d + delta));
  return dayText({ year: date.getUTCFullYear(), month: date.getUTCMonth() + 1, day: date.getUTCDate() });
}

/** Monday = 1 … Sunday = 7. */
export function weekdayOf(day: string): number {
  const [y, m, d] = day.split('-').map(Number);
  const weekday = new Date(Date.UTC(y, m - 1, d)).getUTCDay();
  return weekday === 0 ? 7 : weekday;
}

export function mondayOf(day: string): string {
  return addDays(day, 1 - weekdayOf(day));
}

/** Whole days from `from` to `to` (negative when `to` comes first). */
export function daysBetween(from: string, to: string): number {
  const [y1, m1, d1] = from.split('-').map(Number);
  const [y2, m2, d2] = to.split('-').map(Number);
  return Math.round((Date.UTC(y2, m2 - 1, d2) - Date.UTC(y1, m1 - 1, d1)) / 86_400_000);
}

const weekdayShort = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'];
const monthShort = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

export function shortWeekday(day: string): string {
  return weekdayShort[weekdayOf(day) - 1];
}

/** "Tue, Mar 4". */
export function shortDayLabel(day: string): string {
  const [, m, d] = day.split('-').map(Number);
  return `${shortWeekday(day)}, ${monthShort[m - 1]} ${d}`;
}

/** "Mar 4". */
export function monthDayLabel(day: string): string {
  const [, m, d] = day.split('-').map(Number);
  return `${monthShort[m - 1]} ${d}`;
}

/** The meal slot the backend files a meal under by its local hour. */
export function slotForHour(hour: number): 'breakfast' | 'lunch' | 'dinner' | 'snack' {
  if (hour >= 5 && hour < 10) return 'breakfast';
  if (hour >= 10 && hour < 15) return 'lunch';
  if (hour >= 15 && hour < 21) return 'dinner';
  return 'snack';
}

/** "meal-20250304t183005z-": the start of a capture session id, in UTC. */
export function captureStamp(moment: Date): string {
  const p = (n: number) => pad(n);
  return (
    `meal-${pad(moment.getUTCFullYear(), 4)}${p(moment.getUTCMonth() + 1)}${p(moment.getUTCDate())}` +
    `t${p(moment.getUTCHours())}${p(moment.getUTCMinutes())}${p(moment.getUTCSeconds())}z-`
  );
}
