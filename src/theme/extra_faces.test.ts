/*
 * Checks how unicode ranges become code-point intervals, how a family's files and range table
 * become slices, and which slices a text calls for. The earlier slice tests use a small made-up
 * family; the last ones use the packaged font files.
 */
import { describe, expect, it } from 'vitest';
import { parseUnicodeRange, slicesNeededFor, slicesOf, type Slice } from './extra_faces';

describe('parseUnicodeRange', () => {
  // The rows include a wildcard, lowercase hex with a space after the comma, and a malformed part,
  // which is skipped while the rest is kept.
  it.each([
    ['U+0041-005A,U+00E9', [[0x41, 0x5a], [0xe9, 0xe9]]],
    ['U+4??', [[0x400, 0x4ff]]],
    ['U+1f300-1f320, U+fffd', [[0x1f300, 0x1f320], [0xfffd, 0xfffd]]],
    ['nonsense,U+20', [[0x20, 0x20]]],
  ])('reads %s', (range, expected) => {
    expect(parseUnicodeRange(range)).toEqual(expected);
  });
});

describe('slices', () => {
  // Only two of these four files become slices: latin is left out by name, and 9 has no entry in
  // the range table.
  const files = {
    '/node_modules/x/files/face-latin-wght-normal.woff2': '/a/latin.woff2',
    '/node_modules/x/files/face-7-wght-normal.woff2': '/a/7.woff2',
    '/node_modules/x/files/face-cyrillic-wght-normal.woff2': '/a/cyr.woff2',
    '/node_modules/x/files/face-9-wght-normal.woff2': '/a/unlisted.woff2',
  };
  const ranges = { latin: 'U+0000-00FF', '[7]': 'U+5BB6-5BB7', cyrillic: 'U+0400-045F' };
  const all: Slice[] = slicesOf('Face', 'face', files, ranges);

  it('has one face for each slice beyond Latin, with the range its table gives and every weight', () => {
    expect(all.map((s) => [s.key, s.face.url])).toEqual([
      ['Face/7', '/a/7.woff2'],
      ['Face/cyrillic', '/a/cyr.woff2'],
    ]);
    expect(all[0].face).toEqual({ family: 'Face', url: '/a/7.woff2', weight: '100 900', unicodeRange: 'U+5BB6-5BB7' });
  });

  it.each([
    ['CJK text', '我家', ['Face/7']],
    ['Cyrillic and CJK', 'Дом 家', ['Face/7', 'Face/cyrillic']],
    ['text no slice covers', '∑', []],
  ])('needs the slices of %s', (_name, text, keys) => {
    // The empty set keeps faces registered elsewhere out of the result. Keys follow the order of
    // the slices, not of the text, so 'Face/7' comes first even for 'Дом 家'.
    expect(slicesNeededFor(text, all, new Set()).map((s) => s.key)).toEqual(keys);
  });

  it('does not need a slice again once registered', () => {
    expect(slicesNeededFor('家', all, new Set(['Face/7']))).toEqual([]);
  });

  it('packages no colour emoji face: a hand sign needs no slice of its own', () => {
    // Noto Sans SC is filtered out because some emoji fall in its slices.
    expect(slicesNeededFor('👋✋').filter((slice) => !slice.key.startsWith('Noto Sans SC/'))).toEqual([]);
  });

  it.each([
    ['a CJK lamp name', '家', 'Noto Sans SC'],
    ['Vietnamese in a figure', 'ạ', 'Archivo'],
  ])('finds the packaged slice for %s, one variable face for every weight the styles draw', (_name, text, family) => {
    const needed = slicesNeededFor(text).filter((slice) => slice.face.family === family);
    expect(needed).toHaveLength(1);
    expect(needed[0].face.weight).toBe('100 900');
    expect(needed[0].face.url).toMatch(/-wght-normal.*\.woff2$/);
  });
});
