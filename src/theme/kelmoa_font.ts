import type { CSSProperties } from 'react';

/**
 * Font stacks. The packaged faces are registered under their fontsource family names
 * ("Archivo", "Noto Sans SC", see `fonts.ts`). The colour-emoji face follows the text face
 * so hand-sign emoji are drawn in colour; it sits before the generic family, which on some
 * systems carries monochrome glyphs for the same code points. Archivo has no CJK glyphs, so
 * such text in a numeric style (a lamp name like "家") falls back to Noto Sans SC.
 */
export const archivoFamily = "'Archivo', 'Noto Sans SC', 'Noto Color Emoji', sans-serif";
export const notoSansScFamily = "'Noto Sans SC', 'Noto Color Emoji', sans-serif";

type Weight = 400 | 500 | 600 | 700 | 800 | 900;

interface NumOptions {
  height?: number;
  ls?: number;
}

/**
 * The app's only text styles. Every member returns a fresh style; callers derive a variant
 * by spreading it and changing size, weight or line height at the place of use.
 *
 * Numeric styles use Archivo with tabular figures, so digits in scores and counters keep
 * one width while they change. Interface styles use Noto Sans SC.
 */
export class KelmoaFont {
  private constructor() {}

  private static _num(weight: Weight, color: string, size: number, { height, ls }: NumOptions = {}): CSSProperties {
    return {
      fontFamily: archivoFamily,
      fontFeatureSettings: '"tnum" 1',
      fontWeight: weight,
      color,
      fontSize: size,
      // Without a height the face's own metrics decide, not whatever an ancestor set.
      lineHeight: height ?? 'normal',
      letterSpacing: ls ?? 0,
    };
  }

  private static _ui(weight: Weight, color: string, size: number, height?: number): CSSProperties {
    return {
      fontFamily: notoSansScFamily,
      fontWeight: weight,
      color,
      fontSize: size,
      lineHeight: height ?? 'normal',
    };
  }

  static num(color = '#15140F'): CSSProperties {
    return KelmoaFont._num(600, color, 14);
  }

  static meta(color = '#8C857A'): CSSProperties {
    return KelmoaFont._num(500, color, 11);
  }

  static lead(color = '#15140F'): CSSProperties {
    return KelmoaFont._ui(600, color, 15, 1.45);
  }

  static brand(color = '#15140F'): CSSProperties {
    return KelmoaFont._num(700, color, 13);
  }

  static body(color = '#4A453D'): CSSProperties {
    return KelmoaFont._ui(400, color, 14, 1.5);
  }

  static head(color = '#15140F'): CSSProperties {
    return KelmoaFont._num(700, color, 16, { ls: -0.16 });
  }

  static action(color = '#15140F'): CSSProperties {
    return KelmoaFont._ui(600, color, 13);
  }

  static chev(color = '#C2BBAE'): CSSProperties {
    return KelmoaFont._num(500, color, 22);
  }

  static caption(color = '#8C857A'): CSSProperties {
    return KelmoaFont._ui(400, color, 12);
  }

  static rowTitleSm(color = '#15140F'): CSSProperties {
    return KelmoaFont._ui(600, color, 14);
  }

  static small(color = '#8C857A'): CSSProperties {
    return KelmoaFont._ui(400, color, 11, 1.6);
  }

  static item(color = '#15140F'): CSSProperties {
    return KelmoaFont._ui(500, color, 14, 1.45);
  }

  static label(color = '#15140F'): CSSProperties {
    return KelmoaFont._ui(700, color, 12);
  }

  static bodySm(color = '#4A453D'): CSSProperties {
    return KelmoaFont._ui(400, color, 12.5, 1.5);
  }

  static rowTitle(color = '#15140F'): CSSProperties {
    return KelmoaFont._ui(600, color, 14.5);
  }

  /** Score and hero numbers: tight line height and letter spacing scaled to the size. */
  static big(size: number, color = '#15140F'): CSSProperties {
    return KelmoaFont._num(900, color, size, { height: 0.78, ls: -(3 * size) / 100 });
  }

  static page(): CSSProperties {
    return KelmoaFont._num(800, '#15140F', 26, { ls: -0.52 });
  }

  static numSm(color = '#8C857A'): CSSProperties {
    return KelmoaFont._num(400, color, 11.5);
  }

  static intro(): CSSProperties {
    return KelmoaFont._ui(400, '#6B655B', 14.5, 1.5);
  }

  static title(): CSSProperties {
    return KelmoaFont._num(700, '#15140F', 25, { height: 1.18, ls: -0.5 });
  }

  static pageSm(): CSSProperties {
    return KelmoaFont._num(800, '#15140F', 22, { ls: -0.44 });
  }
}
