import { AppConfig, AppEnv } from '../app_config';
import { appLinks, type AppLinks } from '../platform/app_links';
import { Observable } from './observable';
import { debugLog } from './debug_log';

const codePattern = /^[A-F0-9]{8}$/;

/** The web-platform hosts whose authorisation links open the app; build settings. */
function webHost(env: AppEnv): string {
  const host = env === AppEnv.dev ? import.meta.env.VITE_WEB_DEV_HOST : import.meta.env.VITE_WEB_PROD_HOST;
  return (host || (env === AppEnv.dev ? 'dev.dorvane.com' : 'dorvane.com')).toLowerCase();
}

/**
 * A query string split into its parameters, "+" read as a blank; null when a part cannot be
 * percent-decoded. A repeated name keeps its last value.
 */
function decodeQuery(query: string): Map<string, string> | null {
  const parameters = new Map<string, string>();
  for (const part of query.split('&')) {
    if (part === '') continue;
    const equals = part.indexOf('=');
    const rawName = equals < 0 ? part : part.slice(0, equals);
    const rawValue = equals < 0 ? '' : part.slice(equals + 1);
    try {
      parameters.set(decodeURIComponent(rawName.replace(/\+/g, ' ')), decodeURIComponent(rawValue.replace(/\+/g, ' ')));
    } catch {
      return null;
    }
  }
  return parameters;
}

function withoutMark(part: string, mark: string): string {
  return part.startsWith(mark) ? part.slice(mark.length) : part;
}

/** A command-line authorisation request: the tool's eight-character code and its environment. */
export class CliRequest {
  constructor(
    readonly code: string,
    readonly env: AppEnv,
  ) {}

  /**
   * Reads a request from a typed or scanned code or from an incoming link; null for anything
   * malformed. A bare code is forgiving (case, blanks, hyphens) and belongs to the current
   * environment; a link's code must already be exact.
   */
  static parse(text: string): CliRequest | null {
    const trimmed = text.trim();
    const bare = trimmed.replace(/[ -]/g, '').toUpperCase();
    if (codePattern.test(bare)) return new CliRequest(bare, AppConfig.env);

    let url: URL;
    try {
      url = new URL(trimmed);
    } catch {
      return null;
    }

    let parameters: Map<string, string> | null;
    let env: AppEnv;
    const scheme = url.protocol.replace(/:$/, '').toLowerCase();
    if (scheme === 'kelmoa' && url.hostname.toLowerCase() === 'cli' && url.pathname === '/authorize') {
      if (url.username !== '' || url.password !== '' || url.port !== '') return null;
      parameters = decodeQuery(withoutMark(url.search, '?'));
      if (parameters === null) return null;
      const envName = parameters.get('env') ?? 'prod';
      if (envName !== 'prod' && envName !== 'dev') return null;
      env = envName === 'dev' ? AppEnv.dev : AppEnv.prod;
    } else {
      if (scheme !== 'https') return null;
      const host = url.hostname.toLowerCase();
      if (host !== webHost(AppEnv.prod) && host !== webHost(AppEnv.dev)) return null;
      if (url.pathname !== '/kelmoa/cli/authorize') return null;
      if (url.username !== '' || url.password !== '') return null;
      // The URL parser already drops an explicit 443 on https, so any port left is another one.
      if (url.port !== '') return null;
      parameters = decodeQuery(withoutMark(url.hash, '#'));
      if (parameters === null) return null;
      env = host === webHost(AppEnv.dev) ? AppEnv.dev : AppEnv.prod;
    }

    const code = parameters.get('code') ?? '';
    if (!codePattern.test(code)) return null;
    return new CliRequest(code, env);
  }

  sameAs(other: CliRequest | null): boolean {
    return other !== null && other.code === this.code && other.env === this.env;
  }
}

/**
 * The app-wide holder of the command-line request that arrived by link and has not been
 * taken yet. Listeners hear of each new pending request; taking or clearing it is silent.
 */
export class CliLinks extends Observable {
  private static _shared: CliLinks | null = null;

  static get shared(): CliLinks {
    CliLinks._shared ??= new CliLinks(appLinks);
    return CliLinks._shared;
  }

  private _pending: CliRequest | null = null;
  private _started = false;

  constructor(private readonly _links: () => AppLinks) {
    super();
  }

  get pendingRequest(): CliRequest | null {
    return this._pending;
  }

  /** Gives the pending request and clears it, without telling listeners. */
  takePending(): CliRequest | null {
    const request = this._pending;
    this._pending = null;
    return request;
  }

  /** Drops the pending request without telling listeners. */
  clearPending(): void {
    this._pending = null;
  }

  /** Listens to incoming links (once for the process), then reads the link that started the app. */
  async start(): Promise<void> {
    if (this._started) return;
    this._started = true;
    const links = this._links();
    links.listen(
      (url) => this.receive(url),
      () => {},
    );
    let launch: string | null;
    try {
      launch = await links.launchLink();
    } catch {
      // Start-up goes on without the launch link; later links still arrive.
      debugLog('cli', 'launch link could not be read');
      return;
    }
    if (launch !== null) this.receive(launch);
  }

  receive(text: string): void {
    const request = CliRequest.parse(text);
    if (request === null) {
      // The text may carry an authorisation code: only its length is logged.
      debugLog('cli', `link refused (${text.length} characters)`);
      return;
    }
    if (request.sameAs(this._pending)) return;
    this._pending = request;
    debugLog('cli', `request received for ${request.env}`);
    this.notifyListeners();
  }
}
