import type { ApiService } from '../services/api_service';
import type { CliRequest } from '../services/cli_links';
import { KelmoaFont } from '../theme/kelmoa_font';
import { BackRow, StackScreen } from '../views/screen_chrome';

/** The consent page of one command-line request; for now a title. Pops with no result. */
export function CliConsentPage(_props: { api: ApiService; request: CliRequest }) {
  return (
    <StackScreen back={<BackRow title="Back" />}>
      <div style={KelmoaFont.title()}>Connect a computer</div>
    </StackScreen>
  );
}
