import { isOwnScroll, scrollOwnTo } from './own_scroll';

describe('isOwnScroll', () => {
  // Each frame: the moves made in it, by the code (`own`) or a finger (`user`), then whether the
  // scroll event that reports them is the code's own. A frame with no moves still reports.
  type Move = ['own' | 'user', number];
  it.each<[string, [Move[], boolean][]]>([
    ['a move by the code', [[[['own', 120]], true]]],
    ['a finger', [[[['user', 40]], false]]],
    ['two moves by the code in one frame', [[[['own', 120], ['own', 300]], true]]],
    ['a finger after the code, in the same frame', [[[['own', 120], ['user', 160]], false]]],
    ['a finger before the code, in the same frame', [[[['user', 40]], false], [[['user', 90], ['own', 200]], false]]],
    ['the code after a finger, a frame later', [[[['user', 40]], false], [[['own', 200]], true]]],
    ['a finger in the frame after the code', [[[['own', 120]], true], [[['user', 130]], false]]],
    ['a report with no move after the code', [[[['own', 120]], true], [[], false]]],
  ])('%s', (_name, frames) => {
    const scroller = document.createElement('div');
    frames.forEach(([moves, own], frame) => {
      for (const [by, top] of moves) {
        if (by === 'own') scrollOwnTo(scroller, top);
        else scroller.scrollTop = top;
      }
      expect({ frame, own: isOwnScroll(scroller) }).toEqual({ frame, own });
    });
  });
});
