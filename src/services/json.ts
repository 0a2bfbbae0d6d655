/**
 * Backend replies are kept as decoded JSON maps; no model classes. These readers take a
 * value out of a map with a default for a missing key or a value of another type, so
 * screens never index maps by hand.
 */
export type JsonValue = null | boolean | number | string | JsonValue[] | JsonMap;
export type JsonMap = { [key: string]: unknown };

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function readString(map: JsonMap | null | undefined, key: string, fallback = ''): string {
  const value = map?.[key];
  return typeof value === 'string' ? value : fallback;
}

export function readStringOrNull(map: JsonMap | null | undefined, key: string): string | null {
  const value = map?.[key];
  return typeof value === 'string' ? value : null;
}

/** A number, or a numeric text, else the fallback. Non-finite numbers count as missing. */
export function readNumber(map: JsonMap | null | undefined, key: string, fallback = 0): number {
  const value = readNumberOrNull(map, key);
  return value === null ? fallback : value;
}

export function readNumberOrNull(map: JsonMap | null | undefined, key: string): number | null {
  const value = map?.[key];
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value);
    if (Number.isFinite(parsed)) return parsed;
  }
  return null;
}

export function readBool(map: JsonMap | null | undefined, key: string, fallback = false): boolean {
  const value = map?.[key];
  return typeof value === 'boolean' ? value : fallback;
}

export function readMap(map: JsonMap | null | undefined, key: string): JsonMap | null {
  const value = map?.[key];
  return isJsonMap(value) ? value : null;
}

/** A list of the maps under `key`; a missing list, or entries that are not maps, are skipped. */
export function readMapList(map: JsonMap | null | undefined, key: string): JsonMap[] {
  const value = map?.[key];
  return Array.isArray(value) ? value.filter(isJsonMap) : [];
}

export function readList(map: JsonMap | null | undefined, key: string): unknown[] {
  const value = map?.[key];
  return Array.isArray(value) ? value : [];
}

export function readStringList(map: JsonMap | null | undefined, key: string): string[] {
  return readList(map, key).filter((v): v is string => typeof v === 'string');
}

/** Text form of any scalar, as the backend's numbers and texts are shown "as they arrive". */
export function textOf(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** Rounds half away from zero (Math.round rounds -2.5 to -2). */
export function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/**
 * Numbers keep the text they arrived in (72 and 72.0 decode to the same number, but a
 * screen that shows a backend value "as it arrives" must show what was sent). The texts
 * live beside the decoded maps, so the maps stay plain JSON.
 */
const numberTexts = new WeakMap<object, Map<string, string>>();

type SourceReviver = (this: unknown, key: string, value: unknown, context?: { source?: string }) => unknown;

/** JSON.parse that remembers the source text of every number inside an object. */
export function parseJson(text: string): unknown {
  const reviver: SourceReviver = function (this: unknown, key, value, context) {
    if (typeof value === 'number' && typeof context?.source === 'string' && isJsonMap(this)) {
      let texts = numberTexts.get(this);
      if (!texts) {
        texts = new Map();
        numberTexts.set(this, texts);
      }
      texts.set(key, context.source);
    }
    return value;
  };
  return JSON.parse(text, reviver as (this: unknown, key: string, value: unknown) => unknown);
}

/**
 * The value under `key` as the backend wrote it: a number's source text when the map was
 * decoded by `parseJson` (else its shortest text form), a text as it is, null otherwise.
 */
export function readNumberText(map: JsonMap | null | undefined, key: string): string | null {
  if (!map) return null;
  const value = map[key];
  if (typeof value === 'number') return numberTexts.get(map)?.get(key) ?? String(value);
  if (typeof value === 'string' && value.trim() !== '') return value;
  return null;
}

/**
 * The entry of a fixed table under a key the backend chose; only the table's own entries
 * count, so a key such as "constructor" finds nothing instead of what every object inherits.
 */
export function tableEntry<T>(table: Readonly<Record<string, T>>, key: string): T | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined;
}
