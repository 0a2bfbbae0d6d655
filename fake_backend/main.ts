import { startFakeBackend } from './server';
import { DEMO_EMAIL, DEMO_PASSWORD } from './world';

/** Runs the fake backend on its own: `npm run fake-backend [-- --port N]`. */
const portArg = process.argv.indexOf('--port');
const port = portArg >= 0 ? Number(process.argv[portArg + 1]) : Number(process.env.KELMOA_FAKE_PORT ?? 8787);
const backend = await startFakeBackend({ port, testControls: process.env.KELMOA_FAKE_TEST_CONTROLS === '1' });
console.log(`Fake backend on ${backend.url} (demo account ${DEMO_EMAIL} / ${DEMO_PASSWORD})`);
