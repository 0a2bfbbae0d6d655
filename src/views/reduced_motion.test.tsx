/*
 * Checks that components reading the reduced-motion setting share one `matchMedia` list and all
 * redraw when it changes. The stubbed `matchMedia` hands out a list backed by a local flag and a
 * set of listeners. The test flips the flag and calls the listeners itself, as a change event
 * would.
 */
import { act, render, screen } from '@testing-library/react';
import { reducedMotionQuery, useReducedMotion } from './reduced_motion';

function Probe({ id }: { id: string }) {
  return <span data-testid={id}>{useReducedMotion() ? 'still' : 'moving'}</span>;
}

describe('useReducedMotion', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('reads one list of the query for every drawing, and follows a change of the setting', () => {
    let reduced = false;
    const listeners = new Set<() => void>();
    const matchMedia = vi.fn((query: string) => ({
      // A getter, because the hook keeps the list and reads `matches` again after a change; a
      // plain value would stay false.
      get matches() {
        return reduced && query === reducedMotionQuery;
      },
      media: query,
      addEventListener: (_: string, listener: () => void) => listeners.add(listener),
      removeEventListener: (_: string, listener: () => void) => listeners.delete(listener),
    }));
    vi.stubGlobal('matchMedia', matchMedia);
    render(
      <>
        <Probe id="a" />
        <Probe id="b" />
      </>,
    );
    expect([screen.getByTestId('a').textContent, screen.getByTestId('b').textContent]).toEqual(['moving', 'moving']);
    act(() => {
      reduced = true;
      for (const listener of listeners) listener();
    });
    expect([screen.getByTestId('a').textContent, screen.getByTestId('b').textContent]).toEqual(['still', 'still']);
    expect(matchMedia).toHaveBeenCalledTimes(1);
  });
});
