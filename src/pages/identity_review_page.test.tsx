import type { ReactElement } from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { IonApp, setupIonicReact } from '@ionic/react';
import { pushRoute, type KelmoaRoute } from '../app_route';
import { ApiException, type ApiService } from '../services/api_service';
import type { JsonMap } from '../services/json';
import { apiOver, bodyOf, jsonReply, ScriptedTransport } from '../services/transport_test_kit';
import type { IdentityReviewRecord, IdentityReviewSheetProps } from '../views/identity_review_sheet';
import { showKelmoaSheet, type OverlayBuilder } from '../views/kelmoa_sheet';
import { AddMemberNext, openAddMember } from './add_member_page';
import { openIdentityReview } from './identity_review_page';
import { deferred } from './interview_test_kit';

setupIonicReact({ mode: 'ios', animated: false });

vi.mock('../app_route', async (original) => ({
  ...(await original<typeof import('../app_route')>()),
  pushRoute: vi.fn(async () => undefined),
}));
vi.mock('../views/kelmoa_sheet', async (original) => ({
  ...(await original<typeof import('../views/kelmoa_sheet')>()),
  showKelmoaSheet: vi.fn(),
}));
vi.mock('./add_member_page', async (original) => ({
  ...(await original<typeof import('./add_member_page')>()),
  openAddMember: vi.fn(async () => null),
}));

const stranger = { id: 'i2', candidate: null, appearance: 'Grey beard', session_id: 's1' };
const start = { overview: { members: [] }, pending_identities: [stranger] };
const after = { overview: { members: [] }, pending_identities: [] };

/** Answers the sheets in turn and keeps the props each was shown with. */
function sheets(...answers: Array<IdentityReviewRecord | undefined>): IdentityReviewSheetProps[] {
  const shown: IdentityReviewSheetProps[] = [];
  vi.mocked(showKelmoaSheet).mockImplementation(async (builder: OverlayBuilder<unknown>) => {
    shown.push((builder(() => undefined) as ReactElement<IdentityReviewSheetProps>).props);
    return answers.shift() as never;
  });
  return shown;
}

function api() {
  return { confirmIdentity: vi.fn(async () => after), household: vi.fn(async (): Promise<JsonMap> => start) } as unknown as ApiService & {
    confirmIdentity: ReturnType<typeof vi.fn>;
    household: ReturnType<typeof vi.fn>;
  };
}

beforeEach(() => {
  vi.mocked(showKelmoaSheet).mockReset();
  vi.mocked(openAddMember).mockReset();
  vi.mocked(pushRoute).mockClear();
});

describe('openIdentityReview', () => {
  it('shows each next view from the record the last one closed with, until one is dismissed', async () => {
    const shown = sheets({ entry: stranger, household: start, memberId: 'm1', message: null }, { entry: null, household: after, memberId: 'm1', message: 'Marked as a guest.' }, undefined);
    await openIdentityReview(api(), start, 'm1');
    expect(shown.map((p) => [p.entry?.id ?? null, p.household, p.memberId, p.message])).toEqual([
      [null, start, 'm1', null],
      ['i2', start, 'm1', null],
      [null, after, 'm1', 'Marked as a guest.'],
    ]);
  });

  it('"Add to family": the sheet is gone, the new member is named for the face and the queue comes back', async () => {
    const client = api();
    const order: string[] = [];
    vi.mocked(openAddMember).mockImplementationOnce(async (_api, household, options = {}) => {
      order.push(`add page over ${vi.mocked(showKelmoaSheet).mock.calls.length} closed sheets`);
      expect(household).toBe(start);
      expect(options.pending).toBe(stranger);
      const outcome = { id: 'm9', name: 'Grandpa', next: AddMemberNext.fill };
      await options.onCreated?.(outcome);
      order.push('interview');
      return outcome;
    });
    client.confirmIdentity.mockImplementationOnce(async () => {
      order.push('confirm');
      return after;
    });
    const shown = sheets({ entry: stranger, household: start, memberId: null, message: null, next: { kind: 'add', identity: stranger } }, undefined);
    await openIdentityReview(client, start);
    expect(order).toEqual(['add page over 1 closed sheets', 'confirm', 'interview']);
    expect(client.confirmIdentity).toHaveBeenCalledWith('i2', 'm9');
    expect(shown[1]).toMatchObject({ entry: null, household: after, message: 'Assigned to your family member. Calculating their score.' });
  });

  it('"Add to family" left while the member is being made still names the face for them, once', async () => {
    const real = await vi.importActual<typeof import('./add_member_page')>('./add_member_page');
    vi.mocked(openAddMember).mockImplementationOnce(real.openAddMember);
    const created = deferred<ReturnType<typeof jsonReply>>();
    const transport = new ScriptedTransport()
      .on('POST', '/v1/household/members', created.promise)
      .on('POST', '/v1/household/identities/i2/confirm', jsonReply(200, after))
      .on('GET', '/v1/household', jsonReply(200, start));
    let leave = () => {};
    vi.mocked(pushRoute).mockImplementationOnce(
      (route) =>
        new Promise((resolve) => {
          const view = render(<IonApp>{(route as KelmoaRoute<unknown>).builder()}</IonApp>);
          // The back gesture: the navigator takes the page away and answers nothing.
          leave = () => {
            view.unmount();
            resolve(undefined);
          };
        }),
    );
    const shown = sheets({ entry: stranger, household: start, memberId: null, message: null, next: { kind: 'add', identity: stranger } }, undefined);
    const review = openIdentityReview(apiOver(transport), start);
    fireEvent.change(await screen.findByRole('textbox', { name: 'What do you call them?' }), { target: { value: 'Grandpa' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Next' })));
    act(() => leave());
    await act(async () => created.resolve(jsonReply(200, { id: 'm9', display_name: 'Grandpa' })));
    await review;
    expect(transport.sent('POST', '/v1/household/members')).toHaveLength(1);
    expect(transport.sent('POST', '/v1/household/identities/i2/confirm').map(bodyOf)).toEqual([{ member_id: 'm9' }]);
    expect(shown[1]).toMatchObject({ entry: null, household: after, message: 'Assigned to your family member. Calculating their score.' });
  });

  it.each<[string, string | null]>([
    ['nobody was added', null],
    ['naming failed', 'Naming failed.'],
  ])('"Add to family" where %s comes back on the face with a fresh map', async (_, error) => {
    const fresh = { ...start, overview: { members: [{ member_id: 'm9' }] } };
    const client = api();
    client.household.mockResolvedValueOnce(fresh);
    client.confirmIdentity.mockRejectedValueOnce(new ApiException('Naming failed.'));
    vi.mocked(openAddMember).mockImplementationOnce(async (_api, _household, options = {}) => {
      if (error === null) return null;
      const outcome = { id: 'm9', name: 'Grandpa', next: AddMemberNext.invite };
      await options.onCreated?.(outcome);
      return outcome;
    });
    const shown = sheets({ entry: stranger, household: start, memberId: null, message: null, next: { kind: 'add', identity: stranger } }, undefined);
    await openIdentityReview(client, start);
    expect(client.household).toHaveBeenCalledTimes(1);
    expect(shown[1]).toMatchObject({ entry: stranger, household: fresh, error });
  });

  it('the crops page opens between two sheets of the same face', async () => {
    const shown = sheets({ entry: stranger, household: start, memberId: null, message: null, next: { kind: 'images', identityId: 'i2' } }, undefined);
    await openIdentityReview(api(), start);
    expect(pushRoute).toHaveBeenCalledTimes(1);
    expect(shown[1].entry).toBe(stranger);
  });

  it('ends when the calling screen is gone', async () => {
    let on = true;
    const shown = sheets({ entry: stranger, household: start, memberId: null, message: null });
    vi.mocked(showKelmoaSheet).mockImplementationOnce(async () => {
      on = false;
      return { entry: stranger, household: start, memberId: null, message: null } as never;
    });
    await openIdentityReview(api(), start, null, { shown: () => on });
    expect(showKelmoaSheet).toHaveBeenCalledTimes(1);
    expect(shown).toHaveLength(0);
  });
});
