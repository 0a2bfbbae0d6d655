import { isJsonMap, roundHalfAway } from './json';

/** The light-state object of the backend, keys in this order. */
export interface LampLightJson {
  on: boolean;
  r: number;
  g: number;
  b: number;
  c: number;
  w: number;
}

export interface LampMixOptions {
  /** Degrees; null or absent makes pure white. */
  hue?: number | null;
  /** 0 to 1; ignored without a hue. */
  sat?: number;
  /** Cool share of the white light, 0 (all warm) to 100 (all cool). */
  cct?: number;
}

const channelMax = 8191;
const fullTotal = 7000;
const smallestTotal = 110;
const exponentToTotal = 0.45;
const exponentToPercent = 2.2222222222222223;
const fallbackPercent = 60;
const defaultCct = 50;
const defaultSat = 1;

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}

/** The fully saturated colour of a hue as 8-bit channels. */
function hueRgb(hue: number): [number, number, number] {
  const sector = hue / 60;
  const x = 1 - Math.abs((sector % 2) - 1);
  let rgb: [number, number, number];
  if (sector < 1) rgb = [1, x, 0];
  else if (sector < 2) rgb = [x, 1, 0];
  else if (sector < 3) rgb = [0, 1, x];
  else if (sector < 4) rgb = [0, x, 1];
  else if (sector < 5) rgb = [x, 0, 1];
  else rgb = [1, 0, x];
  return rgb.map((v) => clamp(roundHalfAway(v * 255), 0, 255)) as [number, number, number];
}

/** The HSV hue of an 8-bit colour in degrees; 0 for a grey. */
function rgbHue(r: number, g: number, b: number): number {
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const delta = max - min;
  if (delta === 0) return 0;
  let hue: number;
  if (max === r) hue = 60 * ((((g - b) / delta) % 6) + 6) % 360;
  else if (max === g) hue = 60 * ((b - r) / delta + 2);
  else hue = 60 * ((r - g) / delta + 4);
  return hue >= 360 ? hue - 360 : hue;
}

/**
 * The lamp's light: an on flag and five LED channels (red, green, blue, cool white, warm
 * white). `mix` turns a brightness percent, hue, saturation and warmth into channels, and
 * the getters read them back.
 */
export class LampLight {
  static readonly channelMax = channelMax;
  static readonly fullTotal = fullTotal;

  constructor(
    readonly on: boolean,
    readonly r: number,
    readonly g: number,
    readonly b: number,
    readonly c: number,
    readonly w: number,
  ) {}

  /**
   * Reads a light-state object. A value that is not a map, or a map holding a value of
   * another type under one of the six keys, is malformed and reads as the fallback light.
   */
  static fromJson(value: unknown): LampLight {
    if (!isJsonMap(value)) return LampLight.fallback;
    const on = value.on;
    if (on !== undefined && on !== null && typeof on !== 'boolean') return LampLight.fallback;
    const channels: number[] = [];
    for (const key of ['r', 'g', 'b', 'c', 'w']) {
      const raw = value[key];
      if (raw === undefined || raw === null) {
        channels.push(0);
      } else if (typeof raw === 'number' && Number.isFinite(raw)) {
        channels.push(clamp(roundHalfAway(raw), 0, channelMax));
      } else {
        return LampLight.fallback;
      }
    }
    const [r, g, b, c, w] = channels;
    return new LampLight(typeof on === 'boolean' ? on : true, r, g, b, c, w);
  }

  toJson(): LampLightJson {
    return { on: this.on, r: this.r, g: this.g, b: this.b, c: this.c, w: this.w };
  }

  static mix(percent: number, on: boolean, options: LampMixOptions = {}): LampLight {
    const hue = options.hue ?? null;
    const p = clamp(percent, 0, 100);
    if (p === 0) return new LampLight(on, 0, 0, 0, 0, 0);
    const cct = clamp(options.cct ?? defaultCct, 0, 100);
    const s = hue === null ? 0 : clamp(options.sat ?? defaultSat, 0, 1);
    const h = (((hue ?? 0) % 360) + 360) % 360;
    const [red, green, blue] = hueRgb(h).map((v) => v / 255);
    const weights = [red * s, green * s, blue * s, (cct / 100) * (1 - s), (1 - cct / 100) * (1 - s)];
    const sum = weights[0] + weights[1] + weights[2] + weights[3] + weights[4];
    const total = LampLight.totalForPercent(p);
    const [r, g, b, c, w] = weights.map((weight) => Math.floor((weight / sum) * total));
    return new LampLight(on, r, g, b, c, w);
  }

  /** Neutral white at 60 %, standing in wherever a light state is missing. */
  static get fallback(): LampLight {
    return LampLight.mix(fallbackPercent, true);
  }

  static totalForPercent(percent: number): number {
    const p = clamp(percent, 0, 100);
    if (p === 0) return 0;
    const total = p === 100 ? fullTotal : roundHalfAway((p / 100) ** exponentToTotal * fullTotal);
    return Math.max(total, smallestTotal);
  }

  static percentForTotal(total: number): number {
    if (total < 1) return 0;
    const t = Math.min(total, fullTotal);
    const percent = t === fullTotal ? 100 : roundHalfAway((t / fullTotal) ** exponentToPercent * 100);
    return clamp(percent, 1, 100);
  }

  get brightness(): number {
    return LampLight.percentForTotal(this.r + this.g + this.b + this.c + this.w);
  }

  /** Degrees, 0 ≤ hue < 360; null without colour. */
  get hue(): number | null {
    const m = Math.max(this.r, this.g, this.b);
    if (m === 0) return null;
    const scale = (v: number) => roundHalfAway((v * 255) / m);
    return rgbHue(scale(this.r), scale(this.g), scale(this.b));
  }

  get sat(): number {
    const m = Math.max(this.r, this.g, this.b);
    return m === 0 ? 0 : m / (m + this.c + this.w);
  }

  get cct(): number {
    const white = this.c + this.w;
    return white === 0 ? 0 : roundHalfAway((100 * this.c) / white);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof LampLight &&
      other.on === this.on &&
      other.r === this.r &&
      other.g === this.g &&
      other.b === this.b &&
      other.c === this.c &&
      other.w === this.w
    );
  }

  get hashCode(): number {
    let hash = 17;
    for (const value of [this.on ? 1 : 0, this.r, this.g, this.b, this.c, this.w]) hash = (Math.imul(hash, 31) + value) | 0;
    return hash;
  }
}

/** The app's one rule for the backend's lamp status text. */
export const DeviceStatus = {
  /** Only the exact text "online" is online. */
  online(status: unknown): boolean {
    return status === 'online';
  },

  label(status: string | null | undefined): string {
    return DeviceStatus.online(status) ? 'On duty' : 'Offline';
  },
};
