import { appRoute, pushRoute } from '../app_route';
import type { ApiService } from '../services/api_service';
import type { JsonMap } from '../services/json';
import { KelmoaFont } from '../theme/kelmoa_font';
import { BackRow, StackScreen } from '../views/screen_chrome';

/** What adding a member ended with: the new member's record. */
export interface AddMemberOutcome {
  readonly member: JsonMap;
}

export interface AddMemberOptions {
  pending?: JsonMap | null;
  onCreated?: (member: JsonMap) => void;
}

/** Adding a household member; for now a title. */
export function AddMemberPage(_props: { api: ApiService; household: JsonMap | null }) {
  return (
    <StackScreen back={<BackRow title="Back" />}>
      <div style={KelmoaFont.title()}>Add a member</div>
    </StackScreen>
  );
}

/** Adds a household member; answers the outcome, or null when dismissed. */
export async function openAddMember(api: ApiService, household: JsonMap | null, _options: AddMemberOptions = {}): Promise<AddMemberOutcome | null> {
  const outcome = await pushRoute(appRoute<AddMemberOutcome>(() => <AddMemberPage api={api} household={household} />));
  return outcome ?? null;
}
