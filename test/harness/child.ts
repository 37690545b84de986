// A server process for the tests: settings come only from the environment the harness hands
// over (no .env), and the harness is told over IPC when the server is ready.
import fs from 'node:fs';
import { startServer } from '../../server/start/app';
import { FAST_PG } from './server';
// Benchmarks may compare PostgreSQL settings: "name=value" pairs, separated by spaces.
const EXTRA_PG = (process.env.KALVENA_TEST_PG_SETTINGS ?? '').split(/\s+/).filter((s) => /^\w+=\S+$/.test(s)).flatMap((s) => ['-c', s]);

const send = (msg: unknown) => process.send?.(msg);

async function main() {
  let server: Awaited<ReturnType<typeof startServer>>;
  try {
    server = await startServer({ env: process.env, pgFlags: [...FAST_PG, ...EXTRA_PG], log: (l) => console.log(l) });
  } catch (e) {
    send({ type: 'error', message: (e as Error)?.message ?? String(e) });
    process.exit(1);
  }
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await server.stop().catch((e) => console.error(e));
    // Also when the test process died without stopping us: leave no data folder behind.
    if (process.env.KALVENA_TEST_REMOVE_DATA === '1' && process.env.DATA_DIR) {
      fs.rmSync(process.env.DATA_DIR, { recursive: true, force: true });
    }
    process.exit(0);
  };
  process.on('message', (m: any) => {
    if (m?.type === 'stop') void stop();
  });
  // The test process went away without saying goodbye: do not leave PostgreSQL behind.
  process.on('disconnect', () => void stop());
  process.on('SIGTERM', () => void stop());
  // Parse Server's own handler exits at once, which would leave PostgreSQL running.
  process.removeAllListeners('uncaughtException');
  process.on('uncaughtException', (e: any) => {
    if (stopping && e?.code === '57P01') return;
    console.error('uncaught:', e);
    void stop();
  });
  send({ type: 'ready', url: server.url, masterKey: server.masterKey });
}

void main();
