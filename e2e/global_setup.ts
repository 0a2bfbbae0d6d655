/*
 * Starts two fake backends, builds the app with their addresses in it and serves that build on a
 * local port. The URLs and the browser's path then reach the test files through Vitest's provide
 * and inject. What setup starts stays in module variables, from which teardown closes it.
 */
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { TestProject } from 'vitest/node';
import { build } from 'vite';
import { startFakeBackend, type FakeBackend } from '../fake_backend/server';
import { findChromium } from '../scripts/chromium';
import { serveStatic } from '../scripts/static_server';

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
    backendUrl: string;
    devBackendUrl: string;
    chromiumPath: string;
  }
}

const OUT_DIR = 'node_modules/.kelmoa-e2e-dist';

let backends: FakeBackend[] = [];
let appServer: Server | null = null;

export async function setup(project: TestProject): Promise<void> {
  const chromiumPath = findChromium();
  const prod = await startFakeBackend({ testControls: true, label: 'prod', quiet: true });
  const dev = await startFakeBackend({ testControls: true, label: 'dev', quiet: true });
  backends = [prod, dev];
  // Vite writes VITE_ variables into the bundle while it builds, so these must be set before build
  // runs; a later change would not reach the served app.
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
  // appServer is still null when setup failed before serving, and the promise then resolves at
  // once.
  await new Promise<void>((resolve) => (appServer ? appServer.close(() => resolve()) : resolve()));
  await Promise.all(backends.map((b) => b.close()));
}
