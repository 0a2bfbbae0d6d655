import { act, fireEvent, render, screen } from '@testing-library/react';
import { IonApp, setupIonicReact } from '@ionic/react';
import { ApiException, type ApiService } from '../services/api_service';
import type { JsonMap } from '../services/json';
import { apiOver, jsonReply, keyOf, lostReply, ScriptedTransport } from '../services/transport_test_kit';
import { AccountPage } from './account_page';

setupIonicReact({ mode: 'ios', animated: false });

function accountApi(account: JsonMap, extra: Partial<Record<keyof ApiService, unknown>> = {}) {
  return {
    account: vi.fn(async () => account),
    sendBindEmailCode: vi.fn(async () => ({ resend_in: 60 })),
    sendPasswordCode: vi.fn(async () => ({ resend_in: 60 })),
    bindEmail: vi.fn(async () => ({})),
    changePassword: vi.fn(async () => ({})),
    ...extra,
  } as unknown as ApiService & Record<string, ReturnType<typeof vi.fn>>;
}

async function renderAccount(api: ApiService, onSignedOut = vi.fn(async () => {})) {
  render(
    <IonApp>
      <AccountPage api={api} onSignedOut={onSignedOut} />
    </IonApp>,
  );
  await screen.findByText('Delete account');
}

const button = (name: string | RegExp) => screen.getByRole('button', { name });

describe('AccountPage', () => {
  it('with both rights shows only the e-mail binding', async () => {
    await renderAccount(accountApi({ email: 'ana@example.com', providers: ['google', 'apple'], can_bind_email: true, can_manage_password: true }));
    expect(screen.getByText('Sign in with Google · Apple')).toBeInTheDocument();
    expect(screen.getByText('Add your personal email')).toBeInTheDocument();
    expect(screen.queryByText(/password/i)).toBeNull();
  });

  it('with neither right there is no code section', async () => {
    await renderAccount(accountApi({ email: 'ana@example.com', can_bind_email: 'yes', can_manage_password: false }));
    expect(screen.getByText('Email and password')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Send email code' })).toBeNull();
  });

  it('a failed load shows Retry, which loads again', async () => {
    const account = vi.fn().mockRejectedValueOnce(new ApiException('The server took too long to respond.')).mockResolvedValueOnce({ email: 'ana@example.com' });
    render(
      <IonApp>
        <AccountPage api={{ account } as unknown as ApiService} onSignedOut={async () => {}} />
      </IonApp>,
    );
    fireEvent.click(await screen.findByRole('button', { name: 'Retry' }));
    expect(await screen.findByText('ana@example.com')).toBeInTheDocument();
  });

  describe('codes', () => {
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    async function renderFake(api: ApiService, onSignedOut = vi.fn(async () => {})) {
      render(
        <IonApp>
          <AccountPage api={api} onSignedOut={onSignedOut} />
        </IonApp>,
      );
      await act(async () => vi.advanceTimersByTimeAsync(0));
    }

    it('counts the resend wait down from resend_in, then offers "Resend code"; "Change email" keeps the count', async () => {
      const api = accountApi({ email: 'g@example.com', providers: ['google'], can_bind_email: true });
      await renderFake(api);
      fireEvent.click(button('Send email code'));
      expect(screen.getByText('Enter a valid personal email address.')).toBeInTheDocument();
      expect(api.sendBindEmailCode).not.toHaveBeenCalled();

      fireEvent.change(screen.getByPlaceholderText('Personal email'), { target: { value: ' ana@example.com ' } });
      await act(async () => fireEvent.click(button('Send email code')));
      expect(api.sendBindEmailCode).toHaveBeenCalledWith('ana@example.com');
      expect(button('Resend in 60s')).toBeDisabled();
      expect(screen.getByPlaceholderText('Personal email')).toBeDisabled();
      expect(screen.getByText('Code sent. It expires in 10 minutes.')).toBeInTheDocument();

      await act(async () => vi.advanceTimersByTimeAsync(59_000));
      expect(button('Resend in 1s')).toBeDisabled();
      fireEvent.click(button('Change email'));
      expect(screen.getByPlaceholderText('Personal email')).toBeEnabled();
      expect(screen.queryByPlaceholderText('Email code')).toBeNull();
      await act(async () => vi.advanceTimersByTimeAsync(1000));
      expect(button('Send email code')).toBeEnabled();
    });

    it.each([
      ['a missing resend_in', {}],
      ['an unreadable resend_in', { resend_in: 'soon' }],
    ])('%s counts as no wait', async (_, reply) => {
      const api = accountApi({ email: 'ana@example.com', can_manage_password: true }, { sendPasswordCode: vi.fn(async () => reply) });
      await renderFake(api);
      await act(async () => fireEvent.click(button('Send email code')));
      expect(button('Resend code')).toBeEnabled();
      expect(screen.queryByText(/NaN/)).toBeNull();
    });

    it.each([
      ['12345', 'longenough', 'longenough', 'Enter the six-digit email code.'],
      ['12a456', 'longenough', 'longenough', 'Enter the six-digit email code.'],
      [' 123456 ', 'seven77', 'seven77', 'Use between 8 and 128 characters.'],
      ['123456', 'longenough', 'longenougH', 'The passwords do not match.'],
    ])('code %j with password %j and %j is refused before any request', async (code, password, confirm, line) => {
      const api = accountApi({ email: 'ana@example.com', can_manage_password: true, has_password: true });
      await renderFake(api);
      expect(screen.getByText('Password is set')).toBeInTheDocument();
      await act(async () => fireEvent.click(button('Send email code')));
      fireEvent.change(screen.getByPlaceholderText('Email code'), { target: { value: code } });
      fireEvent.change(screen.getByPlaceholderText('New password'), { target: { value: password } });
      fireEvent.change(screen.getByPlaceholderText('Confirm password'), { target: { value: confirm } });
      fireEvent.click(button('Save password'));
      expect(screen.getByText(line)).toBeInTheDocument();
      expect(api.changePassword).not.toHaveBeenCalled();
    });

    it('a failed code request keeps the earlier state and shows the reason', async () => {
      const api = accountApi({ email: 'ana@example.com', can_manage_password: true }, { sendPasswordCode: vi.fn(async () => Promise.reject(new ApiException('Too many codes. Try again later.'))) });
      await renderFake(api);
      await act(async () => fireEvent.click(button('Send email code')));
      expect(screen.getByText('Too many codes. Try again later.')).toBeInTheDocument();
      expect(screen.queryByPlaceholderText('Email code')).toBeNull();
      expect(button('Send email code')).toBeEnabled();
    });
  });

  it('an eight-character password with a trimmed code is saved, then the user is signed out', async () => {
    const api = accountApi({ email: 'ana@example.com', can_manage_password: true, has_password: false });
    const onSignedOut = vi.fn(async () => {});
    await renderAccount(api, onSignedOut);
    expect(screen.getByText('No password set')).toBeInTheDocument();
    await act(async () => fireEvent.click(button('Send email code')));
    fireEvent.change(screen.getByPlaceholderText('Email code'), { target: { value: ' 123456 ' } });
    fireEvent.change(screen.getByPlaceholderText('New password'), { target: { value: 'abcd1234' } });
    fireEvent.change(screen.getByPlaceholderText('Confirm password'), { target: { value: 'abcd1234' } });
    await act(async () => fireEvent.click(button('Save password')));
    expect(api.changePassword).toHaveBeenCalledWith('123456', 'abcd1234', expect.any(String));
    expect(await screen.findByText('Sign in again with your new password.')).toBeInTheDocument();
    fireEvent.click(await screen.findByRole('button', { name: 'OK' }));
    await vi.waitFor(() => expect(onSignedOut).toHaveBeenCalledTimes(1));
  });

  it.each([
    ['a password change', { email: 'ana@example.com', can_manage_password: true }, '/v1/auth/password', 'Save password', 'Sign in again with your new password.'],
    ['an e-mail bind', { email: 'g@example.com', providers: ['google'], can_bind_email: true }, '/v1/auth/email/bind', 'Verify and save email', /Sign in with an email code sent to ana@example.com/],
  ])('%s sent again after a lost reply keeps its key and is saved', async (_, account, path, save, done) => {
    const transport = new ScriptedTransport()
      .on('GET', '/v1/auth/me', jsonReply(200, account))
      .on('POST', '/v1/auth/password/code', jsonReply(200, { resend_in: 60 }))
      .on('POST', '/v1/auth/email/bind/code', jsonReply(200, { resend_in: 60 }))
      .on('POST', path, lostReply(), jsonReply(200, {}));
    await renderAccount(apiOver(transport));
    if (path.includes('bind')) fireEvent.change(screen.getByPlaceholderText('Personal email'), { target: { value: 'ana@example.com' } });
    await act(async () => fireEvent.click(button('Send email code')));
    fireEvent.change(await screen.findByPlaceholderText('Email code'), { target: { value: '123456' } });
    if (!path.includes('bind')) {
      fireEvent.change(screen.getByPlaceholderText('New password'), { target: { value: 'abcd1234' } });
      fireEvent.change(screen.getByPlaceholderText('Confirm password'), { target: { value: 'abcd1234' } });
    }
    await act(async () => fireEvent.click(button(save)));
    expect(await screen.findByText("Can't reach Kelmoa. Check your connection.")).toBeInTheDocument();
    await act(async () => fireEvent.click(button(save)));
    expect(await screen.findByText(done)).toBeInTheDocument();
    const [first, again] = transport.sent('POST', path).map(keyOf);
    expect(first).toMatch(/^[0-9a-f-]{36}$/);
    expect(again).toBe(first);
  });
});
