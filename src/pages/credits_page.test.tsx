/*
 * Renders CreditsPage over a stub client whose single method is credits and checks the text and
 * colours that reach the screen. The first two cases go through renderCredits, which lets the load
 * finish before anything is asserted. The retry case renders by hand and keeps the second answer
 * open, so that the state between the tap and the answer can be seen.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { IonApp, setupIonicReact } from '@ionic/react';
import { ApiException, type ApiService } from '../services/api_service';
import { parseJson, type JsonMap } from '../services/json';
import { CreditsPage } from './credits_page';

setupIonicReact({ mode: 'ios', animated: false });

async function renderCredits(credits: () => Promise<JsonMap>) {
  render(
    <IonApp>
      <CreditsPage api={{ credits: vi.fn(credits) } as unknown as ApiService} />
    </IonApp>,
  );
  // The page loads in an effect, so its answer lands after render returns. This empty async act
  // lets the promise callbacks run and the state settle before the caller looks.
  await act(async () => undefined);
}

describe('CreditsPage', () => {
  it('shows the balance as sent, the rules with what is left today, and the entries', async () => {
    await renderCredits(async () =>
      parseJson(
        JSON.stringify({
          balance: 12.5,
          note: 'Credits go towards meal plans.',
          sections: [
            { title: 'At the table', rules: [{ title: 'Confirm a meal', detail: 'Check what the lamp read', points_label: '+2 Cr', remaining_today: 0 }, { title: 'Correct a portion', detail: 'Say what was wrong', points_label: '+3 Cr' }] },
            { title: 'Household' },
          ],
          recent: [{ label: 'Confirmed lunch', points_label: '+2 Cr' }],
        }),
      ) as JsonMap,
    );
    expect(screen.getByTestId('credits-balance')).toHaveTextContent('12.5');
    expect(screen.getByText('Credits go towards meal plans.')).toBeInTheDocument();
    expect(screen.getByText("Check what the lamp read · that's it for today")).toBeInTheDocument();
    // Matches come in document order: the rule sits in a section above the recent entries, so it
    // is first. Both carry the same label, and only the colour tells them apart.
    const [ruleValue, entryValue] = screen.getAllByText('+2 Cr');
    expect(ruleValue).toHaveStyle({ color: '#A29A88' });
    expect(entryValue).toHaveStyle({ color: '#4A5F38' });
    // This rule has no remaining_today, which counts as still open, unlike the 0 above that greys
    // the row.
    expect(screen.getByText('+3 Cr')).toHaveStyle({ color: '#15140F' });
    expect(screen.getByText('Say what was wrong')).toBeInTheDocument();
    expect(screen.getByText('Household')).toBeInTheDocument();
    expect(screen.getByText('Recent')).toBeInTheDocument();
    expect(screen.getByText('Confirmed lunch')).toBeInTheDocument();
  });

  it('without a balance shows 0, and an empty hint replaces the entries', async () => {
    await renderCredits(async () => ({ recent_title: 'Lately', recent: [{ label: 'Confirmed lunch', points_label: '+2 Cr' }], empty_hint: 'Nothing yet.' }));
    // The anchored pattern demands the whole text; a plain '0' would also match a balance such as
    // 10.
    expect(screen.getByTestId('credits-balance')).toHaveTextContent(/^0$/);
    expect(screen.getByText('Lately')).toBeInTheDocument();
    expect(screen.getByText('Nothing yet.')).toBeInTheDocument();
    expect(screen.queryByText('Confirmed lunch')).toBeNull();
  });

  it('a failed load offers Retry, which shows the skeleton while it loads again', async () => {
    let answer: ((map: JsonMap) => void) | null = null;
    // The first load fails and the second stays pending until the test calls answer, which holds
    // the page in its loading state for the skeleton check.
    const credits = vi
      .fn<() => Promise<JsonMap>>()
      .mockRejectedValueOnce(new ApiException("Can't reach Kelmoa. Check your connection."))
      .mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    render(
      <IonApp>
        <CreditsPage api={{ credits } as unknown as ApiService} />
      </IonApp>,
    );
    fireEvent.click(await screen.findByRole('button', { name: 'Retry' }));
    expect(screen.getByTestId('credits-skeleton')).toBeInTheDocument();
    await act(async () => answer?.({ balance: 3 }));
    expect(screen.getByTestId('credits-balance')).toHaveTextContent('3');
  });
});
