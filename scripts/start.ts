import { createServer } from 'vite';
import { startFakeBackend } from '../fake_backend/server';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../fake_backend/world';
import { FIXTURE_CLI_CODE } from '../fake_backend/modules/cli';
import { seedUnnamedFaces } from '../fake_backend/modules/household';
import { defaultWifiPassword, simulatedNetworks } from '../src/platform/simulated_networks';

/**
 * `npm start`: the fake backend for both environments and the app, served by Vite with the
 * browser's simulated platform (lamp, push, links, Health Connect).
 */
/** The port a setting asks for; `npm start` ends with one line when it is taken. */
function portOf(setting: string, fallback: number): number {
  const text = process.env[setting];
  const port = text === undefined || text === '' ? fallback : Number(text);
  if (!Number.isInteger(port) || port < 1 || port > 65535) stopWith(`${setting}=${text} is not a port number.`);
  return port;
}

function stopWith(line: string): never {
  console.error(line);
  process.exit(1);
}

function isPortTaken(error: unknown): boolean {
  return (error as { code?: unknown }).code === 'EADDRINUSE' || /already in use/i.test(String((error as { message?: unknown }).message));
}

async function backendOn(setting: string, fallback: number, label: string) {
  const port = portOf(setting, fallback);
  try {
    return await startFakeBackend({ port, label });
  } catch (error) {
    if (isPortTaken(error)) stopWith(`Port ${port} (${label} fake backend) is already in use: set ${setting} to another port.`);
    throw error;
  }
}

const prod = await backendOn('KELMOA_FAKE_PORT', 8787, 'prod');
const dev = await backendOn('KELMOA_FAKE_DEV_PORT', 8788, 'dev');
// No mail leaves the fake backend: the codes it would send show here instead.
for (const backend of [prod, dev]) {
  const label = backend === prod ? 'prod' : 'dev';
  backend.world.outbox = (email, code) => console.log(`[${label}] e-mail to ${email}: your Kelmoa code is ${code}`);
  // A table set up now is learned for its first days, as the interview's last screen says.
  backend.world.learnsNewTablesByDefault = true;
  backend.world.learnsNewTables = true;
  seedUnnamedFaces(backend.world, backend.world.userByEmail(DEMO_EMAIL)!);
}
process.env.VITE_KELMOA_PROD_URL = prod.url;
process.env.VITE_KELMOA_DEV_URL = dev.url;
process.env.VITE_GOOGLE_CLIENT_ID ??= 'simulated';

// The app keeps its port: moving on to the next free one would leave a stale tab talking to
// whatever else holds this one.
const appPort = portOf('KELMOA_APP_PORT', 5173);
const server = await createServer({ server: { port: appPort, strictPort: true, host: '127.0.0.1' } });
try {
  await server.listen();
} catch (error) {
  await server.close();
  await prod.close();
  await dev.close();
  if (isPortTaken(error)) stopWith(`Port ${appPort} (the app) is already in use: set KELMOA_APP_PORT to another port.`);
  throw error;
}
const address = server.resolvedUrls?.local[0] ?? 'http://127.0.0.1:5173/';
console.log('');
console.log(`Kelmoa is running: open ${address}`);
console.log(`Fake backend: prod ${prod.url}, dev ${dev.url}`);
console.log(`Demo account: ${DEMO_EMAIL} / ${DEMO_PASSWORD}`);
console.log(`Command-line sign-in code: ${FIXTURE_CLI_CODE} (always waiting in the fake backend)`);
const secured = [...new Set(simulatedNetworks.filter((n) => !n.open).map((n) => n.ssid))];
console.log(`Simulated Wi-Fi: ${secured.join(', ')} (password "${defaultWifiPassword}")`);
console.log('E-mail codes (sign-in by code, password reset) are printed below as they are sent.');

const stop = async () => {
  await server.close();
  await prod.close();
  await dev.close();
  process.exit(0);
};
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
