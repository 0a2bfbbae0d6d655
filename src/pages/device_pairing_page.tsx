import type { ApiService } from '../services/api_service';
import { PlaceholderPage } from './placeholder_page';

interface DevicePairingPageProps {
  api: ApiService;
  onboarding: boolean;
}

export function DevicePairingPage(_props: DevicePairingPageProps) {
  return <PlaceholderPage title="Pair your lamp" />;
}
