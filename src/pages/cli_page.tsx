import { useCallback, useEffect, useRef, useState, type CSSProperties } from 'react';
import { Check, Terminal } from 'lucide-react';
import { AppConfig, envName } from '../app_config';
import { appRoute, pushRoute, useRoutePop } from '../app_route';
import { qrScanner } from '../platform/qr_scanner';
import { ApiException, type ApiService } from '../services/api_service';
import { CliRequest } from '../services/cli_links';
import { ActionKey } from '../services/idempotency';
import { readMapList, readString, readStringList, textOf, type JsonMap } from '../services/json';
import { KelmoaFont } from '../theme/kelmoa_font';
import { GhostButton, InkButton, OutlinedBox, SectionRule } from '../views/controls';
import { LoadFailure, Skeleton, SkeletonBar } from '../views/resource_view';
import { BackRow, StackScreen } from '../views/screen_chrome';
import { useShown } from '../views/shown';
import './cli_page.css';

/** What the command-line pages ask of the backend client. */
export type CliApi = Pick<ApiService, 'cliSessions' | 'revokeCli' | 'inspectCli' | 'account' | 'decideCli'>;

const RED = '#D6321F';
const GREY = '#8C857A';
const FAINT = '#A29A88';
const RULE = '#E4DED1';

const commandStyle: CSSProperties = { ...KelmoaFont.num(), fontWeight: 500, fontSize: 12.5, lineHeight: 1.7, overflowWrap: 'anywhere' };

// ---------------------------------------------------------------------------------------
// Readers

/** The connected computers of a sessions answer; a missing list reads as none. */
export function cliSessionsOf(answer: JsonMap | null): JsonMap[] {
  return readMapList(answer, 'sessions');
}

/** The resources a request may read; a missing list reads as none. */
export function cliResourcesOf(inspect: JsonMap | null): JsonMap[] {
  return readMapList(inspect, 'resources');
}

/**
 * Whether the request can no longer be approved. It fails closed: an expiry that cannot be
 * read counts as passed. False while nothing is loaded.
 */
export function cliExpired(inspect: JsonMap | null, now = Date.now()): boolean {
  if (inspect === null) return false;
  const expiry = Date.parse(readString(inspect, 'expires_at'));
  return Number.isNaN(expiry) || expiry < now;
}

function halves(code: string): string {
  return `${code.slice(0, 4)} ${code.slice(4)}`;
}

// ---------------------------------------------------------------------------------------
// Code field and scanner

function CodeField({ value, onChange, onSubmit }: { value: string; onChange: (text: string) => void; onSubmit: () => void }) {
  return (
    <input
      className="kelmoa-cli-code"
      aria-label="CLI code"
      value={value}
      maxLength={9}
      placeholder="ABCD 1234"
      autoCapitalize="characters"
      autoCorrect="off"
      autoComplete="off"
      spellCheck={false}
      enterKeyHint="go"
      onChange={(event) => onChange(event.target.value)}
      onKeyDown={(event) => {
        if (event.key === 'Enter') onSubmit();
      }}
      style={{
        ...KelmoaFont.num(),
        fontSize: 15,
        width: '100%',
        boxSizing: 'border-box',
        background: '#FBFAF6',
        border: '1.5px solid #C9C3B6',
        borderRadius: 12,
        padding: '13px 14px',
        outline: 'none',
      }}
    />
  );
}

/** The camera page: pops with the first text that reads as a request, or nothing on Back. */
export function CliScanner() {
  const pop = useRoutePop<string>();
  const [unavailable, setUnavailable] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const handled = useRef(false);

  useEffect(() => {
    const scanner = qrScanner();
    let live = true;
    scanner
      .start((texts) => {
        for (const text of texts) {
          if (handled.current || !live) return;
          if (text === null) continue;
          if (CliRequest.parse(text) !== null) {
            handled.current = true;
            void scanner.stop();
            pop(text);
            return;
          }
          setError('This is not a Kelmoa CLI code.');
        }
      })
      .catch(() => {
        if (live) setUnavailable(true);
      });
    return () => {
      live = false;
      void scanner.stop();
    };
    // The camera runs once for the page's life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <StackScreen back={<BackRow title="Kelmoa CLI" />}>
      <div className="kelmoa-scanner-page" style={{ display: 'flex', flexDirection: 'column', minHeight: 'calc(100vh - 120px)' }}>
        <div style={{ ...KelmoaFont.pageSm(), marginTop: 6 }}>Scan your CLI code</div>
        <div style={{ ...KelmoaFont.bodySm(GREY), marginTop: 6 }}>Point the camera at the QR code from kelmoa login.</div>
        <div
          data-testid="scanner-view"
          className="kelmoa-scanner-hole"
          style={{ marginTop: 20, flex: '1 1 auto', minHeight: 260, borderRadius: 13, overflow: 'hidden', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
        >
          {unavailable ? (
            <div style={{ ...KelmoaFont.bodySm(GREY), padding: 24, textAlign: 'center' }}>
              Camera unavailable. Allow camera access in Settings, or go back and enter the code.
            </div>
          ) : null}
        </div>
        {error ? <div style={{ ...KelmoaFont.caption(RED), marginTop: 14 }}>{error}</div> : null}
        <div style={{ height: 24 }} />
      </div>
    </StackScreen>
  );
}

// ---------------------------------------------------------------------------------------
// The command-line page

/** How to install the tool, scan or type its code, and the computers already connected. */
export function CliPage({ api }: { api: CliApi }) {
  const shown = useShown();
  const [code, setCode] = useState('');
  const [computers, setComputers] = useState<JsonMap[] | null>(null);
  const [openError, setOpenError] = useState<string | null>(null);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  const load = useCallback(async () => {
    try {
      const answer = await api.cliSessions();
      if (!shown.current) return;
      setComputers(cliSessionsOf(answer));
      setLoadError(null);
    } catch (error) {
      if (shown.current) setLoadError(ApiException.describe(error));
    }
  }, [api, shown]);

  useEffect(() => {
    void load();
  }, [load]);

  const open = async (text: string) => {
    const request = CliRequest.parse(text);
    if (request === null) {
      setOpenError('Scan a Kelmoa CLI QR code or enter its eight-character code.');
      return;
    }
    if (request.env !== AppConfig.env) {
      setOpenError(`This code belongs to ${envName(request.env)}. Switch the App environment first.`);
      return;
    }
    setOpenError(null);
    await pushRoute(appRoute(() => <CliConsentPage api={api} request={request} />));
    if (shown.current) void load();
  };

  const scan = async () => {
    const text = await pushRoute(appRoute<string>(() => <CliScanner />));
    if (shown.current && typeof text === 'string') await open(text);
  };

  const disconnect = async (entry: JsonMap) => {
    setBusy(true);
    try {
      await api.revokeCli(textOf(entry.id));
      await load();
    } catch (error) {
      if (shown.current) setLoadError(ApiException.describe(error));
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  let list;
  if (loadError !== null) {
    list = (
      <div style={{ marginTop: 16 }}>
        <LoadFailure message={loadError} onRetry={() => void load()} />
      </div>
    );
  } else if (computers === null) {
    list = (
      <div style={{ marginTop: 12 }}>
        <Skeleton>
          <SkeletonBar height={52} radius={8} />
        </Skeleton>
      </div>
    );
  } else if (computers.length === 0) {
    list = <div style={{ ...KelmoaFont.bodySm(GREY), marginTop: 14 }}>No computers connected yet.</div>;
  } else {
    list = computers.map((entry, index) => (
      <div key={`${textOf(entry.id)}|${index}`} style={{ display: 'flex', alignItems: 'center', padding: '13px 0', borderBottom: `1px solid ${RULE}` }}>
        <div style={{ flex: '1 1 0', minWidth: 0 }}>
          <div style={{ ...KelmoaFont.rowTitleSm(), fontSize: 14 }}>{readString(entry, 'client_name')}</div>
          <div style={{ ...KelmoaFont.small(FAINT), fontSize: 11 }}>{readStringList(entry, 'scopes').join(' · ')}</div>
        </div>
        <button
          type="button"
          className="kelmoa-tap"
          disabled={busy}
          onClick={() => void disconnect(entry)}
          style={{ ...KelmoaFont.action(busy ? '#CFC8BA' : RED), fontSize: 13, padding: '6px 0 6px 12px' }}
        >
          Disconnect
        </button>
      </div>
    ));
  }

  return (
    <StackScreen back={<BackRow title="Integrations" />}>
      <div style={{ ...KelmoaFont.pageSm(), marginTop: 6 }}>Kelmoa CLI</div>
      <div style={{ ...KelmoaFont.bodySm(GREY), marginTop: 6 }}>Your meals and nutrition in your terminal or AI assistant.</div>
      <div style={{ marginTop: 20 }}>
        <OutlinedBox>
          <Terminal size={22} color="#15140F" aria-hidden="true" />
          <div style={{ ...KelmoaFont.rowTitle(), marginTop: 12 }}>Connect a computer</div>
          <div style={{ marginTop: 6 }}>
            {['npm install -g @dorvane/kelmoa-cli', 'npx skills add dorvane-ai/skills --skill kelmoa -g -y', 'kelmoa login'].map((line) => (
              <div key={line} style={commandStyle}>
                {line}
              </div>
            ))}
          </div>
          <div style={{ ...KelmoaFont.caption(GREY), marginTop: 8 }}>
            Then scan the QR code it shows. You choose what to share before anything is read.
          </div>
          <div style={{ marginTop: 16 }}>
            <InkButton label="Scan QR code" onTap={() => void scan()} />
          </div>
          <div style={{ ...KelmoaFont.small(FAINT), fontSize: 12, marginTop: 16 }}>Or enter the code</div>
          <div style={{ marginTop: 8 }}>
            <CodeField value={code} onChange={setCode} onSubmit={() => void open(code)} />
          </div>
          <div style={{ marginTop: 10 }}>
            <GhostButton label="Continue" onTap={() => void open(code)} />
          </div>
          {openError ? <div style={{ ...KelmoaFont.caption(RED) }}>{openError}</div> : null}
        </OutlinedBox>
      </div>
      <SectionRule title="Connected computers" top={28} />
      {list}
      <div style={{ height: 24 }} />
    </StackScreen>
  );
}

/** Pushes the command-line page; completes when it closes. */
export async function openCliPage(api: CliApi): Promise<void> {
  await pushRoute(appRoute(() => <CliPage api={api} />));
}

// ---------------------------------------------------------------------------------------
// Consent

/**
 * The consent page of one request: which client asks, for which account, which records it
 * may read. Nothing is shared until the user confirms; a request that has expired or was
 * answered cannot be approved here.
 */
export function CliConsentPage({ api, request }: { api: CliApi; request: CliRequest }) {
  const shown = useShown();
  const pop = useRoutePop();
  const [inspect, setInspect] = useState<JsonMap | null>(null);
  const [account, setAccount] = useState<JsonMap | null>(null);
  const [selected, setSelected] = useState<string[]>([]);
  const [error, setError] = useState<string | null>(null);
  const [outcome, setOutcome] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [, setTick] = useState(0);
  const decisionKey = useRef(new ActionKey());

  const load = useCallback(async () => {
    try {
      const [inspected, me] = await Promise.all([api.inspectCli(request.code), api.account()]);
      if (!shown.current) return;
      setInspect(inspected);
      setAccount(me);
      setError(null);
    } catch (failure) {
      if (shown.current) setError(ApiException.describe(failure));
    }
  }, [api, request.code, shown]);

  useEffect(() => {
    void load();
  }, [load]);

  // Redraws so the expiry follows the clock; it never calls the backend.
  useEffect(() => {
    if (outcome !== null) return;
    const timer = setInterval(() => setTick((tick) => tick + 1), 5000);
    return () => clearInterval(timer);
  }, [outcome]);

  const decide = async (approve: boolean) => {
    setBusy(true);
    setError(null);
    try {
      // A decision sent again after a lost reply keeps its key and gets the first answer back.
      const scopes = approve ? selected : [];
      await api.decideCli(request.code, approve, selected, decisionKey.current.keyFor({ code: request.code, approve, scopes }));
      decisionKey.current.done();
      if (shown.current) setOutcome(approve ? 'Connected' : 'Request declined');
    } catch (failure) {
      if (shown.current) setError(ApiException.describe(failure));
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  const resources = cliResourcesOf(inspect);
  const expired = cliExpired(inspect);
  const pending = readString(inspect, 'status') === 'pending';
  const locked = busy || expired;
  const allSelected = selected.length === resources.length;
  const toggle = (id: string) => setSelected((now) => (now.includes(id) ? now.filter((s) => s !== id) : [...now, id]));

  let body;
  if (outcome !== null) {
    body = (
      <div style={{ marginTop: 24 }}>
        <InkButton label="Done" onTap={() => pop()} />
      </div>
    );
  } else if (inspect === null) {
    body =
      error !== null ? (
        <div style={{ marginTop: 20 }}>
          <LoadFailure message={error} onRetry={() => void load()} />
        </div>
      ) : (
        <div style={{ marginTop: 20 }}>
          <Skeleton>
            <SkeletonBar height={88} radius={13} />
          </Skeleton>
        </div>
      );
  } else {
    const who = readString(account, 'email') || readString(account, 'display_name');
    body = (
      <>
        <div style={{ marginTop: 20 }}>
          <OutlinedBox radius={13}>
            <div style={KelmoaFont.rowTitle()}>{readString(inspect, 'client_name')}</div>
            <div style={{ ...KelmoaFont.num(), fontSize: 17, marginTop: 8 }}>{halves(request.code)}</div>
            {who ? <div style={{ ...KelmoaFont.caption(GREY), marginTop: 6 }}>{who}</div> : null}
          </OutlinedBox>
        </div>
        <SectionRule
          title="Data to share"
          top={20}
          action={
            <button
              type="button"
              className="kelmoa-tap"
              disabled={locked}
              onClick={() => setSelected(allSelected ? [] : [...selected, ...resources.map((r) => textOf(r.id)).filter((id) => !selected.includes(id))])}
              style={{ ...KelmoaFont.action(RED), opacity: locked ? 0.4 : 1 }}
            >
              {allSelected ? 'Clear' : 'Select all'}
            </button>
          }
        />
        {resources.map((resource, index) => {
          const id = textOf(resource.id);
          const on = selected.includes(id);
          return (
            <div
              key={`${id}|${index}`}
              role="checkbox"
              aria-checked={on}
              aria-disabled={locked}
              aria-label={readString(resource, 'title')}
              tabIndex={0}
              className="kelmoa-tap"
              onClick={() => {
                if (!locked) toggle(id);
              }}
              style={{ display: 'flex', alignItems: 'center', padding: '12px 0', borderBottom: `1px solid ${RULE}`, cursor: 'pointer' }}
            >
              <div style={{ flex: '1 1 0', minWidth: 0 }}>
                <div style={KelmoaFont.rowTitleSm()}>{readString(resource, 'title')}</div>
                <div style={{ ...KelmoaFont.small(FAINT), fontSize: 12 }}>{readString(resource, 'description')}</div>
              </div>
              <div
                style={{
                  width: 20,
                  height: 20,
                  flex: 'none',
                  marginLeft: 12,
                  borderRadius: 10,
                  boxSizing: 'border-box',
                  border: on ? 'none' : `1.5px solid ${RULE}`,
                  background: on ? '#15140F' : 'transparent',
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                }}
              >
                {on ? <Check size={13} color="#FCFBF9" strokeWidth={3} aria-hidden="true" /> : null}
              </div>
            </div>
          );
        })}
        <div style={{ marginTop: 20 }}>
          {expired || !pending ? (
            <div style={{ ...KelmoaFont.bodySm(RED) }}>
              {expired ? 'This code has expired. Run kelmoa login again.' : 'This request has already been answered.'}
            </div>
          ) : (
            <>
              <InkButton label={busy ? 'Connecting…' : 'Allow selected'} onTap={busy || selected.length === 0 ? undefined : () => void decide(true)} />
              <GhostButton label="Decline" onTap={busy ? undefined : () => void decide(false)} />
            </>
          )}
        </div>
        {error !== null ? <div style={{ ...KelmoaFont.caption(RED), marginTop: 12, marginBottom: 12 }}>{error}</div> : null}
      </>
    );
  }

  return (
    <StackScreen back={<BackRow title="Kelmoa CLI" />}>
      <div style={{ ...KelmoaFont.pageSm(), marginTop: 6 }}>{outcome ?? 'Choose what to share'}</div>
      <div style={{ ...KelmoaFont.bodySm(GREY), marginTop: 6 }}>
        {outcome !== null ? 'Return to your terminal or assistant.' : 'Select the data this computer can read. Nothing is shared until you confirm.'}
      </div>
      {body}
      {outcome === null ? (
        <div style={{ ...KelmoaFont.small(FAINT), fontSize: 12, marginTop: 16 }}>
          Only confirm a request you started. Programs using this CLI credential can read the selected records visible to your account. Disconnect anytime in Integrations → CLI.
        </div>
      ) : null}
      <div style={{ height: 30 }} />
    </StackScreen>
  );
}
