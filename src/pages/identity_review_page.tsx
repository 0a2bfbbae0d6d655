import { AppConfig } from '../app_config';
import { appRoute, pushRoute } from '../app_route';
import { ApiException, type ApiService } from '../services/api_service';
import { identityIdOf, isStillPending, type HouseholdMap, type PendingIdentity } from '../services/household_map';
import { handledMessage, IdentityReviewSheet, type IdentityReviewRecord } from '../views/identity_review_sheet';
import { showKelmoaSheet } from '../views/kelmoa_sheet';
import { lazyScreen, StackSkeleton } from '../views/lazy_screen';
import { openAddMember } from './add_member_page';

export interface IdentityReviewOptions {
  /** Whether the screen that opened the review is still shown; always, when not given. */
  shown?: () => boolean;
}

const LazyIdentityImagesPage = lazyScreen(
  () => import('./identity_images_page').then((m) => m.IdentityImagesPage),
  () => <StackSkeleton title="" />,
  () => '',
);

const assignedToNew = 'Assigned to your family member. Calculating their score.';

/**
 * "Add to family" from one identity: the sheet has closed by now, so the add-member page
 * and, for a profile filled in now, the interview open over the screen that started the
 * review. The new member is named for the identity before the interview starts; the review
 * then comes back on its queue, or on the identity when nobody was added or naming failed.
 */
async function addFromReview(api: ApiService, record: IdentityReviewRecord, identity: PendingIdentity, shown: () => boolean): Promise<IdentityReviewRecord> {
  const id = identityIdOf(identity);
  const answered: { household: HouseholdMap | null; error: string | null } = { household: null, error: null };
  await openAddMember(api, record.household, {
    pending: identity,
    shown,
    onCreated: async (outcome) => {
      try {
        answered.household = await api.confirmIdentity(id, outcome.id);
      } catch (failure) {
        answered.error = ApiException.describe(failure);
      }
    },
  });
  if (answered.household !== null) return { entry: null, household: answered.household, memberId: record.memberId, message: assignedToNew };
  let error = answered.error;
  let household = record.household;
  try {
    household = await api.household();
  } catch (failure) {
    error ??= ApiException.describe(failure);
  }
  if (error !== null && !isStillPending(household, id)) {
    return { entry: null, household, memberId: record.memberId, message: handledMessage };
  }
  return { entry: identity, household, memberId: record.memberId, message: null, error };
}

/**
 * Reviews the faces the lamp has not named, only those guessed to be `memberId` when one is
 * given. Each move between the queue and one face closes the sheet and shows the next one
 * from the record it closed with; the review ends when a sheet is dismissed.
 */
export async function openIdentityReview(api: ApiService, household: HouseholdMap, memberId: string | null = null, options: IdentityReviewOptions = {}): Promise<void> {
  const shown = options.shown ?? (() => true);
  let record: IdentityReviewRecord = { entry: null, household, memberId, message: null };
  while (shown()) {
    const current = record;
    const next = await showKelmoaSheet<IdentityReviewRecord>((pop) => (
      <IdentityReviewSheet
        api={api}
        household={current.household}
        memberId={current.memberId}
        entry={current.entry}
        message={current.message}
        error={current.error ?? null}
        debug={AppConfig.debug}
        pop={pop}
      />
    ));
    if (next === undefined || !shown()) return;
    record = { ...next, next: undefined };
    if (next.next?.kind === 'images') {
      const identityId = next.next.identityId;
      await pushRoute(appRoute(() => <LazyIdentityImagesPage api={api} identityId={identityId} />));
    } else if (next.next?.kind === 'add') {
      const identity = next.next.identity;
      record = await addFromReview(api, record, identity, shown);
    }
  }
}
