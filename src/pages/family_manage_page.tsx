import type { ApiService } from '../services/api_service';
import { KelmoaFont } from '../theme/kelmoa_font';
import { BackRow, StackScreen } from '../views/screen_chrome';

/** The family page of a household owner; for now a title. Pops with no result. */
export function FamilyManagePage(_props: { api: ApiService }) {
  return (
    <StackScreen back={<BackRow title="Back" />}>
      <div style={KelmoaFont.title()}>Family</div>
    </StackScreen>
  );
}
