// Command line entry: `node --import tsx server/main.ts`. Reads .env, starts everything,
// and stops Parse and the embedded PostgreSQL cleanly on SIGINT/SIGTERM.
import dotenv from 'dotenv';
import { startServer } from './app';

dotenv.config({ quiet: true });

async function main(): Promise<void> {
  const started = Date.now();
  let server;
  try {
    server = await startServer();
  } catch (e) {
    console.error(`Kalvena could not start: ${(e as Error).message ?? e}`);
    process.exit(1);
  }
  const shownPort = new URL(server.url).port;
  console.log(`Kalvena is running on http://localhost:${shownPort} (started in ${((Date.now() - started) / 1000).toFixed(1)} s)`);

  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping`);
    const force = setTimeout(() => process.exit(1), 15_000);
    force.unref();
    await server.stop();
    process.exit(signal === 'error' ? 1 : 0);
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
  // Ctrl-C reaches PostgreSQL too, which then cuts our connections while we are stopping;
  // that is expected then. Anything else uncaught stops the server in order and fails.
  process.removeAllListeners('uncaughtException');
  process.on('uncaughtException', (e: any) => {
    if (stopping && e?.code === '57P01') return;
    console.error('Kalvena stopped after an unexpected error:', e);
    void stop('error').then(() => process.exit(1));
  });
}

void main();
