import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumArgs, findChromium } from './chromium';

/**
 * A headless Chromium driven over a bare DevTools connection: only the domains a caller sends
 * to are on. Playwright turns on every page's script runtime domain, and while that is on the
 * engine keeps a detailed stack (line and column of every frame) for each error a script makes,
 * finding the positions by parsing each function on the stack again, the whole script for its
 * top level. A phone runs without it, so a load timed here pays only what the page itself does.
 */
export class BareChromium {
  private nextId = 0;
  private readonly pending = new Map<number, { resolve: (result: unknown) => void; reject: (error: Error) => void }>();
  private readonly listeners = new Set<(message: CdpEvent) => void>();

  private constructor(
    private readonly process: ChildProcess,
    private readonly socket: WebSocket,
    private readonly profileDir: string,
  ) {
    socket.addEventListener('message', (event) => {
      const message = JSON.parse(String(event.data)) as CdpEvent & { id?: number; result?: unknown; error?: { message: string } };
      const waiting = message.id === undefined ? undefined : this.pending.get(message.id);
      if (waiting && message.id !== undefined) {
        this.pending.delete(message.id);
        if (message.error) waiting.reject(new Error(`${message.error.message}`));
        else waiting.resolve(message.result);
        return;
      }
      for (const listener of this.listeners) listener(message);
    });
  }

  static async launch(): Promise<BareChromium> {
    if (typeof WebSocket === 'undefined') throw new Error('The bare DevTools connection needs Node 22 or later (npm run bench uses the project\'s own)');
    const profileDir = mkdtempSync(join(tmpdir(), 'kelmoa-bare-chromium-'));
    const args = [
      ...chromiumArgs(),
      '--headless',
      '--remote-debugging-port=0',
      `--user-data-dir=${profileDir}`,
      // As Playwright runs its browsers: a page nobody looks at still draws every frame.
      '--disable-background-timer-throttling',
      '--disable-backgrounding-occluded-windows',
      '--disable-renderer-backgrounding',
      'about:blank',
    ];
    const child = spawn(findChromium(), args, { stdio: ['ignore', 'ignore', 'pipe'] });
    try {
      return new BareChromium(child, await connect(child), profileDir);
    } catch (error) {
      // A browser that never answered must not outlive the bench.
      child.kill();
      removeProfile(profileDir);
      throw error;
    }
  }

  /** Sends one command, to the browser or (with `sessionId`) to an attached page. */
  send<T = Record<string, unknown>>(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<T> {
    const id = ++this.nextId;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: (result) => resolve(result as T), reject });
      this.socket.send(JSON.stringify({ id, method, params, sessionId }));
    });
  }

  /** Hears every event; answers a function that stops hearing. */
  on(listener: (message: CdpEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** A blank page in a browser context of its own (a fresh cache and store), attached. */
  async newPage(): Promise<BarePage> {
    const { browserContextId } = await this.send<{ browserContextId: string }>('Target.createBrowserContext');
    const { targetId } = await this.send<{ targetId: string }>('Target.createTarget', { url: 'about:blank', browserContextId });
    const { sessionId } = await this.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
    return {
      sessionId,
      send: (method, params) => this.send(method, params, sessionId),
      close: async () => {
        await this.send('Target.disposeBrowserContext', { browserContextId });
      },
    };
  }

  async close(): Promise<void> {
    this.socket.close();
    if (this.process.exitCode === null && this.process.signalCode === null) {
      const ended = new Promise((resolve) => this.process.once('exit', resolve));
      this.process.kill();
      await ended;
    }
    removeProfile(this.profileDir);
  }
}

/**
 * Chromium's crash reporter can still be writing into the profile just after the browser exits.
 * A profile that stays is only a temporary folder left behind: the figures measured are kept.
 */
function removeProfile(dir: string): void {
  try {
    rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  } catch (error) {
    console.error(`The bare browser's profile ${dir} was left in place: ${error instanceof Error ? error.message : String(error)}`);
  }
}

export interface CdpEvent {
  method?: string;
  params?: Record<string, unknown>;
  sessionId?: string;
}

export interface BarePage {
  sessionId: string;
  send<T = Record<string, unknown>>(method: string, params?: Record<string, unknown>): Promise<T>;
  close(): Promise<void>;
}

/** The DevTools address Chromium prints once it listens, and a socket open to it. */
async function connect(child: ChildProcess): Promise<WebSocket> {
  const endpoint = await new Promise<string>((resolve, reject) => {
    let said = '';
    const timer = setTimeout(() => reject(new Error('Chromium gave no DevTools address')), 30_000);
    child.stderr!.on('data', (chunk: Buffer) => {
      said += chunk.toString();
      const found = /DevTools listening on (ws:\/\/\S+)/.exec(said);
      if (!found) return;
      clearTimeout(timer);
      resolve(found[1]);
    });
    child.once('exit', () => reject(new Error(`Chromium ended before it listened: ${said.slice(-300)}`)));
  });
  const socket = new WebSocket(endpoint);
  await new Promise<void>((resolve, reject) => {
    socket.addEventListener('open', () => resolve(), { once: true });
    socket.addEventListener('error', () => reject(new Error('no DevTools connection')), { once: true });
  });
  return socket;
}
