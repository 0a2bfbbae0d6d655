import { appRoute, pushRoute } from '../app_route';
import type { ApiService } from '../services/api_service';
import { readString, type JsonMap } from '../services/json';
import { KelmoaFont } from '../theme/kelmoa_font';
import { BackRow, StackScreen } from '../views/screen_chrome';

/** How meeting the lamp ended: whether the lamp has learned the face. */
export interface MeetResult {
  readonly enrolled: boolean;
}

/** Meeting the lamp; for now the member's name. */
export function MeetLampPage({ member }: { api: ApiService; deviceId: string; member: JsonMap; members: JsonMap[] }) {
  const name = readString(member, 'caption') || readString(member, 'display_name');
  return (
    <StackScreen back={<BackRow title="Back" />}>
      <div style={KelmoaFont.title()}>{`Say hi, ${name}`}</div>
    </StackScreen>
  );
}

/** Asks one member to say hi to the lamp; answers how it ended, or null when left. */
export async function askToMeet(api: ApiService, deviceId: string, member: JsonMap, members: JsonMap[]): Promise<MeetResult | null> {
  const result = await pushRoute(appRoute<MeetResult>(() => <MeetLampPage api={api} deviceId={deviceId} member={member} members={members} />));
  return result ?? null;
}
