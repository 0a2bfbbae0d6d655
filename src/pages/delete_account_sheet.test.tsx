/*
 * Covers the deletion popup on its own, the e-mail comparison, and the flow that reads the profile
 * and then opens the popup or an alert. The popup cases run on fake timers and move the countdown
 * forward by hand, while the flow cases use real ones because they wait with findByText. Deletion
 * is clicked inside an async act, so the whole chain from the request to closing has settled
 * before the assertions.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { IonApp, setupIonicReact } from '@ionic/react';
import { memorySecureStore, setSecureStore } from '../platform/secure_store';
import { ApiException } from '../services/api_service';
import { KelmoaOverlayHost } from '../views/kelmoa_sheet';
import { confirmAccountDeletion, confirmationMatches, DeleteAccountSheet, type AccountDeletionApi } from './delete_account_sheet';

setupIonicReact({ mode: 'ios', animated: false });

/**
 * The subject u1 is what the health flag cases below compare with: account:u1 belongs to this
 * stub, account:u2 does not.
 */
function stubApi(deleteAccount: () => Promise<void> = async () => {}): AccountDeletionApi {
  return { me: async () => ({}), deleteAccount: vi.fn(deleteAccount), accountSubject: 'u1' } as unknown as AccountDeletionApi;
}

describe('DeleteAccountSheet', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // The third row lists the household reason first and still expects the lamp text, so the order
  // of the reasons does not matter.
  it.each([
    [['device_claimed'], 'Your Dorvane Kelmoa is still paired to this account. Unpair it under Me · Device first.'],
    [['household_members'], 'Other people still have accounts in this household. Hand over the owner seat, or wait until they leave.'],
    [['household_members', 'device_claimed'], 'Your Dorvane Kelmoa is still paired to this account. Unpair it under Me · Device first.'],
  ])('with the reasons %j it only explains them', (reasons, text) => {
    const close = vi.fn();
    render(<DeleteAccountSheet api={stubApi()} email="ana@example.com" reasons={reasons} onDeleted={async () => {}} close={close} />);
    expect(screen.getByText(text)).toBeInTheDocument();
    expect(screen.queryByRole('textbox')).toBeNull();
    // The pattern also catches a label with seconds, such as "Delete account (10s)", so a button
    // that is merely waiting would fail this too.
    expect(screen.queryByRole('button', { name: /Delete account/ })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    expect(close).toHaveBeenCalledTimes(1);
  });

  it('holds the button for 10 seconds and until the e-mail is typed, then deletes and closes', async () => {
    const api = stubApi();
    const onDeleted = vi.fn(async () => {});
    const close = vi.fn();
    render(<DeleteAccountSheet api={api} email="Ana@Example.com" reasons={[]} onDeleted={onDeleted} close={close} />);
    expect(screen.getByRole('button', { name: 'Delete account (10s)' })).toBeDisabled();

    // Differs from the account's address in case and outer spaces only, which the comparison
    // ignores.
    fireEvent.change(screen.getByPlaceholderText('Ana@Example.com'), { target: { value: '  ana@example.COM ' } });
    // Nine ticks take the countdown from 10 to 1. The address already matches, so the remaining
    // second is all that keeps the button disabled.
    act(() => vi.advanceTimersByTime(9000));
    expect(screen.getByRole('button', { name: 'Delete account (1s)' })).toBeDisabled();
    act(() => vi.advanceTimersByTime(1000));
    const button = screen.getByRole('button', { name: 'Delete account' });
    expect(button).toBeEnabled();

    // Removal awaits the request, the health link and onDeleted in turn; the async act lets all
    // three finish before the calls are counted.
    await act(async () => {
      fireEvent.click(button);
    });
    expect(api.deleteAccount).toHaveBeenCalledTimes(1);
    expect(onDeleted).toHaveBeenCalledTimes(1);
    expect(close).toHaveBeenCalledTimes(1);
  });

  // Each row gives the stored flag and what should be left of it: undefined once the entry is
  // gone, or the same value when it names someone else.
  it.each([
    ['the deleted account', 'account:u1', undefined],
    ['another account of this phone', 'account:u2', 'account:u2'],
  ])('a deletion removes the health flag when it names %s only', async (_whose, flag, left) => {
    const store = memorySecureStore({ 'kelmoa.health_connected': flag });
    // Installed before the click, since the removal reaches the flag through this shared store and
    // not through a prop.
    setSecureStore(store);
    const onDeleted = vi.fn(async () => {});
    render(<DeleteAccountSheet api={stubApi()} email="" reasons={[]} onDeleted={onDeleted} close={() => undefined} />);
    act(() => vi.advanceTimersByTime(10000));
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Delete account' }));
    });
    expect(onDeleted).toHaveBeenCalledTimes(1);
    expect(store.values.get('kelmoa.health_connected')).toBe(left);
  });

  it('a failed deletion shows the error line and keeps the sheet', async () => {
    const api = stubApi(async () => {
      throw new ApiException("Can't reach Kelmoa. Check your connection.");
    });
    const onDeleted = vi.fn(async () => {});
    const close = vi.fn();
    render(<DeleteAccountSheet api={api} email="" reasons={[]} onDeleted={onDeleted} close={close} />);
    act(() => vi.advanceTimersByTime(10000));
    // An account without an e-mail matches the empty box.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Delete account' }));
    });
    expect(screen.getByText("Can't reach Kelmoa. Check your connection.")).toBeInTheDocument();
    expect(onDeleted).not.toHaveBeenCalled();
    expect(close).not.toHaveBeenCalled();
    // The countdown stays at 0 after a failure, so another attempt is possible at once without a
    // second wait.
    expect(screen.getByRole('button', { name: 'Delete account' })).toBeEnabled();
  });
});

describe('confirmationMatches', () => {
  // The middle row is a prefix of the address and must fail: the whole text has to match. The last
  // row is an account without an e-mail.
  it.each([
    [' ANA@example.com ', 'ana@example.com', true],
    ['ana@example.co', 'ana@example.com', false],
    ['', '', true],
  ])('%j against %j → %s', (typed, email, expected) => {
    expect(confirmationMatches(typed, email)).toBe(expected);
  });
});

describe('confirmAccountDeletion', () => {
  it('shows the profile e-mail in the popup', async () => {
    render(
      <IonApp>
        <KelmoaOverlayHost />
      </IonApp>,
    );
    const api = { me: async () => ({ user: { email: 'ana@example.com' } }), deleteAccount: async () => {} } as unknown as AccountDeletionApi;
    // Not awaited, because the promise settles only when the popup closes and nothing closes it
    // here.
    act(() => void confirmAccountDeletion(api, async () => {}));
    expect(await screen.findByText('Type ana@example.com to confirm')).toBeInTheDocument();
  });

  it('says "Couldn\'t delete" when the profile cannot be read, and opens no popup', async () => {
    render(<IonApp />);
    // The profile read throws, so the flow ends at the alert, which shows the exception's sentence
    // as its message.
    const api = {
      me: async () => {
        throw new ApiException('The server took too long to respond.');
      },
      deleteAccount: async () => {},
    } as unknown as AccountDeletionApi;
    act(() => void confirmAccountDeletion(api, async () => {}));
    expect(await screen.findByText("Couldn't delete")).toBeInTheDocument();
    expect(screen.getByText('The server took too long to respond.')).toBeInTheDocument();
    expect(screen.queryByText('Delete account')).toBeNull();
  });
});
