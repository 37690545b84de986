// Load generators: HTTP through autocannon (the REST API as the app's SDK calls it) and SQL
// straight to PostgreSQL with one pg connection per client. Both record every latency so the
// percentiles are exact, and both stop after a fixed time.
import autocannon from 'autocannon';
import pg from 'pg';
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
  const conns = await Promise.all(
    Array.from({ length: clients }, async () => {
      const c = new pg.Client({ connectionString: dbUri });
      await c.connect();
      return c;
    }),
  );
  const lat: number[] = [];
  let errors = 0;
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
  return figures(clients, lat, errors, seconds);
}
