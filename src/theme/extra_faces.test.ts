import { describe, expect, it } from 'vitest';
import { parseUnicodeRange, slicesNeededFor, slicesOf, type Slice } from './extra_faces';

describe('parseUnicodeRange', () => {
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
  const files = {
    '/node_modules/x/files/face-latin-400-normal.woff2': '/a/latin-400.woff2',
    '/node_modules/x/files/face-7-400-normal.woff2': '/a/7-400.woff2',
    '/node_modules/x/files/face-7-700-normal.woff2': '/a/7-700.woff2',
    '/node_modules/x/files/face-cyrillic-400-normal.woff2': '/a/cyr-400.woff2',
    '/node_modules/x/files/face-9-400-normal.woff2': '/a/unlisted.woff2',
  };
  const ranges = { latin: 'U+0000-00FF', '[7]': 'U+5BB6-5BB7', cyrillic: 'U+0400-045F' };
  const all: Slice[] = slicesOf('Face', 'face', files, ranges);

  it('groups the weights of each slice beyond Latin, with the range its table gives', () => {
    expect(all.map((s) => [s.key, s.faces.map((f) => f.weight).sort()])).toEqual([
      ['Face/7', ['400', '700']],
      ['Face/cyrillic', ['400']],
    ]);
    expect(all[0].faces[0]).toMatchObject({ family: 'Face', format: 'woff2', unicodeRange: 'U+5BB6-5BB7' });
  });

  it.each([
    ['CJK text', '我家', ['Face/7']],
    ['Cyrillic and CJK', 'Дом 家', ['Face/7', 'Face/cyrillic']],
    ['text no slice covers', '∑', []],
  ])('needs the slices of %s', (_name, text, keys) => {
    expect(slicesNeededFor(text, all, new Set()).map((s) => s.key)).toEqual(keys);
  });

  it('does not need a slice again once registered', () => {
    expect(slicesNeededFor('家', all, new Set(['Face/7']))).toEqual([]);
  });

  it('finds the colour emoji slice of a hand sign, as WOFF', () => {
    const emoji = slicesNeededFor('👋').filter((slice) => slice.key.startsWith('Noto Color Emoji/'));
    expect(emoji).toHaveLength(1);
    expect(emoji[0].faces).toEqual([expect.objectContaining({ format: 'woff', weight: '400' })]);
  });

  it('finds the packaged CJK slice for a lamp name, in each weight the app draws', () => {
    const needed = slicesNeededFor('家');
    expect(needed).toHaveLength(1);
    expect(needed[0].faces.map((f) => [f.family, f.weight]).sort()).toEqual([
      ['Noto Sans SC', '400'],
      ['Noto Sans SC', '500'],
      ['Noto Sans SC', '600'],
      ['Noto Sans SC', '700'],
    ]);
  });
});
