import type { ApiService } from '../services/api_service';
import type { SessionService } from '../services/session_service';
import { PlaceholderPage } from './placeholder_page';

interface AppShellProps {
  api: ApiService;
  session: SessionService;
}

export function AppShell({ session }: AppShellProps) {
  return (
    <PlaceholderPage title="Today">
      <button onClick={() => void session.signOut()}>Sign out</button>
    </PlaceholderPage>
  );
}
