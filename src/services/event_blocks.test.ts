/*
 * Compares the streaming cutter with a simple split of the whole text, so the split serves as the
 * reference for every way of dividing the samples.
 */
import { describe, expect, it } from 'vitest';
import { BlockCutter } from './event_blocks';

/** The plain way: the whole text cut at every blank line, the unfinished tail left out. */
function plainBlocks(text: string): string[] {
  // The last element is either an unfinished block or the empty text after a closing blank line,
  // so dropping it is right in both cases.
  return text.split('\n\n').slice(0, -1);
}

function cutInPieces(pieces: readonly string[]): string[] {
  // One cutter takes all the pieces, because the unfinished tail lives in it between pushes.
  const cutter = new BlockCutter();
  return pieces.flatMap((piece) => cutter.push(piece));
}

const TEXTS = [
  '',
  'a',
  '\n',
  '\n\n',
  '\n\n\n',
  '\n\n\n\n',
  'a\n\nb',
  'a\n\nb\n\n',
  'a\n\n\nb\n\n',
  'a\n\n\n\nb\n\n\n',
  'event: delta\ndata: {"t":"x"}\n\nevent: done\ndata: {}\n\n',
  'x\r\n\r\ny\r\n\nz\n',
  'a\nb\n\nc\nd',
];

describe('BlockCutter', () => {
  it.each(TEXTS)('cuts %j in two or three pieces, wherever they begin, as the whole text is cut', (text) => {
    for (let i = 0; i <= text.length; i++) {
      // Starting j at i also yields empty pieces, which must not disturb the kept tail.
      for (let j = i; j <= text.length; j++) {
        const pieces = [text.slice(0, i), text.slice(i, j), text.slice(j)];
        expect(cutInPieces(pieces), JSON.stringify(pieces)).toEqual(plainBlocks(text));
      }
    }
  });

  it.each(TEXTS)('cuts %j a character at a time as the whole text is cut', (text) => {
    expect(cutInPieces([...text])).toEqual(plainBlocks(text));
  });

  it('puts a block that came in many pieces together once it closes', () => {
    const cutter = new BlockCutter();
    const pieces = Array.from({ length: 50 }, (_, i) => `data: ${i}\n`);
    expect(pieces.flatMap((piece) => cutter.push(piece))).toEqual([]);
    expect(cutter.push('\nnext')).toEqual([pieces.join('').slice(0, -1)]);
    expect(cutter.push('\n\n')).toEqual(['next']);
  });
});
