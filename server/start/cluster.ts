// Several server processes on one port and one database (node:cluster). One process runs
// Parse Server's request handling on one thread, so a busy server runs WORKERS of them. The
// primary owns the database (it starts the embedded PostgreSQL once, or checks DATABASE_URI)
// and the workers' lives; the first worker brings the schema, indexes and seed data up to date
// before the others start, so no two processes ever migrate at once.
import cluster, { type Worker } from 'node:cluster';
import { startServer, type RunningServer } from './app';
import { loadSettings, type Env } from './config';
import { loadSecrets, prepareDataDir } from './data-dir';
import { openDatabase } from '../db/database';
import { SEARCH_POOL } from '../db/event-search';

/** Tries a later worker gets at the start (see startPrimary). */
const START_ATTEMPTS = 4;


/** What the primary hands a worker over IPC (the database URI carries a password: not in the environment). */
interface StartMessage {
  type: 'start';
  slot: number;
  first: boolean;
  databaseUri: string;
  demoData: boolean;
}

type WorkerMessage = { type: 'listening' } | { type: 'ready'; url: string } | { type: 'failed'; message: string };

export interface Primary {
  url: string;
  workers: number;
  database: string;
  stop(): Promise<void>;
}

/**
 * Starts the database and `count` workers; resolves once all of them answer. A worker that
 * dies later is replaced (after a growing pause if it keeps dying at once).
 */
export async function startPrimary(count: number, opts: { env?: Env; log?: (l: string) => void } = {}): Promise<Primary> {
  const log = opts.log ?? ((l: string) => console.log(l));
  const settings = loadSettings(opts.env);
  prepareDataDir(settings.dataDir);
  // Generated here, before any worker reads the data folder, so all of them share one key.
  const secrets = loadSecrets(settings.dataDir, settings.masterKey === '');

  // Each worker keeps Parse Server's pool of up to 10 connections and the search's.
  const db = await openDatabase(settings, secrets.pgPassword, ['-c', `max_connections=${Math.max(100, count * (10 + SEARCH_POOL) + 50)}`]);

  const slots = new Map<number, Worker>();
  const startedAt = new Map<number, number>();
  const quickDeaths = new Map<number, number>();
  let stopping = false;

  const fork = (slot: number, first: boolean): Promise<string> =>
    new Promise((resolve, reject) => {
      const worker = cluster.fork();
      slots.set(slot, worker);
      startedAt.set(slot, Date.now());
      let ready = false;
      worker.on('message', (m: WorkerMessage) => {
        // The worker says when it listens for its orders (messages sent earlier would be lost).
        if (m?.type === 'listening') {
          const msg: StartMessage = { type: 'start', slot, first, databaseUri: db.uri, demoData: settings.demoData };
          worker.send(msg);
        } else if (m?.type === 'ready') {
          ready = true;
          resolve(m.url);
        } else if (m?.type === 'failed') reject(new Error(m.message));
      });
      worker.once('exit', (code, signal) => {
        if (slots.get(slot) === worker) slots.delete(slot);
        if (!ready) return reject(new Error(`worker ${slot} exited (${signal ?? code}) before it was ready`));
        if (stopping) return;
        replace(slot, code, signal);
      });
    });

  const replace = (slot: number, code: number | null, signal: string | null) => {
    const lived = Date.now() - (startedAt.get(slot) ?? 0);
    const quick = lived < 30_000 ? (quickDeaths.get(slot) ?? 0) + 1 : 0;
    quickDeaths.set(slot, quick);
    const pause = quick ? Math.min(30_000, 500 * 2 ** (quick - 1)) : 0;
    log(`Worker ${slot} stopped (${signal ?? `exit ${code}`}); starting another${pause ? ` in ${pause / 1000} s` : ''}`);
    setTimeout(() => {
      if (stopping) return;
      // One that cannot start (the database is away, say) is tried again, ever more slowly.
      fork(slot, false).catch((e) => {
        log(`Worker ${slot} could not start again: ${(e as Error).message}`);
        if (!stopping) replace(slot, null, 'failed to start');
      });
    }, pause);
  };

  const stopWorkers = async () => {
    const all = [...slots.values()];
    await Promise.all(
      all.map(
        (w) =>
          new Promise<void>((resolve) => {
            if (w.process.exitCode !== null || w.process.signalCode !== null) return resolve();
            // A worker first lets its requests under way finish (DRAIN_SECONDS).
            const kill = setTimeout(() => w.process.kill('SIGKILL'), (settings.drainSeconds + 15) * 1000);
            w.once('exit', () => {
              clearTimeout(kill);
              resolve();
            });
            try {
              w.send({ type: 'stop' });
            } catch {
              w.process.kill('SIGTERM');
            }
          }),
      ),
    );
  };

  let stopped: Promise<void> | undefined;
  const stop = () =>
    (stopped ??= (async () => {
      stopping = true;
      await stopWorkers();
      await db.stop();
    })());

  // The later workers start side by side, and each Parse Server start re-creates its SQL
  // functions (CREATE OR REPLACE FUNCTION); PostgreSQL fails all but one of such simultaneous
  // statements ("tuple concurrently updated"), which fails that worker's start. A worker that
  // fails to start is therefore tried again a few times before the whole start gives up.
  const startLater = async (slot: number): Promise<string> => {
    for (let attempt = 1; ; attempt++) {
      try {
        return await fork(slot, false);
      } catch (e) {
        if (attempt >= START_ATTEMPTS || stopping) throw e;
        log(`Worker ${slot} could not start (${(e as Error).message}); trying again`);
        await new Promise((r) => setTimeout(r, 200 * attempt + Math.random() * 300));
      }
    }
  };

  try {
    // PORT=0 too: in a cluster every worker's listen(0) gets the port the first one got.
    const url = await fork(1, true);
    await Promise.all(Array.from({ length: count - 1 }, (_, i) => startLater(i + 2)));
    return { url, workers: count, database: db.where, stop };
  } catch (e) {
    await stop();
    throw e;
  }
}

/** A worker: waits for its orders from the primary, serves, and stops when told (or orphaned). */
export function runWorker(): void {
  let server: RunningServer | undefined;
  let slot = '?';
  let stopping = false;
  const stop = async (code = 0) => {
    if (stopping) return;
    stopping = true;
    await server?.stop().catch((e) => console.error(e));
    process.exit(code);
  };
  process.on('message', async (m: any) => {
    if (m?.type === 'stop') return void stop();
    if (m?.type !== 'start' || server) return;
    const msg = m as StartMessage;
    slot = String(msg.slot);
    try {
      server = await startServer({
        settings: { databaseUri: msg.databaseUri, demoData: msg.demoData },
        worker: msg.slot,
        prepareData: msg.first,
        log: msg.first ? (l) => console.log(l) : () => undefined,
      });
      process.send?.({ type: 'ready', url: server.url } satisfies WorkerMessage);
    } catch (e) {
      process.send?.({ type: 'failed', message: (e as Error)?.message ?? String(e) } satisfies WorkerMessage);
      process.exit(1);
    }
  });
  process.send?.({ type: 'listening' } satisfies WorkerMessage);
  // The primary went away without a word: do not keep serving on our own.
  process.on('disconnect', () => void stop());
  // Ctrl-C reaches every process of the group (PostgreSQL too); the primary stops us in order.
  let interrupted = false;
  process.on('SIGINT', () => {
    interrupted = true;
  });
  process.on('SIGTERM', () => void stop());
  process.removeAllListeners('uncaughtException');
  process.on('uncaughtException', (e: any) => {
    // PostgreSQL going down under us while everything stops is expected.
    if ((stopping || interrupted) && e?.code === '57P01') return;
    console.error(`Worker ${slot} stopped after an unexpected error:`, e);
    void stop(1);
  });
}

export const isWorker = () => cluster.isWorker;
