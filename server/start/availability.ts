// What this server depends on and whether it answers now: PostgreSQL (probed on a connection
// of its own, within a time limit) and Redis (its link's own state). Health reports what is
// degraded; while PostgreSQL does not answer, API requests are refused at once with a clear
// error instead of each waiting for its own connection attempt, and they are let through again
// as soon as a probe succeeds.
import type express from 'express';
import pg from 'pg';
import type { RedisLink } from './shared-state';
import { ERROR } from '../../src/contract/errors';

/** Probing while all is well, and while the database is away. */
const PROBE_UP_MS = 1000;
const PROBE_DOWN_MS = 250;

export const DATABASE_UNAVAILABLE = ERROR.SERVICE_UNAVAILABLE;

export interface Availability {
  /** What does not answer now, in a fixed order ([] when all is well). */
  degraded(): string[];
  /** In front of the API: refuses at once while the database does not answer. */
  gate: express.RequestHandler;
  close(): Promise<void>;
}

export function watchAvailability(opts: { databaseUri: string; timeoutMs: number; redis?: RedisLink; log: (line: string) => void }): Availability {
  const pool = new pg.Pool({
    connectionString: opts.databaseUri,
    max: 1,
    // A probe waits as long as a request may: on a merely busy machine a shorter wait would call
    // the database away and refuse every request. One that is gone refuses connections at once.
    connectionTimeoutMillis: opts.timeoutMs,
    query_timeout: opts.timeoutMs,
    idleTimeoutMillis: 60_000,
  });
  pool.on('error', () => undefined);
  let dbUp = true;
  let timer: NodeJS.Timeout | undefined;
  let closed = false;
  let probing = false;
  const probe = async () => {
    if (probing) return;
    probing = true;
    clearTimeout(timer);
    let ok = true;
    try {
      await pool.query('SELECT 1');
    } catch {
      // A connection the database dropped while it restarted fails once; a new one tells.
      ok = await pool.query('SELECT 1').then(
        () => true,
        () => false,
      );
    }
    probing = false;
    if (closed) return;
    if (ok !== dbUp) opts.log(ok ? 'PostgreSQL answers again' : 'PostgreSQL does not answer: API requests are refused until it does');
    dbUp = ok;
    timer = setTimeout(() => void probe(), ok ? PROBE_UP_MS : PROBE_DOWN_MS);
    timer.unref();
  };
  timer = setTimeout(() => void probe(), PROBE_UP_MS);
  timer.unref();
  if (opts.redis) opts.redis.onChange = (up) => opts.log(up ? 'Redis answers again' : 'Redis does not answer: limits are counted per process, sessions read from the database');
  return {
    degraded() {
      const out: string[] = [];
      if (!dbUp) out.push('database');
      if (opts.redis && !opts.redis.up) out.push('redis');
      return out;
    },
    gate(_req, res, next) {
      if (dbUp) {
        // A failure may be the database going: asked at once rather than at the next round.
        res.once('finish', () => {
          if (res.statusCode >= 500) void probe();
        });
        return void next();
      }
      res.status(503).set({ 'Retry-After': '2', 'Cache-Control': 'no-store' }).json({ code: 1, error: DATABASE_UNAVAILABLE });
    },
    async close() {
      closed = true;
      clearTimeout(timer);
      await pool.end().catch(() => undefined);
    },
  };
}
