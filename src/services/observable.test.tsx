/*
 * Renders a component bound to an Observable and checks that the drawn count follows the object,
 * including a change made before the subscription exists.
 */
import { act, render, screen } from '@testing-library/react';
import { useLayoutEffect } from 'react';
import { describe, expect, it } from 'vitest';
import { Observable, useObservableInBackground } from './observable';

class Counter extends Observable {
  count = 0;
  bump(): void {
    this.count += 1;
    this.notifyListeners();
  }
}

function Shown({ counter, bumpWhileDrawn = false }: { counter: Counter; bumpWhileDrawn?: boolean }) {
  useObservableInBackground(counter);
  // Layout effects run before passive ones, which gives the bump its early moment. With no
  // dependency list this runs after every render, so the check for 0 keeps it from bumping again.
  useLayoutEffect(() => {
    // A change that comes after the first drawing but before the page subscribes.
    if (bumpWhileDrawn && counter.count === 0) counter.bump();
  });
  return <div data-testid="count">{counter.count}</div>;
}

describe('useObservableInBackground', () => {
  it('draws each change, also one made before it had subscribed', async () => {
    const counter = new Counter();
    render(<Shown counter={counter} bumpWhileDrawn />);
    expect(screen.getByTestId('count').textContent).toBe('1');
    await act(async () => counter.bump());
    expect(screen.getByTestId('count').textContent).toBe('2');
  });
});
