import { useMemo, useState, type ReactPortal } from 'react';
import { act, render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { FrameworkDelegate } from '@ionic/core/components';
import { navigatorDelegate } from './kelmoa_app';

function Host({ onDelegate }: { onDelegate: (delegate: FrameworkDelegate) => void }) {
  const [views, setViews] = useState<readonly ReactPortal[]>([]);
  const delegate = useMemo(() => navigatorDelegate(setViews), []);
  onDelegate(delegate);
  return <>{views}</>;
}

describe('the root navigator delegate', () => {
  it('draws and shows the first screen within the call that attaches it, later ones as React schedules them, and removes them', async () => {
    let delegate: FrameworkDelegate | null = null;
    render(<Host onDelegate={(d) => (delegate = d)} />);
    const nav = document.createElement('div');
    document.body.append(nav);

    // Inside the navigator's own frame callback, not React's: nothing flushes it but the delegate.
    let first: HTMLElement | null = null;
    const classes = ['ion-page', 'ion-page-invisible'];
    void delegate!.attachViewToDom(nav, () => <p>Welcome</p>, undefined, classes).then((box) => (first = box));
    expect(nav.textContent).toBe('Welcome');
    // Shown at once: there is no transition to make it visible.
    expect(nav.firstElementChild?.className).toBe('ion-page');

    let second: HTMLElement | null = null;
    await act(async () => {
      second = await delegate!.attachViewToDom(nav, (props: { name: string }) => <p>{props.name}</p>, { name: 'Sign in' }, classes);
    });
    expect(nav.textContent).toBe('WelcomeSign in');
    expect(second!.className).toBe('ion-page ion-page-invisible');

    await act(() => delegate!.removeViewFromDom(nav, second));
    expect(nav.textContent).toBe('Welcome');
    expect(first).toBe(nav.firstElementChild);
    nav.remove();
  });
});
