import { act, fireEvent, render, screen } from '@testing-library/react';
import { ApiException } from '../services/api_service';
import type { JsonMap } from '../services/json';
import { IdentityAskCard, type IdentityAnswerApi } from './identity_review_sheet';

function deferred<T>() {
  let resolve: (value: T) => void = () => {};
  let reject: (error: unknown) => void = () => {};
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const identity = { id: 'face-9', status: 'pending', candidate: { member_id: 'mem-2' } };

function setup() {
  const answer = deferred<JsonMap>();
  const api = {
    confirmIdentity: vi.fn(() => answer.promise),
    dismissIdentity: vi.fn(() => answer.promise),
  } satisfies IdentityAnswerApi;
  const onAnswered = vi.fn();
  render(<IdentityAskCard api={api} identity={identity} name="Ana" onAnswered={onAnswered} />);
  return { api, answer, onAnswered };
}

describe('IdentityAskCard', () => {
  it.each([
    ['Yes', 'confirmIdentity', ['face-9', 'mem-2']],
    ['No', 'dismissIdentity', ['face-9']],
  ] as const)('"%s" sends %s once, however often it is tapped, and hands on the reply', async (label, method, args) => {
    const { api, answer, onAnswered } = setup();
    expect(screen.getByText('Was this Ana?')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: label }));
    fireEvent.click(screen.getByRole('button', { name: 'Yes' }));
    fireEvent.click(screen.getByRole('button', { name: 'No' }));
    expect(api[method]).toHaveBeenCalledTimes(1);
    expect(api[method]).toHaveBeenCalledWith(...args);
    expect(api.confirmIdentity.mock.calls.length + api.dismissIdentity.mock.calls.length).toBe(1);
    const reply = { pending_identities: [] };
    await act(async () => answer.resolve(reply));
    expect(onAnswered).toHaveBeenCalledWith(reply);
  });

  it('a failed answer is told inside the card and the buttons work again', async () => {
    const { api, answer, onAnswered } = setup();
    fireEvent.click(screen.getByRole('button', { name: 'Yes' }));
    await act(async () => answer.reject(new ApiException('That face was already answered.')));
    expect(screen.getByText('That face was already answered.')).toBeInTheDocument();
    expect(onAnswered).not.toHaveBeenCalled();
    // The stub answers the second tap with the same failure, so the line comes back once it lands.
    fireEvent.click(screen.getByRole('button', { name: 'No' }));
    expect(api.dismissIdentity).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('That face was already answered.')).toBeNull();
    expect(await screen.findByText('That face was already answered.')).toBeInTheDocument();
  });
});
