import { act, fireEvent, render, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { IonApp, setupIonicReact } from '@ionic/react';
import { pushRoute, type KelmoaRoute } from '../app_route';
import { ApiException, type ApiService } from '../services/api_service';
import { openInterview } from './interview_opener';

setupIonicReact({ mode: 'ios', animated: false });

const pop = vi.fn();
vi.mock('../app_route', async (original) => ({
  ...(await original<typeof import('../app_route')>()),
  pushRoute: vi.fn(async () => undefined),
  useRoutePop: () => pop,
}));

beforeEach(() => {
  pop.mockClear();
  vi.mocked(pushRoute).mockClear();
});

async function shownInterview(api: ApiService, options: Parameters<typeof openInterview>[1], doneValue?: unknown) {
  await openInterview(api, options, doneValue);
  const route = vi.mocked(pushRoute).mock.calls[0][0] as KelmoaRoute<unknown>;
  render(<IonApp>{route.builder() as ReactElement}</IonApp>);
}

describe('openInterview', () => {
  it('opens the interview for a member and closes it with the value its finish is worth', async () => {
    await shownInterview({} as ApiService, { memberId: 'm9', memberName: 'Grandma' }, true);
    expect(screen.getByText('About Grandma')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Finish' }));
    expect(pop).toHaveBeenCalledWith(true);
  });

  it('in invite-code mode joins with the code before it finishes, and shows a refused code', async () => {
    const acceptJoinCode = vi.fn().mockRejectedValueOnce(new ApiException('That invite code is not valid or has expired.')).mockResolvedValueOnce(undefined);
    await shownInterview({ acceptJoinCode } as unknown as ApiService, { joinOnly: true }, true);
    fireEvent.change(screen.getByRole('textbox', { name: 'Invite code' }), { target: { value: 'k7pq2m' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Join' })));
    expect(screen.getByText('That invite code is not valid or has expired.')).toBeInTheDocument();
    expect(pop).not.toHaveBeenCalled();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Join' })));
    expect(acceptJoinCode).toHaveBeenCalledWith('k7pq2m');
    expect(pop).toHaveBeenCalledWith(true);
  });
});
