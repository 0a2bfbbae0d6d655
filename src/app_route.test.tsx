import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { IonApp, IonNav, IonPage, setupIonicReact } from '@ionic/react';
import { appRoute, pushRoute, setRootNavigator, setRouteFrame } from './app_route';
import { setLogSink } from './services/debug_log';
import { pushedScreenBoundary } from './views/screen_boundary';

setupIonicReact({ mode: 'ios', animated: false });
setRouteFrame(pushedScreenBoundary);

function Broken(): never {
  throw new RangeError('Maximum call stack size exceeded');
}

describe('a pushed screen that fails while drawn', () => {
  it('shows the failure view under a back row, logs it under its tag, and Back still leaves it', async () => {
    const lines: string[] = [];
    const restore = setLogSink((line) => lines.push(line));
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      render(
        <IonApp>
          <IonNav
            ref={(nav) => setRootNavigator(nav)}
            root={() => (
              <IonPage>
                <p>First screen</p>
              </IonPage>
            )}
          />
        </IonApp>,
      );
      await screen.findByText('First screen');
      let pushed!: Promise<unknown>;
      act(() => {
        pushed = pushRoute(appRoute(() => <Broken />, { tag: 'coach' }));
      });
      expect(await screen.findByText('Data unavailable')).toBeInTheDocument();
      expect(screen.getByText('Something went wrong. Please try again.')).toBeInTheDocument();
      expect(lines).toContain('[coach] drawing failed: RangeError: Maximum call stack size exceeded');

      fireEvent.click(screen.getByRole('button', { name: 'Back' }));
      await expect(pushed).resolves.toBeUndefined();
      await waitFor(() => expect(screen.queryByText('Data unavailable')).toBeNull());
      expect(screen.getByText('First screen')).toBeInTheDocument();
    } finally {
      setRootNavigator(null);
      consoleError.mockRestore();
      restore();
    }
  });
});
