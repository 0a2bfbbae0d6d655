/*
 * Checks that numbers read back in the exact text they arrived in, and that halves round away from
 * zero.
 */
import { describe, expect, it } from 'vitest';
import { parseJson, readNumberText, roundHalfAway, type JsonMap } from './json';

// The "72.0" row passes only if the runtime hands the JSON reviver the source text; otherwise the
// reader falls back to `String(72)`, giving "72".
describe('parseJson keeps number texts', () => {
  it.each([
    ['{"h": 72}', '72'],
    ['{"h": 72.0}', '72.0'],
    ['{"h": 7.25e1}', '7.25e1'],
    ['{"h": "72.50"}', '72.50'],
    ['{"h": null}', null],
  ])('%s reads as %s', (text, expected) => {
    expect(readNumberText(parseJson(text) as JsonMap, 'h')).toBe(expected);
  });

  it('keeps the texts of nested maps apart', () => {
    const reply = parseJson('{"a": {"h": 1.0}, "b": {"h": 1}}') as { a: JsonMap; b: JsonMap };
    expect([readNumberText(reply.a, 'h'), readNumberText(reply.b, 'h')]).toEqual(['1.0', '1']);
  });

  it('falls back to the shortest text for maps made in code', () => {
    expect(readNumberText({ h: 72 }, 'h')).toBe('72');
  });
});

// -2.5 is rounded as 2.5 to 3, then gets its sign back: -3.
describe('roundHalfAway', () => {
  it.each([
    [2.5, 3],
    [-2.5, -3],
    [-2.4, -2],
    [0, 0],
  ])('%s rounds to %s', (value, expected) => {
    expect(roundHalfAway(value)).toBe(expected);
  });
});
