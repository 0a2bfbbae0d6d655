import type { ApiService } from '../services/api_service';
import { PlaceholderPage } from './placeholder_page';

interface ConnectDevicePageProps {
  api: ApiService;
  onDone: (result: { paired: boolean }) => Promise<void> | void;
}

export function ConnectDevicePage({ onDone }: ConnectDevicePageProps) {
  return (
    <PlaceholderPage title="Connect your lamp">
      <button onClick={() => void onDone({ paired: false })}>Set up later</button>
    </PlaceholderPage>
  );
}
