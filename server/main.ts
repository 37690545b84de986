// Command line entry: `node --import tsx server/main.ts`. Reads .env, starts everything,
// and stops Parse and the embedded PostgreSQL cleanly on SIGINT/SIGTERM. With WORKERS=N
// (N > 1) this process becomes the primary of N worker processes sharing the port.
import cluster from 'node:cluster';
import dotenv from 'dotenv';
import { startServer } from './start/app';
import { runWorker, startPrimary } from './start/cluster';
import { loadSettings } from './start/config';

dotenv.config({ quiet: true });

interface Running {
  url: string;
  database: string;
  stop(): Promise<void>;
}

async function main(): Promise<void> {
  const started = Date.now();
  let server: Running | undefined;
  let workers = 1;
  let drainSeconds = 10;
  let stopping = false;
  // A signal that comes while the server is still starting is acted on once it has started
  // (the database it started must not be left behind).
  let asked: string | undefined;
  const stop = async (signal: string) => {
    if (!server) {
      // A second Ctrl-C while it starts: give up at once.
      if (asked) process.exit(1);
      asked = signal;
      return;
    }
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping`);
    // Requests under way get DRAIN_SECONDS to finish; Parse and the database a little more to stop.
    const force = setTimeout(() => process.exit(1), (drainSeconds + (workers > 1 ? 25 : 15)) * 1000);
    force.unref();
    await server.stop();
    process.exit(signal === 'error' ? 1 : 0);
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
  try {
    ({ workers, drainSeconds } = loadSettings());
    server = workers > 1 ? await startPrimary(workers) : await startServer();
  } catch (e) {
    console.error(`Kalvena could not start: ${(e as Error).message ?? e}`);
    process.exit(1);
  }
  const shownPort = new URL(server.url).port;
  const took = ((Date.now() - started) / 1000).toFixed(1);
  console.log(
    `Kalvena is running on http://localhost:${shownPort}${workers > 1 ? ` with ${workers} workers` : ''} (started in ${took} s; database in ${server.database})`,
  );
  // Ctrl-C reaches PostgreSQL too, which then cuts our connections while we are stopping;
  // that is expected then. Anything else uncaught stops the server in order and fails.
  process.removeAllListeners('uncaughtException');
  process.on('uncaughtException', (e: any) => {
    if (stopping && e?.code === '57P01') return;
    console.error('Kalvena stopped after an unexpected error:', e);
    void stop('error').then(() => process.exit(1));
  });
  if (asked) void stop(asked);
}

if (cluster.isWorker) runWorker();
else void main();
