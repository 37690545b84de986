// Starts a real Kalvena server for a benchmark and hands back the PostgreSQL it stores into,
// so a script can seed it in bulk and send the same SQL straight to it.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { freePort } from '../../server/db/database';
import { startTestServer, type TestServer } from '../../test/harness/server';

export interface BenchBackend {
  server: TestServer;
  /** postgres://… of the embedded database the server uses. */
  dbUri: string;
  /** The server's top process (the cluster's primary), when the benchmark started it itself. */
  pid?: number;
  stop(): Promise<void>;
}

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** Benchmarks fire far more requests a minute than a person would: lift the per-minute cap. */
export const BENCH_ENV = { RATE_LIMIT: '100000' };

export async function startBenchBackend(opts: { demo?: boolean; appDir?: string; env?: Record<string, string> } = {}): Promise<BenchBackend> {
  const pgPort = await freePort();
  const server = await startTestServer({
    demo: opts.demo,
    appDir: opts.appDir,
    env: { ...BENCH_ENV, PG_PORT: String(pgPort), ...opts.env },
  });
  const secrets = JSON.parse(fs.readFileSync(path.join(server.dataDir, 'secrets.json'), 'utf8'));
  const dbUri = `postgres://postgres:${encodeURIComponent(secrets.pgPassword)}@127.0.0.1:${pgPort}/kalvena`;
  return { server, dbUri, stop: () => server.stop() };
}

/** One more server process on the same database (for the scale-out runs). */
export function startExtraServer(dbUri: string, appDir?: string): Promise<TestServer> {
  return startTestServer({ appDir, env: { ...BENCH_ENV, DATABASE_URI: dbUri, DEMO_DATA: '0' } });
}

export async function withClient<T>(dbUri: string, fn: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: dbUri });
  await c.connect();
  try {
    return await fn(c);
  } finally {
    await c.end();
  }
}

/**
 * The server as the command line starts it with WORKERS=n: a primary with n worker processes
 * on one port, on its own embedded PostgreSQL in a fresh data folder.
 */
export async function startClusterBackend(workers: number, opts: { env?: Record<string, string>; serverRoot?: string; dataDir?: string } = {}): Promise<BenchBackend> {
  // Another checkout's server (e.g. an older commit, for before/after figures in one session).
  const root = opts.serverRoot ? path.resolve(opts.serverRoot) : repoRoot;
  const pgPort = await freePort();
  // A given data folder is kept (its seeded rows serve the next run); a fresh one is removed.
  const keep = !!opts.dataDir;
  if (opts.dataDir) fs.mkdirSync(opts.dataDir, { recursive: true });
  const dataDir = opts.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'kalvena-bench-'));
  const appId = 'kalvena-bench';
  const clientKey = 'kalvena-bench-js-key';
  const masterKey = `bench-${randomBytes(24).toString('hex')}`;
  const env: Record<string, string> = {};
  for (const [k, v] of Object.entries(process.env)) if (v !== undefined && !/^(PORT|HOST|DATA_DIR|DATABASE_URI|PG_PORT|BACKEND_|DEMO_DATA|WORKERS)$/.test(k)) env[k] = v;
  Object.assign(env, {
    ...BENCH_ENV,
    WORKERS: String(workers),
    PORT: '0',
    HOST: '127.0.0.1',
    PG_PORT: String(pgPort),
    DATA_DIR: dataDir,
    DEMO_DATA: '0',
    BACKEND_APP_ID: appId,
    BACKEND_CLIENT_KEY: clientKey,
    BACKEND_MASTER_KEY: masterKey,
    ...opts.env,
  });
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/main.ts')], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let out = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the server did not start within 120 s:\n${out}`)), 120_000);
    const onData = (b: Buffer) => {
      out += b.toString();
      const m = out.match(/running on http:\/\/localhost:(\d+)/);
      if (m) {
        clearTimeout(timer);
        resolve(`http://127.0.0.1:${m[1]}`);
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the server exited (${code}):\n${out}`));
    });
  });
  const secrets = JSON.parse(fs.readFileSync(path.join(dataDir, 'secrets.json'), 'utf8'));
  const dbUri = `postgres://postgres:${encodeURIComponent(secrets.pgPassword)}@127.0.0.1:${pgPort}/kalvena`;
  let stopped: Promise<void> | undefined;
  const stop = () =>
    (stopped ??= (async () => {
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        const force = setTimeout(() => child.kill('SIGKILL'), 30_000);
        await exited;
        clearTimeout(force);
      }
      if (!keep) fs.rmSync(dataDir, { recursive: true, force: true });
    })());
  const server: TestServer = { url, parseUrl: `${url}/parse`, appId, clientKey, masterKey, dataDir, pid: child.pid!, stop };
  return { server, dbUri, pid: child.pid, stop };
}
