import { createServer } from 'vite';
import { startFakeBackend } from '../fake_backend/server';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../fake_backend/world';
import { defaultWifiPassword, simulatedNetworks } from '../src/platform/simulated_networks';

/**
 * `npm start`: the fake backend for both environments and the app, served by Vite with the
 * browser's simulated platform (lamp, push, links, Health Connect).
 */
const prod = await startFakeBackend({ port: Number(process.env.KELMOA_FAKE_PORT ?? 8787), label: 'prod' });
const dev = await startFakeBackend({ port: Number(process.env.KELMOA_FAKE_DEV_PORT ?? 8788), label: 'dev' });
// No mail leaves the fake backend: the codes it would send show here instead.
for (const backend of [prod, dev]) {
  const label = backend === prod ? 'prod' : 'dev';
  backend.world.outbox = (email, code) => console.log(`[${label}] e-mail to ${email}: your Kelmoa code is ${code}`);
  // A table set up now is learned for its first days, as the interview's last screen says.
  backend.world.learnsNewTablesByDefault = true;
  backend.world.learnsNewTables = true;
}
process.env.VITE_KELMOA_PROD_URL = prod.url;
process.env.VITE_KELMOA_DEV_URL = dev.url;
process.env.VITE_GOOGLE_CLIENT_ID ??= 'simulated';

const server = await createServer({ server: { port: Number(process.env.KELMOA_APP_PORT ?? 5173), host: '127.0.0.1' } });
await server.listen();
const address = server.resolvedUrls?.local[0] ?? 'http://127.0.0.1:5173/';
console.log('');
console.log(`Kelmoa is running: open ${address}`);
console.log(`Fake backend: prod ${prod.url}, dev ${dev.url}`);
console.log(`Demo account: ${DEMO_EMAIL} / ${DEMO_PASSWORD}`);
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
