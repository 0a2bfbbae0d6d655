/*
 * Drives a lazily fetched screen and its chunk loader through a late arrival, a failed fetch and a
 * preload. Each case hands in its own `load`, so the test decides when the code arrives or fails.
 * The component cases render inside `IonApp`, while the loader case calls `get` and `loaded`
 * directly.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { IonApp, setupIonicReact } from '@ionic/react';
import { chunkFailureLine, chunkLoader, lazyScreen } from './lazy_screen';

setupIonicReact({ mode: 'ios', animated: false });

/**
 * A zero timeout inside `act` lets settled promises run their callbacks first, so the tick or
 * failure state they set is rendered before the next assertion.
 */
async function flush(): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

function Greeting({ name }: { name: string }) {
  return <p>Hello {name}</p>;
}

describe('lazyScreen', () => {
  it('shows its placeholder while the code arrives, then the screen with its inputs', async () => {
    let arrive: (screen: typeof Greeting) => void = () => {};
    const Lazy = lazyScreen(() => new Promise<typeof Greeting>((resolve) => (arrive = resolve)), ({ name }) => <p>Waiting for {name}</p>);
    render(
      <IonApp>
        <Lazy name="Mei" />
      </IonApp>,
    );
    expect(screen.getByText('Waiting for Mei')).toBeInTheDocument();
    arrive(Greeting);
    await flush();
    expect(screen.getByText('Hello Mei')).toBeInTheDocument();
  });

  it('shows the failure line when the code does not arrive, and "Try again" fetches it again', async () => {
    const load = vi.fn<() => Promise<typeof Greeting>>().mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module')).mockResolvedValue(Greeting);
    const Lazy = lazyScreen(load, () => <p>Waiting</p>, () => 'Privacy Policy');
    render(
      <IonApp>
        <Lazy name="Mei" />
      </IonApp>,
    );
    await flush();
    expect(screen.getByRole('alert')).toHaveTextContent(chunkFailureLine);
    expect(screen.getByText('Privacy Policy')).toBeInTheDocument();
    // Retrying clears `failed`, which reruns the effect; the rejected promise was already dropped,
    // so `get` calls `load` a second time.
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await flush();
    expect(screen.getByText('Hello Mei')).toBeInTheDocument();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('draws at once once its code has been preloaded', async () => {
    const Lazy = lazyScreen(() => Promise.resolve(Greeting), () => <p>Waiting</p>);
    // With the value stored before the first render, the host skips its effect and placeholder, so
    // no flush is needed.
    await Lazy.preload();
    render(
      <IonApp>
        <Lazy name="Ana" />
      </IonApp>,
    );
    expect(screen.getByText('Hello Ana')).toBeInTheDocument();
  });
});

describe('chunkLoader', () => {
  it('shares one load between callers and forgets a failed one', async () => {
    const load = vi.fn<() => Promise<string>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue('code');
    const chunk = chunkLoader(load);
    // Both calls come before the rejection settles, so they receive the same pending promise.
    await expect(Promise.all([chunk.get(), chunk.get()])).rejects.toThrow('offline');
    expect(load).toHaveBeenCalledTimes(1);
    expect(chunk.loaded()).toBeUndefined();
    await expect(chunk.get()).resolves.toBe('code');
    expect(chunk.loaded()).toBe('code');
  });
});
