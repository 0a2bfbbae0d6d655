import { createElement, Fragment, type ReactElement } from 'react';
import { roundHalfAway } from '../services/json';
import type { LampLightJson } from '../services/lamp_light';

/**
 * A member is told apart by two marks: one hue, stored on the backend as the vivid lamp
 * colour ("#RRGGBB"), and one of six hand signs. The app draws members in a muted tone of
 * the same hue; the lamp lights up in the vivid one.
 */

/** A colour by its channels, 0 to 255 each; opacity 0 to 1 (1 when absent). */
export interface Rgb {
  readonly red: number;
  readonly green: number;
  readonly blue: number;
  readonly alpha?: number;
}

export interface HandSign {
  readonly id: string;
  readonly emoji: string;
  readonly label: string;
}

/** The six hand signs; the ids are what the backend stores as a member's sign. */
export const handSigns: readonly HandSign[] = [
  { id: 'hand_up', emoji: '\u270B', label: 'Hand up' },
  { id: 'peace', emoji: '\u270C\uFE0F', label: 'Peace' },
  { id: 'one_finger', emoji: '\u261D\uFE0F', label: 'One finger' },
  { id: 'fist', emoji: '\u270A', label: 'Fist' },
  { id: 'thumbs_up', emoji: '\u{1F44D}', label: 'Thumbs up' },
  { id: 'love_you', emoji: '\u{1F91F}', label: 'Love you' },
];

const TONE_SATURATION = 0.32;
const TONE_LIGHTNESS = 0.52;
const LAMP_SATURATION = 0.88;
const LAMP_LIGHTNESS = 0.6;

/** Reduces a hue into 0 to 360; a negative hue wraps upwards. */
function wrapHue(hue: number): number {
  const wrapped = hue % 360;
  return wrapped < 0 ? wrapped + 360 : wrapped;
}

/**
 * The hue (degrees) of a stored colour text, or null unless the text is a hash sign and six
 * hexadecimal digits: a colour from the backend is accepted in that one form only.
 */
export function hueOfHex(text: string | null | undefined): number | null {
  if (text === null || text === undefined || !/^#[0-9a-fA-F]{6}$/.test(text)) return null;
  const digits = text.slice(1);
  const value = parseInt(digits, 16);
  const r = ((value >> 16) & 0xff) / 255;
  const g = ((value >> 8) & 0xff) / 255;
  const b = (value & 0xff) / 255;
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const chroma = max - min;
  if (chroma === 0) return 0;
  let hue: number;
  if (max === r) hue = 60 * (((g - b) / chroma) % 6);
  else if (max === g) hue = 60 * ((b - r) / chroma + 2);
  else hue = 60 * ((r - g) / chroma + 4);
  return wrapHue(hue);
}

function hslToRgb(hue: number, saturation: number, lightness: number): Rgb {
  const h = wrapHue(hue);
  const chroma = (1 - Math.abs(2 * lightness - 1)) * saturation;
  const secondary = chroma * (1 - Math.abs(((h / 60) % 2) - 1));
  const match = lightness - chroma / 2;
  let r = 0;
  let g = 0;
  let b = 0;
  if (h < 60) [r, g, b] = [chroma, secondary, 0];
  else if (h < 120) [r, g, b] = [secondary, chroma, 0];
  else if (h < 180) [r, g, b] = [0, chroma, secondary];
  else if (h < 240) [r, g, b] = [0, secondary, chroma];
  else if (h < 300) [r, g, b] = [secondary, 0, chroma];
  else [r, g, b] = [chroma, 0, secondary];
  return {
    red: roundHalfAway((r + match) * 255),
    green: roundHalfAway((g + match) * 255),
    blue: roundHalfAway((b + match) * 255),
  };
}

/** The muted tone in which the app draws a member of this hue. */
export function toneColor(hue: number): Rgb {
  return hslToRgb(hue, TONE_SATURATION, TONE_LIGHTNESS);
}

/** The vivid colour the lamp lights up in; also the stored colour text. */
export function lampColor(hue: number): Rgb {
  return hslToRgb(hue, LAMP_SATURATION, LAMP_LIGHTNESS);
}

function hex2(channel: number): string {
  const clamped = Math.min(255, Math.max(0, roundHalfAway(channel)));
  return clamped.toString(16).toUpperCase().padStart(2, '0');
}

/** "#" and the colour's six upper-case hexadecimal digits; opacity is dropped. */
export function hexOf(color: Rgb): string {
  return `#${hex2(color.red)}${hex2(color.green)}${hex2(color.blue)}`;
}

/** The colour a screen draws a member in (as "#RRGGBB"), or null without a readable colour. */
export function memberTone(text: string | null | undefined): string | null {
  const hue = hueOfHex(text);
  return hue === null ? null : hexOf(toneColor(hue));
}

/**
 * Lights the lamp in a colour: the three colour channels share about 4500 in the colour's
 * proportions, warm white 1500 is added to every member colour and cool white stays off.
 */
export function lampLight(color: Rgb): LampLightJson {
  const r = color.red / 255;
  const g = color.green / 255;
  const b = color.blue / 255;
  const sum = r + g + b;
  const share = (x: number) => (sum === 0 ? 0 : roundHalfAway((x / sum) * 6000 * 0.75));
  return { on: true, r: share(r), g: share(g), b: share(b), c: 0, w: 1500 };
}

/** The emoji of a hand-sign id, or "" for an id outside the table. */
export function signEmoji(id: string | null | undefined): string {
  return handSigns.find((sign) => sign.id === id)?.emoji ?? '';
}

/** One run of a text split at the hand-sign emoji. */
export interface SignRun {
  readonly text: string;
  readonly emoji: boolean;
}

let signPattern: RegExp | null = null;

function escapeForPattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function theSignPattern(): RegExp {
  // Without the "u" flag the pattern matches UTF-16 code units, as the text is stored.
  signPattern ??= new RegExp(handSigns.map((sign) => escapeForPattern(sign.emoji)).join('|'), 'g');
  return signPattern;
}

/**
 * The runs of a text: plain text between the sign emoji, each emoji a run of its own, and
 * always a final plain run (empty when the text ends with an emoji).
 */
export function signRuns(text: string): SignRun[] {
  const runs: SignRun[] = [];
  let last = 0;
  for (const match of text.matchAll(theSignPattern())) {
    const start = match.index ?? 0;
    runs.push({ text: text.slice(last, start), emoji: false });
    runs.push({ text: match[0], emoji: true });
    last = start + match[0].length;
  }
  runs.push({ text: text.slice(last), emoji: false });
  return runs;
}

/** Sets only the font family, so the sign emoji draw in colour whatever style surrounds them. */
export const signEmojiStyle = { fontFamily: '"Apple Color Emoji", "Noto Color Emoji"' } as const;

/**
 * A text in which every hand-sign emoji is drawn with the colour-emoji font; everything
 * else inherits the surrounding style.
 */
export function signText(text: string): ReactElement {
  return createElement(
    Fragment,
    null,
    ...signRuns(text).map((run, index) =>
      run.emoji ? createElement('span', { key: index, style: signEmojiStyle }, run.text) : createElement(Fragment, { key: index }, run.text),
    ),
  );
}
