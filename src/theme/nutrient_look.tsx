import { memo, type CSSProperties } from 'react';
import { archivoFamily } from './kelmoa_font';

/**
 * Wherever the app shows a nutrient it draws it with that nutrient's look: a strong tone, a
 * pale tint, a line glyph on a 24-unit box and, for many micronutrients, a short badge over
 * the glyph. Keys without a look of their own get the neutral look.
 */

/** How a nutrient is judged. No view branches on it. */
export enum NutrientType {
  /** Kept within a band. */
  range = 'range',
  /** A minimum to reach. */
  floor = 'floor',
  /** A maximum not to pass. */
  limit = 'limit',
  /** Shown without a target. */
  track = 'track',
}

export interface NutrientLook {
  readonly type: NutrientType;
  /** Glyph stroke, badge text, progress arcs ("#RRGGBB"). */
  readonly tone: string;
  /** Disc fill, ring track ("#RRGGBB"). */
  readonly tint: string;
  /** SVG path data on a 24 x 24 box, drawn as strokes. */
  readonly paths: readonly string[];
  readonly badge: string | null;
  /** 0 without a badge. */
  readonly badgeSize: number;
  /** Vertical centre of the badge in the 24-unit box; 12 is the middle. */
  readonly badgeY: number;
}

// Glyphs: line drawings on a 24 x 24 box, stroked with round caps and joins.
const dropOutline = 'M12 2.8C9.2 6.6 5.6 11 5.6 15a6.4 6.4 0 0 0 12.8 0c0-4-3.6-8.4-6.4-12.2Z';
const hexagonOutline = 'M12 3l7.8 4.5v9L12 21l-7.8-4.5v-9Z';
const capsuleOutline = 'M8 6.5h8a5.5 5.5 0 0 1 0 11H8a5.5 5.5 0 0 1 0-11Z';

const glyphs = {
  flame: ['M12 3c.6 3.2 5.5 5.6 5.5 10.6a5.5 5.5 0 0 1-11 0c0-2.3 1-4 2.5-5.2.2 1.8 1 2.8 2.2 3.3C11 9 11.4 6 12 3Z'],
  egg: ['M12 3.5c-3.4 0-6 5.4-6 9.6a6 6 0 0 0 12 0c0-4.2-2.6-9.6-6-9.6Z'],
  wheat: [
    'M12 21V7.5',
    'M12 7.5c-1-1-1.1-2.9 0-4.5 1.1 1.6 1 3.5 0 4.5Z',
    'M12 12c-2.2 0-3.6-1.4-3.8-3.6 2.2 0 3.6 1.4 3.8 3.6Zm0 0c2.2 0 3.6-1.4 3.8-3.6-2.2 0-3.6 1.4-3.8 3.6Z',
    'M12 16.5c-2.2 0-3.6-1.4-3.8-3.6 2.2 0 3.6 1.4 3.8 3.6Zm0 0c2.2 0 3.6-1.4 3.8-3.6-2.2 0-3.6 1.4-3.8 3.6Z',
  ],
  leaf: ['M5 19c0-8 5-13 14-14 0 9-5 14-13 14Z', 'M5 19l9-9'],
  dropHighlight: [dropOutline, 'M9.2 15.2a3 3 0 0 0 2.4 3'],
  slab: ['M4 10l8-4 8 4-8 4Z', 'M4 10v4l8 4 8-4v-4', 'M12 14v4'],
  drop: [dropOutline],
  linkedHexagons: ['M11 12l-2 3.46H5L3 12l2-3.46h4Z', 'M21 12l-2 3.46h-4L13 12l2-3.46h4Z', 'M11 12h2'],
  cube: ['M12 3.5l7.5 4v9l-7.5 4-7.5-4v-9Z', 'M4.5 7.5l7.5 4 7.5-4', 'M12 11.5v9'],
  cubePlus: ['M10 6l6 3.2v7l-6 3.2-6-3.2v-7Z', 'M4 9.2l6 3.2 6-3.2', 'M10 12.4v7', 'M19 3v5', 'M16.5 5.5h5'],
  capsule: [capsuleOutline],
  hexagon: [hexagonOutline],
  dropWave: [dropOutline, 'M8 15.5c1.3-1 2.7-1 4 0s2.7 1 4 0'],
  cup: [
    'M5 11h11v4a5 5 0 0 1-5 5h-1a5 5 0 0 1-5-5Z',
    'M16 12.5h1.5a2.5 2.5 0 0 1 0 5H16',
    'M8.5 4.5c-.8 1 .8 2 0 3.5',
    'M12.5 4.5c-.8 1 .8 2 0 3.5',
  ],
  wineGlass: ['M7 3.5h10l-.4 4.2a4.6 4.6 0 0 1-9.2 0Z', 'M12 12.3V20', 'M8.5 20.5h7', 'M7.3 7h9.4'],
} satisfies Record<string, readonly string[]>;

const MUTED_TONE = '#7D766B';
const MUTED_TINT = '#EFECE5';

function look(
  type: NutrientType,
  tone: string,
  tint: string,
  paths: readonly string[],
  badge?: [string, number, number],
): NutrientLook {
  return {
    type,
    tone,
    tint,
    paths,
    badge: badge ? badge[0] : null,
    badgeSize: badge ? badge[1] : 0,
    badgeY: badge ? badge[2] : 12,
  };
}

const { range, floor, limit, track } = NutrientType;
const muted = (type: NutrientType, paths: readonly string[], badge?: [string, number, number]) =>
  look(type, MUTED_TONE, MUTED_TINT, paths, badge);
const vitamin = (tone: string, tint: string, badge: string, size: number) =>
  look(floor, tone, tint, glyphs.capsule, [badge, size, 12]);
const mineral = (type: NutrientType, tone: string, tint: string, badge: string, size: number) =>
  look(type, tone, tint, glyphs.hexagon, [badge, size, 12]);

/** The neutral look, for every key the table does not hold. */
export const neutralLook: NutrientLook = look(track, MUTED_TONE, MUTED_TINT, []);

/** The looks, in the order the app lists nutrients. */
export const nutrientLooks: ReadonlyMap<string, NutrientLook> = new Map<string, NutrientLook>([
  ['calories', muted(range, glyphs.flame)],
  ['protein', look(floor, '#D9A441', '#F9F0E1', glyphs.egg)],
  ['carbs', muted(range, glyphs.wheat)],
  ['fiber', look(floor, '#6E8B53', '#E8ECE3', glyphs.leaf)],
  ['fat', muted(range, glyphs.dropHighlight)],
  ['saturated_fat', muted(limit, glyphs.slab)],
  ['trans_fat', muted(limit, glyphs.drop, ['T', 10, 16.6])],
  ['mono_fat', muted(track, glyphs.drop, ['M', 10, 16.6])],
  ['poly_fat', muted(track, glyphs.drop, ['P', 10, 16.6])],
  ['omega_3', look(floor, '#3E8A9A', '#E0ECEF', glyphs.drop, ['\u03C93', 8.2, 16.6])],
  ['omega_6', muted(track, glyphs.drop, ['\u03C96', 8.2, 16.6])],
  ['cholesterol', muted(limit, glyphs.linkedHexagons)],
  ['sugars', muted(track, glyphs.cube)],
  ['added_sugar', muted(limit, glyphs.cubePlus)],
  ['vitamin_a', vitamin('#6EA693', '#E8F1EE', 'A', 13)],
  ['vitamin_c', vitamin('#A66E8C', '#F1E8ED', 'C', 13)],
  ['vitamin_d', vitamin('#D97B4A', '#F9EAE2', 'D', 13)],
  ['vitamin_e', vitamin('#A69B6E', '#F1EFE8', 'E', 13)],
  ['vitamin_k', vitamin('#854747', '#EBE2E2', 'K', 13)],
  ['vitamin_b1', vitamin('#478560', '#E2EBE6', 'B1', 10.6)],
  ['vitamin_b2', vitamin('#A66E6E', '#F1E8E8', 'B2', 10.6)],
  ['vitamin_b3', vitamin('#475085', '#E2E3EB', 'B3', 10.6)],
  ['vitamin_b5', vitamin('#854760', '#EBE2E6', 'B5', 10.6)],
  ['vitamin_b6', vitamin('#857047', '#EBE8E2', 'B6', 10.6)],
  ['vitamin_b7', vitamin('#478578', '#E2EBE9', 'B7', 10.6)],
  ['folate', vitamin('#6EA2A6', '#E8F0F1', 'B9', 10.6)],
  ['vitamin_b12', vitamin('#A6846E', '#F1EBE8', 'B12', 8.4)],
  ['choline', vitamin('#476085', '#E2E6EB', 'Ch', 10.6)],
  ['calcium', mineral(floor, '#5F7A94', '#E5EAEE', 'Ca', 10.6)],
  ['iron', mineral(floor, '#A9495E', '#F1E2E5', 'Fe', 10.6)],
  ['magnesium', mineral(floor, '#7A6C9E', '#EAE7EF', 'Mg', 10.6)],
  ['phosphorus', mineral(floor, '#6EA67D', '#E8F1EA', 'P', 13)],
  ['potassium', mineral(floor, '#9C6B4E', '#EFE7E3', 'K', 13)],
  ['sodium', mineral(limit, MUTED_TONE, MUTED_TINT, 'Na', 10.6)],
  ['zinc', mineral(floor, '#858147', '#EBEBE2', 'Zn', 10.6)],
  ['copper', mineral(floor, '#93A66E', '#EEF1E8', 'Cu', 10.6)],
  ['manganese', mineral(floor, '#6E93A6', '#E8EEF1', 'Mn', 10.6)],
  ['selenium', mineral(floor, '#6E7DA6', '#E8EAF1', 'Se', 10.6)],
  ['iodine', mineral(floor, '#855847', '#EBE4E2', 'I', 13)],
  ['chromium', mineral(floor, '#98577A', '#EFE4EA', 'Cr', 10.6)],
  ['molybdenum', mineral(floor, '#985760', '#EFE4E6', 'Mo', 10.6)],
  ['chloride', mineral(track, MUTED_TONE, MUTED_TINT, 'Cl', 10.6)],
  ['water', look(floor, '#477885', '#E2E9EB', glyphs.dropWave)],
  ['caffeine', muted(limit, glyphs.cup)],
  ['alcohol', muted(limit, glyphs.wineGlass)],
]);

const aliases: ReadonlyMap<string, string> = new Map([
  ['energy', 'calories'],
  ['carbohydrate', 'carbs'],
  ['total_fat', 'fat'],
  ['unsaturated_fat', 'fat'],
  ['dietary_fiber', 'fiber'],
  ['total_sugar', 'sugars'],
  ['folate_dfe', 'folate'],
  ['epa_dha', 'omega_3'],
]);

/** The look of a nutrient key (exact, case-sensitive, after the alias map); never fails. */
export function nutrientLook(key: string | null | undefined): NutrientLook {
  const name = key ?? '';
  return nutrientLooks.get(aliases.get(name) ?? name) ?? neutralLook;
}

export interface NutrientToneScale {
  /** The tone lifted 60 % of the way from white. */
  readonly light: string;
  readonly tone: string;
  /** The tone darkened to 68 %. */
  readonly dark: string;
  /** The tone darkened to 72 %. */
  readonly shade: string;
  readonly tint: string;
}

function channels(hex: string): [number, number, number] {
  const value = parseInt(hex.slice(1), 16);
  return [(value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff];
}

function hexOfChannels(values: number[]): string {
  return `#${values.map((v) => Math.round(v).toString(16).toUpperCase().padStart(2, '0')).join('')}`;
}

/** A linear blend `t` of the way from `from` to `to`. */
function blend(from: [number, number, number], to: [number, number, number], t: number): string {
  return hexOfChannels(from.map((f, i) => f + (to[i] - f) * t));
}

/** The five colours of a nutrient's charts. */
export function nutrientTone(key: string | null | undefined): NutrientToneScale {
  const { tone, tint } = nutrientLook(key);
  const rgb = channels(tone);
  return {
    light: blend([255, 255, 255], rgb, 0.6),
    tone,
    dark: blend([0, 0, 0], rgb, 0.68),
    shade: blend([0, 0, 0], rgb, 0.72),
    tint,
  };
}

const CHECK_PATH = 'M5 12.5l4.5 4.5L19 7.5';

/** The stroke width of an icon: heavier for the check, finer under a badge and at large sizes. */
export function nutrientStrokeWidth(look: NutrientLook, size: number, done: boolean): number {
  if (done) return 2.6;
  if (look.badge !== null) return 1.35;
  return size <= 16 ? 2 : 1.9;
}

/** The icon's SVG document as text. */
export function nutrientIconSvg(key: string, size: number, done: boolean): string {
  const nutrient = nutrientLook(key);
  const width = nutrientStrokeWidth(nutrient, size, done);
  const paths = done ? [CHECK_PATH] : nutrient.paths;
  const stroke = `#${nutrient.tone.slice(1).toLowerCase()}`;
  const body = paths.map((d) => `<path d="${d}"/>`).join('');
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="${stroke}" ` +
    `stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round">${body}</svg>`
  );
}

export interface NutrientIconProps {
  nutrient: string;
  size: number;
  /** Draw a check mark instead of the glyph. */
  done?: boolean;
}

/** Drawn again only for another nutrient, size or check: a row redrawn for new values passes over it. */
export const NutrientIcon = memo(function NutrientIcon({ nutrient, size, done = false }: NutrientIconProps) {
  const nutrientLookNow = nutrientLook(nutrient);
  const svg = nutrientIconSvg(nutrient, size, done);
  const badge = done ? null : nutrientLookNow.badge;
  const box: CSSProperties = {
    position: 'absolute',
    left: 0,
    top: 0,
    width: 24,
    height: 24,
    transform: `scale(${size / 24})`,
    transformOrigin: '0 0',
  };
  const badgeStyle: CSSProperties = {
    position: 'absolute',
    inset: 0,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    transform: `translateY(${Math.round((nutrientLookNow.badgeY - 12) * 1000) / 1000}px)`,
    fontFamily: archivoFamily,
    fontWeight: 800,
    // Pixel sizes inside the scaled box: the badge keeps its size when system text grows.
    fontSize: `${nutrientLookNow.badgeSize}px`,
    letterSpacing: '-0.2px',
    lineHeight: 1,
    color: nutrientLookNow.tone,
    whiteSpace: 'nowrap',
  };
  return (
    <span
      data-nutrient={nutrient}
      aria-hidden="true"
      style={{ position: 'relative', display: 'inline-block', width: size, height: size, flex: 'none' }}
    >
      <span style={box}>
        <img alt="" src={`data:image/svg+xml;utf8,${encodeURIComponent(svg)}`} width={24} height={24} style={{ display: 'block' }} />
        {badge !== null && <span style={badgeStyle}>{badge}</span>}
      </span>
    </span>
  );
});

/** A nutrient's icon on a 28 px disc of its tint. */
export const NutrientDisc = memo(function NutrientDisc({ nutrient }: { nutrient: string }) {
  const nutrientLookNow = nutrientLook(nutrient);
  return (
    <span
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        width: 28,
        height: 28,
        borderRadius: '50%',
        background: nutrientLookNow.tint,
        flex: 'none',
      }}
    >
      <NutrientIcon nutrient={nutrient} size={nutrientLookNow.badge !== null ? 18 : 16} />
    </span>
  );
});
