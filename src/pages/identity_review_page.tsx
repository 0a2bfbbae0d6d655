import { appRoute, pushRoute } from '../app_route';
import type { ApiService } from '../services/api_service';
import type { JsonMap } from '../services/json';
import { KelmoaFont } from '../theme/kelmoa_font';
import { BackRow, StackScreen } from '../views/screen_chrome';

/** The review of the faces the lamp has not named; for now a title. */
export function IdentityReviewPage(_props: { api: ApiService; household: JsonMap; memberId: string | null }) {
  return (
    <StackScreen back={<BackRow title="Back" />}>
      <div style={KelmoaFont.title()}>Who was this?</div>
    </StackScreen>
  );
}

/** Shows the review, only of faces suggested for `memberId` when one is given; completes when it has closed. */
export async function openIdentityReview(api: ApiService, household: JsonMap, memberId: string | null = null): Promise<void> {
  await pushRoute(appRoute(() => <IdentityReviewPage api={api} household={household} memberId={memberId} />));
}
