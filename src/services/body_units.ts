import { roundHalfAway } from './json';

/**
 * Height and weight are kept in whole centimetres and kilograms; feet, inches and pounds
 * are only how they are shown and picked. Halves round away from zero.
 */

const CM_PER_INCH = 2.54;
const LB_PER_KG = 2.20462;

export interface FeetInches {
  readonly feet: number;
  readonly inches: number;
}

export function feetInchesOf(heightCm: number): FeetInches {
  const total = roundHalfAway(heightCm / CM_PER_INCH);
  return { feet: Math.trunc(total / 12), inches: ((total % 12) + 12) % 12 };
}

/** The height after picking `feet` on the wheel, the inches staying as they read. */
export function heightWithFeet(heightCm: number, feet: number): number {
  return roundHalfAway((feet * 12 + feetInchesOf(heightCm).inches) * CM_PER_INCH);
}

/** The height after picking `inches` on the wheel, the feet staying as they read. */
export function heightWithInches(heightCm: number, inches: number): number {
  return roundHalfAway((feetInchesOf(heightCm).feet * 12 + inches) * CM_PER_INCH);
}

export function poundsOf(weightKg: number): number {
  return roundHalfAway(weightKg * LB_PER_KG);
}

export function kilogramsOfPounds(pounds: number): number {
  return roundHalfAway(pounds / LB_PER_KG);
}

/** "<cm> cm" or "<feet> ft <inches> in"; null when unset. */
export function heightLabel(heightCm: number | null, metric: boolean): string | null {
  if (heightCm === null) return null;
  if (metric) return `${heightCm} cm`;
  const { feet, inches } = feetInchesOf(heightCm);
  return `${feet} ft ${inches} in`;
}

/** "<kg> kg" or "<pounds> lb"; null when unset. */
export function weightLabel(weightKg: number | null, metric: boolean): string | null {
  if (weightKg === null) return null;
  return metric ? `${weightKg} kg` : `${poundsOf(weightKg)} lb`;
}

/** Whole numbers from `from` to `to`, in that order (either way round). */
export function rangeOf(from: number, to: number): number[] {
  const step = from <= to ? 1 : -1;
  const values: number[] = [];
  for (let value = from; step > 0 ? value <= to : value >= to; value += step) values.push(value);
  return values;
}
