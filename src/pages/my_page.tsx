import type { ApiService } from '../services/api_service';
import { PlaceholderPage } from './placeholder_page';

interface MyPageProps {
  api: ApiService;
  onSignOut: () => Promise<void>;
  onProfileChanged?: () => void;
}

export function MyPage({ onSignOut }: MyPageProps) {
  return (
    <PlaceholderPage title="Me">
      <button onClick={() => void onSignOut()}>Sign out</button>
    </PlaceholderPage>
  );
}
