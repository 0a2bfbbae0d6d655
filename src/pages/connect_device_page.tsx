import type { ApiService } from '../services/api_service';
import { DevicePairingPage, type PairingDone } from './device_pairing_page';

export interface ConnectDevicePageProps {
  api: ApiService;
  /** Completes the lamp step; when its future fails the screen stays where it was. */
  onDone: PairingDone;
}

/** The lamp step of a new account's first run: the pairing flow in its first-run form. */
export function ConnectDevicePage({ api, onDone }: ConnectDevicePageProps) {
  return <DevicePairingPage api={api} onboarding target={null} onDone={onDone} />;
}
