import { handSigns, hueOfHex } from '../theme/member_marks';

/**
 * How a member's colour and sign are chosen against the rest of the household: two members
 * whose hues lie close are hard to tell apart under the lamp, and two members with the same
 * sign cannot be told apart at all.
 */

/** Another listed member of the household, as the meet page is given it. */
export interface MeetOther {
  /** The member's stored colour ("#RRGGBB"), or null. */
  readonly color: string | null;
  /** The label on the member's mark. */
  readonly name: string;
  /** The member's hand-sign key, or null. */
  readonly sign: string | null;
}

/** Hues closer than this to another member's cannot be kept. */
export const tooCloseDegrees = 15;
/** A hue offered to a new member keeps at least this far from every other member's. */
const freeHueDistance = 30;
const freeHueCandidates = [36, 95, 333, 208, 160, 270, 0];
const fallbackHue = 36;

/** The distance of two hues around the circle, 0 to 180. */
export function hueGap(a: number, b: number): number {
  const d = (((a - b) % 360) + 360) % 360;
  return Math.min(d, 360 - d);
}

/** The others whose colour parses, with their hue; the rest take part in no rule. */
export function colouredOthers(others: readonly MeetOther[]): { other: MeetOther; hue: number }[] {
  const coloured: { other: MeetOther; hue: number }[] = [];
  for (const other of others) {
    const hue = hueOfHex(other.color);
    if (hue !== null) coloured.push({ other, hue });
  }
  return coloured;
}

/** The first other member whose hue lies less than 15° from `hue`, or null. */
export function tooCloseTo(others: readonly MeetOther[], hue: number): MeetOther | null {
  return colouredOthers(others).find((entry) => hueGap(entry.hue, hue) < tooCloseDegrees)?.other ?? null;
}

/** The first candidate hue at least 30° from every other member's; 36 when none is. */
export function freeHue(others: readonly MeetOther[]): number {
  const hues = colouredOthers(others).map((entry) => entry.hue);
  return freeHueCandidates.find((candidate) => hues.every((hue) => hueGap(candidate, hue) >= freeHueDistance)) ?? fallbackHue;
}

/** The first sign of the table no other member holds, or null when all six are taken. */
export function freeSign(others: readonly MeetOther[]): string | null {
  const taken = new Set(others.map((other) => other.sign));
  return handSigns.find((sign) => !taken.has(sign.id))?.id ?? null;
}

/**
 * The sign a member starts with: their own, else the first free one. When every sign is
 * taken the member starts on the table's first sign, so the page can still go on; the
 * lamp then tells the two apart by their faces.
 */
export function startSign(own: string | null, others: readonly MeetOther[]): string {
  return own ?? freeSign(others) ?? handSigns[0].id;
}

/** The member who holds `sign` among the others (the last of them when several do), or null. */
export function holderOfSign(others: readonly MeetOther[], sign: string): MeetOther | null {
  let holder: MeetOther | null = null;
  for (const other of others) if (other.sign === sign) holder = other;
  return holder;
}
