/*
 * Draws the shell with a Plan page that throws on every draw, and checks that the fault stays
 * inside its own tab. The tab chunks load on the real clock first; each test then runs on fake
 * timers, moved on by `flush` after every click. The log sink and the console are process-wide, so
 * the test swaps both and puts them back even when an assertion fails.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { IonApp, setupIonicReact } from '@ionic/react';
import type { ApiService } from '../services/api_service';
import { setLogSink } from '../services/debug_log';
import { testShell } from '../state/shell_test_kit';
import { ShellView, type Shell } from './app_shell';

// The Plan tab's page fails every time it is drawn.
vi.mock('./plan_page', () => ({
  PlanPage: () => {
    throw new TypeError('plan board is not drawable');
  },
}));

setupIonicReact({ mode: 'ios', animated: false });

/**
 * Moves the fake clock by 0 ms: timers already due run and settled promises are followed, inside
 * `act` so React applies the updates.
 */
const flush = () => act(async () => vi.advanceTimersByTimeAsync(0));

beforeAll(async () => {
  // Loaded once before the fake clock starts, so the shell's own lazy imports find their modules
  // ready and settle within a flush.
  await Promise.all([import('./coach_page'), import('./plan_page'), import('./trends_page')]);
});

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('a fault while a tab is drawn', () => {
  it('shows the failure view in that tab alone, logs it under the tab, and the other tabs go on', async () => {
    const lines: string[] = [];
    const restore = setLogSink((line) => lines.push(line));
    // React reports the caught error on the console as well; the log line is what counts here.
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const parts = testShell();
      parts.api.today.mockResolvedValue({ date: '2024-05-14' });
      const shell: Shell = {
        state: parts.state,
        openers: parts.openers,
        actions: parts.actions,
        // Starts the state alone: unlike `createShell`, no push registration, health sync or
        // polling begins here.
        start: () => parts.state.start(),
        dispose: () => parts.state.dispose(),
      };
      shell.start();
      render(
        <IonApp>
          <ShellView api={parts.api as unknown as ApiService} shell={shell} />
        </IonApp>,
      );
      await flush();
      fireEvent.click(screen.getByRole('tab', { name: 'Plan' }));
      await flush();
      await flush();

      // Pages are numbered in the pager's order: 0 is Today, 2 is Plan.
      const plan = screen.getByTestId('shell-page-2');
      expect(within(plan).getByText('Data unavailable')).toBeInTheDocument();
      expect(within(plan).getByText('Something went wrong. Please try again.')).toBeInTheDocument();
      expect(lines).toContain('[plan] drawing failed: TypeError: plan board is not drawable');

      // "Retry" draws the tab again; it fails again, and still stays in its tab.
      fireEvent.click(within(plan).getByRole('button', { name: 'Retry' }));
      await flush();
      expect(within(plan).getByText('Data unavailable')).toBeInTheDocument();

      fireEvent.click(screen.getByRole('tab', { name: 'Today' }));
      await flush();
      expect(screen.getByRole('tab', { name: 'Today' })).toHaveAttribute('aria-selected', 'true');
      expect(within(screen.getByTestId('shell-page-0')).queryByText('Data unavailable')).toBeNull();
      shell.dispose();
    } finally {
      consoleError.mockRestore();
      restore();
    }
  });
});
