// Starts a real Kalvena server for a benchmark and hands back the PostgreSQL it stores into,
// so a script can seed it in bulk and send the same SQL straight to it.
import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { freePort } from '../../server/database';
import { startTestServer, type TestServer } from '../../test/harness/server';

export interface BenchBackend {
  server: TestServer;
  /** postgres://… of the embedded database the server uses. */
  dbUri: string;
  stop(): Promise<void>;
}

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
