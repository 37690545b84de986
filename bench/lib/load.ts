// Load generators: HTTP through autocannon (the REST API as the app's SDK calls it) and SQL
// straight to PostgreSQL with one pg connection per client. Both record every latency so the
// percentiles are exact, and both stop after a fixed time.
import autocannon from 'autocannon';
import { fork } from 'node:child_process';
import os from 'node:os';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { cycler, readOps, type Caller } from './reads';
import { percentile } from './stats';

export interface LoadFigures {
  clients: number;
  requests: number;
  errors: number;
  seconds: number;
  perSecond: number;
  p50: number;
  p95: number;
  p99: number;
}

function figures(clients: number, lat: number[], errors: number, seconds: number): LoadFigures {
  lat.sort((a, b) => a - b);
  return {
    clients,
    requests: lat.length,
    errors,
    seconds,
    perSecond: lat.length / seconds,
    p50: percentile(lat, 50),
    p95: percentile(lat, 95),
    p99: percentile(lat, 99),
  };
}

export interface RestRequest {
  method: 'GET' | 'POST' | 'PUT';
  path: string;
  body?: string;
  headers?: Record<string, string>;
}

/** `next()` gives each request in turn; the same clients keep their connections (keep-alive). */
export function runRest(origin: string, clients: number, seconds: number, next: () => RestRequest): Promise<LoadFigures> {
  const lat: number[] = [];
  let errors = 0;
  return new Promise((resolve, reject) => {
    const inst = autocannon(
      {
        url: origin,
        connections: clients,
        duration: seconds,
        pipelining: 1,
        timeout: 10,
        requests: [
          {
            setupRequest: (req: any) => {
              const r = next();
              return { ...req, method: r.method, path: r.path, body: r.body, headers: { 'content-type': 'text/plain', ...r.headers } };
            },
          },
        ],
      },
      (err: unknown, result: any) => {
        if (err) return reject(err);
        errors += (result.errors ?? 0) + (result.timeouts ?? 0);
        resolve(figures(clients, lat, errors, seconds));
      },
    );
    inst.on('response', (_client: unknown, status: number, _bytes: number, ms: number) => {
      if (status >= 200 && status < 300) lat.push(ms);
      else errors++;
    });
  });
}

export interface SqlStep {
  text: string;
  values: unknown[];
}

/** Each client runs `next()`'s steps one after the other on its own connection, until time is up. */
export async function runSql(dbUri: string, clients: number, seconds: number, next: () => SqlStep[]): Promise<LoadFigures> {
  const { lat, errors } = await sqlLoop(dbUri, clients, seconds, next);
  return figures(clients, lat, errors, seconds);
}

async function sqlLoop(dbUri: string, clients: number, seconds: number, next: () => SqlStep[], ready?: () => Promise<void>): Promise<{ lat: number[]; errors: number }> {
  const conns = await Promise.all(
    Array.from({ length: clients }, async () => {
      const c = new pg.Client({ connectionString: dbUri });
      await c.connect();
      return c;
    }),
  );
  const lat: number[] = [];
  let errors = 0;
  await ready?.();
  const stopAt = performance.now() + seconds * 1000;
  try {
    await Promise.all(
      conns.map(async (c) => {
        while (performance.now() < stopAt) {
          const t = performance.now();
          try {
            let prev: pg.QueryResult | undefined;
            for (const step of next()) prev = await c.query(step.text, step.values.map((v) => (typeof v === 'function' ? v(prev) : v)));
            lat.push(performance.now() - t);
          } catch {
            errors++;
          }
        }
      }),
    );
  } finally {
    await Promise.all(conns.map((c) => c.end()));
  }
  return { lat, errors };
}

/** One of the benchmark's reads, named so that another process can build it again. */
export interface SqlJob {
  op: string;
  events: number;
  base: string;
  typeIds: string[];
  who: Caller;
}

/**
 * The same as runSql for one of the benchmark's reads, with the clients spread over several
 * processes: one process reading 32 connections' rows with pg is busy on its single thread
 * before PostgreSQL is, and then the figure would be the load generator's, not the database's.
 */
export async function runSqlSpread(dbUri: string, clients: number, seconds: number, job: SqlJob, processes = Math.min(4, clients, os.availableParallelism())): Promise<LoadFigures> {
  if (processes <= 1) return runSql(dbUri, clients, seconds, await jobSteps(job));
  const shares = Array.from({ length: processes }, (_, k) => Math.floor(clients / processes) + (k < clients % processes ? 1 : 0));
  const children = shares.map(() =>
    fork(fileURLToPath(import.meta.url), [], { execArgv: ['--import', 'tsx'], env: { ...process.env, BENCH_SQL_LOAD_CHILD: '1' }, stdio: 'inherit' }),
  );
  try {
    const results = children.map(
      (child) =>
        new Promise<{ lat: number[]; errors: number }>((resolve, reject) => {
          child.on('message', (m: any) => {
            if (m?.type === 'done') resolve(m);
            else if (m?.type === 'failed') reject(new Error(m.message));
          });
          child.once('exit', (code) => reject(new Error(`an SQL load process exited (${code})`)));
        }),
    );
    // Every process connects first; the measured time starts for all of them at once.
    const ready = children.map((child) => new Promise<void>((resolve) => child.on('message', (m: any) => m?.type === 'ready' && resolve())));
    children.forEach((child, k) => child.send({ type: 'job', dbUri, clients: shares[k], seconds, job }));
    await Promise.all(ready);
    for (const child of children) child.send({ type: 'go' });
    const parts = await Promise.all(results);
    return figures(clients, parts.flatMap((p) => p.lat), parts.reduce((n, p) => n + p.errors, 0), seconds);
  } finally {
    for (const child of children) if (child.exitCode === null) child.kill();
  }
}

async function jobSteps(job: SqlJob): Promise<() => SqlStep[]> {
  const op = readOps({ events: job.events, base: new Date(job.base), typeIds: job.typeIds }).find((o) => o.name === job.op);
  if (!op) throw new Error(`no read named ${job.op}`);
  return cycler(op, job.who).sql;
}

if (process.env.BENCH_SQL_LOAD_CHILD === '1' && process.send) {
  let go: () => void;
  const started = new Promise<void>((resolve) => (go = resolve));
  process.on('message', async (m: any) => {
    if (m?.type === 'go') return go();
    if (m?.type !== 'job') return;
    try {
      const next = await jobSteps(m.job);
      const out = await sqlLoop(m.dbUri, m.clients, m.seconds, next, async () => {
        process.send!({ type: 'ready' });
        await started;
      });
      process.send!({ type: 'done', ...out }, () => process.exit(0));
    } catch (e: any) {
      process.send!({ type: 'failed', message: String(e?.message ?? e) }, () => process.exit(1));
    }
  });
}
