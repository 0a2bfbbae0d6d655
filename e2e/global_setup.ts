import { createServer, type Server } from 'node:http';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { TestProject } from 'vitest/node';
import { build } from 'vite';
import { startFakeBackend, type FakeBackend } from '../fake_backend/server';
import { findChromium } from '../scripts/chromium';

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
    backendUrl: string;
    devBackendUrl: string;
    chromiumPath: string;
  }
}

const OUT_DIR = 'node_modules/.kelmoa-e2e-dist';
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.json': 'application/json',
};

/** Serves the built app the way any static host would, with index.html for unknown paths. */
function serveStatic(root: string): Promise<Server> {
  const server = createServer(async (req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)).replace(/^(\.\.[/\\])+/, '');
    const file = path.endsWith('/') || path === '.' ? join(root, path, 'index.html') : join(root, path);
    try {
      const data = await readFile(file);
      res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
      res.end(data);
    } catch {
      const data = await readFile(join(root, 'index.html'));
      res.writeHead(200, { 'content-type': TYPES['.html'] });
      res.end(data);
    }
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

let backends: FakeBackend[] = [];
let appServer: Server | null = null;

export async function setup(project: TestProject): Promise<void> {
  const chromiumPath = findChromium();
  const prod = await startFakeBackend({ testControls: true, label: 'prod', quiet: true });
  const dev = await startFakeBackend({ testControls: true, label: 'dev', quiet: true });
  backends = [prod, dev];
  process.env.VITE_KELMOA_PROD_URL = prod.url;
  process.env.VITE_KELMOA_DEV_URL = dev.url;
  process.env.VITE_GOOGLE_CLIENT_ID = 'simulated';
  await build({ logLevel: 'warn', build: { outDir: OUT_DIR, emptyOutDir: true } });
  appServer = await serveStatic(OUT_DIR);
  const port = (appServer.address() as AddressInfo).port;
  project.provide('appUrl', `http://127.0.0.1:${port}/`);
  project.provide('backendUrl', prod.url);
  project.provide('devBackendUrl', dev.url);
  project.provide('chromiumPath', chromiumPath);
}

export async function teardown(): Promise<void> {
  await new Promise<void>((resolve) => (appServer ? appServer.close(() => resolve()) : resolve()));
  await Promise.all(backends.map((b) => b.close()));
}
