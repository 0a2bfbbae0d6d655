/*
 * Shows whether this phone's Health Connect data is linked to the account, lets the user connect
 * or disconnect it, and offers a way into the CLI page. load reads the days on file and the
 * connected flag together; it runs on opening, on retry, and after a connect or disconnect, so the
 * card follows what HealthService and the backend report. A failed load replaces the health group,
 * while the outcome of a button press goes into a separate message line below it. The CLI group
 * depends on neither.
 */
import { useCallback, useEffect, useState } from 'react';
import { Heart, Terminal } from 'lucide-react';
import { appRoute, pushRoute } from '../app_route';
import { ApiException, type ApiService } from '../services/api_service';
import { HealthService, type HealthApi, type HealthDisconnect } from '../services/health_service';
import { readList, textOf, type JsonMap } from '../services/json';
import { KelmoaFont } from '../theme/kelmoa_font';
import { MeButton, MeGroup, MeOutline, MeTile, MeTitle } from '../views/me_rows';
import { LoadFailure, Skeleton, SkeletonBar } from '../views/resource_view';
import { BackRow, StackScreen } from '../views/screen_chrome';
import { useShown } from '../views/shown';
import { CliPage, type CliApi } from './cli_page';

/** What the integrations page asks of the backend client. */
export type IntegrationsApi = HealthApi & CliApi & Pick<ApiService, 'healthDays'>;

const GREY = '#8C857A';
/**
 * Shown when HealthService.connect resolves to false, meaning access was not granted; thrown
 * failures show their own description instead.
 */
const REFUSED = 'Kelmoa has no access yet. Allow it under Health Connect › App permissions, then try again.';

/** How long ago a sync was, from its instant as text; "just now" when it cannot be read. */
export function syncedAgo(value: unknown, now = Date.now()): string {
  const at = Date.parse(textOf(value));
  if (Number.isNaN(at)) return 'just now';
  // Whole minutes decide the unit, and each division truncates: 1439 minutes read "23 h ago" and
  // 1440 read "1 d ago". A sync less than a minute old, or one ahead of this clock, gives zero or
  // a negative number, which the lower bound of 1 turns into "1 min ago".
  const minutes = Math.trunc((now - at) / 60000);
  if (minutes < 60) return `${Math.max(minutes, 1)} min ago`;
  if (minutes < 1440) return `${Math.trunc(minutes / 60)} h ago`;
  return `${Math.trunc(minutes / 1440)} d ago`;
}

/** The line after a disconnect: it confirms the revocation only when both parts succeeded. */
export function disconnectLine({ accountError, revokeError }: HealthDisconnect): string {
  // The described error is followed directly by the next sentence, so it should carry its own full
  // stop: "No connection." gives "…could not be updated: No connection. The Health Connect
  // permission…".
  const first =
    accountError === null ? 'Disconnected.' : `Disconnected on this phone, but your account could not be updated: ${ApiException.describe(accountError)}`;
  // A failed revocation is reported whether or not the account update worked, because the user
  // then has to remove the permission by hand.
  if (revokeError !== null) return `${first} The Health Connect permission is still granted: remove it under Health Connect › App permissions.`;
  return accountError === null ? `${first} The Health Connect permission has been revoked too.` : `${first} The Health Connect permission has been revoked.`;
}

function summaryOf(answer: JsonMap | null): string {
  const days = readList(answer, 'days');
  if (days.length === 0) return 'Nothing in Health Connect yet';
  const first = days[0];
  // The sync time comes from the first entry alone. List items are untyped, so anything that is
  // not an object leaves it undefined and the line ends in "just now".
  const syncedAt = typeof first === 'object' && first !== null ? (first as JsonMap).synced_at : undefined;
  return `${days.length} days on file · synced ${syncedAgo(syncedAt)}`;
}

/** Connects this phone's Health Connect data to the account, and leads to the command-line page. */
export function IntegrationsPage({ api }: { api: IntegrationsApi }) {
  const shown = useShown();
  const [answer, setAnswer] = useState<JsonMap | null>(null);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [connected, setConnected] = useState(false);
  const [message, setMessage] = useState<string | null>(null);

  // Never rejects, since failures end up in loadError; callers can await it without handling
  // errors. The answer and the connected flag are set only when both reads succeed, so a connected
  // card has an answer to summarise. The previous answer is kept during a reload. useCallback
  // keeps the function stable between renders; without it the effect below would start a new load
  // after every render that a load causes.
  const load = useCallback(async () => {
    setLoadError(null);
    try {
      const days = await api.healthDays();
      const linked = await HealthService.connected(api);
      if (!shown.current) return;
      setAnswer(days);
      setConnected(linked);
    } catch (error) {
      if (shown.current) setLoadError(ApiException.describe(error));
    }
  }, [api, shown]);

  useEffect(() => {
    void load();
  }, [load]);

  // Leaves the connected flag to load, which reads it back from HealthService after a grant. The
  // catch therefore sees failures of HealthService.connect only, such as a failed upload, and the
  // finally block makes the button usable again on every path.
  const connect = async () => {
    setBusy(true);
    setMessage(null);
    try {
      const granted = await HealthService.connect(api);
      if (!granted) {
        if (shown.current) setMessage(REFUSED);
      } else {
        await load();
      }
    } catch (error) {
      if (shown.current) setMessage(ApiException.describe(error));
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  const disconnect = async () => {
    setBusy(true);
    setMessage(null);
    let line: string;
    try {
      // HealthService.disconnect returns the account and revocation failures as values, so a
      // partial failure still yields a line here. The line is built before the reload and shown
      // after it.
      line = disconnectLine(await HealthService.disconnect(api));
      await load();
    } catch (error) {
      // Only the phone's own store can fail here.
      line = ApiException.describe(error);
    }
    if (!shown.current) return;
    setBusy(false);
    // Set after load has finished, so this value wins over the flag load has just read.
    setConnected(false);
    setMessage(line);
  };

  // Built on every render but placed on the page only once an answer is there. While busy, the
  // visible button has no action, so a second tap cannot start another connect or disconnect.
  const card = (
    <div style={{ padding: '14px 0' }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <MeTile icon={Heart} colors={['#F7E0DC', '#C0492F']} />
        <div style={{ flex: '1 1 0', minWidth: 0 }}>
          <div style={KelmoaFont.rowTitle()}>Health Connect</div>
          <div style={{ ...KelmoaFont.caption(GREY) }}>Read only</div>
        </div>
        {connected ? (
          <span style={{ ...KelmoaFont.action('#4A5F38'), fontSize: 11.5, background: '#E6EDE0', borderRadius: 8, padding: '4px 8px' }}>Connected</span>
        ) : null}
      </div>
      {connected ? (
        <div style={{ display: 'flex', alignItems: 'center', marginTop: 14, paddingTop: 12, borderTop: '1px solid #F0ECE3' }}>
          <div style={{ ...KelmoaFont.bodySm(), flex: '1 1 0', minWidth: 0 }}>{summaryOf(answer)}</div>
          <button
            type="button"
            className="kelmoa-tap"
            onClick={busy ? undefined : () => void disconnect()}
            style={{ ...KelmoaFont.action('#6B655B'), paddingLeft: 12 }}
          >
            {busy ? 'Disconnecting…' : 'Disconnect'}
          </button>
        </div>
      ) : (
        <>
          <div style={{ ...KelmoaFont.bodySm(), marginTop: 12 }}>
            Links this phone's health data to your account. If you connected another phone before, this one takes over.
          </div>
          <div style={{ marginTop: 14 }}>
            <MeButton label={busy ? 'Connecting…' : 'Connect'} action={busy ? undefined : () => void connect()} />
          </div>
        </>
      )}
    </div>
  );

  // The error is tested first, so a failed reload hides a card that was already loaded. Retry
  // clears the error at once, which brings back the old card, or the skeleton when nothing has
  // loaded yet.
  let health;
  if (loadError !== null) {
    health = (
      <div style={{ marginTop: 16 }}>
        <LoadFailure message={loadError} onRetry={() => void load()} />
      </div>
    );
  } else if (answer === null) {
    health = (
      <div style={{ marginTop: 44 }}>
        <Skeleton>
          <SkeletonBar height={110} radius={16} />
        </Skeleton>
      </div>
    );
  } else {
    health = <MeGroup title="Health data" top={22} rows={[card]} />;
  }

  // The message stands outside the health branches, so the result of a disconnect stays readable
  // even when the reload after it failed.
  return (
    <StackScreen back={<BackRow title="Me" />}>
      <MeTitle title="Integrations" subtitle="Connect your health data and tools." />
      {health}
      {message !== null ? <div style={{ ...KelmoaFont.bodySm(GREY), marginTop: 10 }}>{message}</div> : null}
      <MeGroup
        title="For developers"
        top={22}
        rows={[
          <div key="cli" style={{ padding: '14px 0' }}>
            <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
              <MeTile icon={Terminal} colors={['#EFEBE3', '#15140F']} />
              <div style={{ flex: '1 1 0', minWidth: 0 }}>
                <div style={KelmoaFont.rowTitle()}>Kelmoa CLI</div>
                <div style={{ ...KelmoaFont.caption(GREY) }}>Your meals and nutrition in a terminal or AI assistant.</div>
              </div>
            </div>
            <div style={{ marginTop: 16 }}>
              <MeOutline label="Connect CLI" action={() => void pushRoute(appRoute(() => <CliPage api={api} />))} />
            </div>
          </div>,
        ]}
      />
      <div style={{ height: 24 }} />
    </StackScreen>
  );
}

/** Pushes the integrations page; completes when it closes. The Me page's "Integrations" row calls this. */
export async function openIntegrations(api: IntegrationsApi): Promise<void> {
  await pushRoute(appRoute(() => <IntegrationsPage api={api} />));
}
