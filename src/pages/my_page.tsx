import { useCallback, useEffect, useState } from 'react';
import type { ApiService } from '../services/api_service';
import { ApiException } from '../services/api_service';
import { deviceNameOf, deviceStatusOf, type DeviceRecord } from '../services/device_record';
import { readMap, readString } from '../services/json';
import { DeviceStatus } from '../services/lamp_light';
import { KelmoaFont } from '../theme/kelmoa_font';
import { pushNamed } from '../app_route';
import { BackRow, StackScreen } from '../views/screen_chrome';
import { MeGroup, MeRow, MeValue } from '../views/me_rows';
import { DevicePage } from './device_page';

interface MyPageProps {
  api: ApiService;
  onSignOut: () => Promise<void>;
  onProfileChanged?: () => void;
}

/**
 * The Me page, in its least form: who is signed in, the lamp row that opens the lamp page
 * (or pairs one), and sign-out. The profile, account and integration rows come later.
 */
export function MyPage({ api, onSignOut, onProfileChanged }: MyPageProps) {
  const [name, setName] = useState('');
  const [device, setDevice] = useState<DeviceRecord | null | undefined>(undefined);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  const load = useCallback(async () => {
    try {
      const [me, record] = await Promise.all([api.me(), api.device()]);
      setName(readString(readMap(me, 'user'), 'display_name') || readString(me, 'display_name'));
      setDevice(record);
      setError(null);
    } catch (failure) {
      setError(ApiException.describe(failure));
    }
  }, [api]);

  useEffect(() => {
    void load();
  }, [load]);

  const reloadAfter = async (step: Promise<unknown>) => {
    await step;
    await load();
    onProfileChanged?.();
  };

  const signOut = async () => {
    setBusy(true);
    try {
      await onSignOut();
    } finally {
      setBusy(false);
    }
  };

  const lampRow =
    device === undefined ? null : device === null ? (
      <MeRow key="pair" title="Pair a Kelmoa" chevron onTap={() => void reloadAfter(pushNamed('/pair-device'))} />
    ) : (
      <MeRow
        key="lamp"
        title={deviceNameOf(device)}
        trailing={<MeValue text={DeviceStatus.label(deviceStatusOf(device))} />}
        chevron
        onTap={() => void reloadAfter(DevicePage.open(api, device))}
      />
    );

  return (
    <StackScreen back={<BackRow title="Me" />}>
      {name ? <div style={{ ...KelmoaFont.pageSm(), margin: '8px 0 18px' }}>{name}</div> : null}
      {lampRow ? <MeGroup title="Device" rows={[lampRow]} /> : null}
      <MeGroup
        title="Connected"
        top={lampRow ? 18 : 0}
        rows={[
          <MeRow
            key="integrations"
            title="Integrations"
            subtitle="Health Connect"
            chevron
            onTap={() => void reloadAfter(import('./integrations_page').then((page) => page.openIntegrations(api)))}
          />,
        ]}
      />
      {error ? <div style={{ ...KelmoaFont.caption('#C0492F'), marginTop: 8 }}>{error}</div> : null}
      <MeGroup top={18} rows={[<MeRow key="out" title={busy ? 'Signing out…' : 'Sign out'} destructive onTap={busy ? undefined : () => void signOut()} />]} />
    </StackScreen>
  );
}
