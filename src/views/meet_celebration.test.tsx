/*
 * Checks the pure geometry and colour functions of the confetti and the ring with exact numbers,
 * then renders both components to see how they follow the reduced motion setting. Random draws are
 * scripted where a result must be exact and left to the real generator where only ranges matter.
 */
import { render, screen } from '@testing-library/react';
import { lampColor } from '../theme/member_marks';
import { Confetti, confettiOpacity, hslOf, makePieces, pieceAt, ringArcPath, WaitingRing } from './meet_celebration';

/** A generator that hands out the given draws in turn, then 0.5. */
function draws(values: number[]): () => number {
  let index = 0;
  return () => values[index++] ?? 0.5;
}

/**
 * Reads the first number out of an `hsla(` string. A colour in another form gives NaN, which fails
 * the closeness checks.
 */
function hueOfCss(color: string): number {
  return Number(/hsla\(([\d.]+)/.exec(color)?.[1]);
}

describe('the confetti', () => {
  it('makes 90 pieces, the even ones from the left and the odd ones from the right, within their ranges', () => {
    // Runs on real random draws, so only bounds can be checked. Upper limits are strict for angle
    // and speed because a draw is below 1.
    const pieces = makePieces(lampColor(200));
    expect(pieces).toHaveLength(90);
    expect(pieces.slice(0, 4).map((piece) => piece.side)).toEqual([true, false, true, false]);
    for (const piece of pieces) {
      expect(piece.angle).toBeGreaterThanOrEqual((60 * Math.PI) / 180);
      expect(piece.angle).toBeLessThan((85 * Math.PI) / 180);
      expect(piece.speed).toBeGreaterThanOrEqual(0.9);
      expect(piece.speed).toBeLessThan(1.5);
      expect(Math.abs(piece.spin)).toBeLessThanOrEqual(12);
      expect(piece.width).toBeGreaterThanOrEqual(5);
      expect(piece.height).toBeLessThan(18);
    }
  });

  it('shades of a member near hue 0 wrap around 360', () => {
    const base = lampColor(0);
    expect(hslOf(base).hue).toBe(0);
    // Piece 0 draws six values, then m for its hue; piece 1 the same with the other edge.
    const low = makePieces(base, draws([0, 0, 0, 0, 0, 0, 0.2222, 0]));
    // The seventh draw shifts the hue: 36 × 0.2222 − 18 is about −10, which wraps to 350, and 36 ×
    // 0.7778 − 18 is about 10.
    const high = makePieces(base, draws([0, 0, 0, 0, 0, 0, 0.7778, 0]));
    expect(hueOfCss(low[0].color)).toBeCloseTo(350, 0);
    expect(hueOfCss(high[0].color)).toBeCloseTo(10, 0);
  });

  it.each([
    [0, 1],
    [0.7, 1],
    [0.85, 0.5],
    [1, 0],
  ])('at %f the burst is drawn at opacity %f', (v, opacity) => {
    expect(confettiOpacity(v)).toBeCloseTo(opacity, 6);
  });

  it('rises from 82 % of the height at the edge it starts from', () => {
    // With each draw at 0.5 the phase is π and the speed 1.2. After half a second the left piece
    // has climbed about 458 and dropped back 110, so y is near 308, above the starting 656.
    const [left, right] = makePieces(lampColor(40), draws([]));
    expect(pieceAt(left, 400, 800, 0).y).toBeCloseTo(0.82 * 800, 6);
    expect(pieceAt(right, 400, 800, 0).x).toBeCloseTo(400 - Math.sin(right.phase) * 14, 6);
    expect(pieceAt(left, 400, 800, 0.5).y).toBeLessThan(0.82 * 800);
  });
});

describe('the waiting ring', () => {
  it('starts its arc at twelve o’clock and sweeps 108°', () => {
    // The end point is 84 + 74 · sin 108° and 84 − 74 · cos 108°. The flags 0 and 1 pick the short
    // arc, drawn clockwise.
    expect(ringArcPath()).toMatch(/^M 84 10 A 74 74 0 0 1 154\.378 106\.867$/);
    render(<WaitingRing color="#7A9E6B" />);
    expect(screen.getByTestId('waiting-ring').querySelector('path')?.getAttribute('stroke')).toBe('#7A9E6B');
  });
});

describe('with animations turned off on the phone', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it.each([
    [false, true, 'kelmoa-meet-spin'],
    [true, false, null],
  ])('reduced motion %s: confetti drawn %s, ring class %s', (reduced, burst, spin) => {
    // Has to be in place before the render, since the components read the setting while rendering.
    vi.stubGlobal('matchMedia', (query: string) => ({
      matches: reduced && query === '(prefers-reduced-motion: reduce)',
      media: query,
      addEventListener: () => {},
      removeEventListener: () => {},
    }));
    render(
      <>
        <Confetti color={lampColor(120)} />
        <WaitingRing color="#7A9E6B" />
      </>,
    );
    expect(screen.queryByTestId('confetti') !== null).toBe(burst);
    expect(screen.getByTestId('waiting-ring').getAttribute('class')).toBe(spin);
  });
});
