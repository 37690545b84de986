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
    process.exit(0);
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
}

void main();
