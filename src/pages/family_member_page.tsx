import { appRoute, pushRoute } from '../app_route';
import type { ApiService } from '../services/api_service';
import { readString, type JsonMap } from '../services/json';
import { KelmoaFont } from '../theme/kelmoa_font';
import { BackRow, StackScreen } from '../views/screen_chrome';

/** One member's page; for now the member's name. */
export function FamilyMemberPage({ member }: { api: ApiService; household: JsonMap; member: JsonMap }) {
  const name = readString(member, 'caption') || readString(member, 'display_name');
  return (
    <StackScreen back={<BackRow title="Back" />}>
      <div style={KelmoaFont.title()}>{name}</div>
    </StackScreen>
  );
}

/** Opens the page of one member of the household strip; completes when it has closed. */
export async function openFamilyMember(api: ApiService, household: JsonMap, member: JsonMap): Promise<void> {
  await pushRoute(appRoute(() => <FamilyMemberPage api={api} household={household} member={member} />));
}
