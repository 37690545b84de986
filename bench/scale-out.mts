// Scaling out: the same read mix against 1, 2 and 4 server processes on one PostgreSQL, behind
// a small round-robin proxy (its own process). 100k events seeded straight into the database.
//
//   npx tsx bench/scale-out.mts [--events 100000] [--seconds 5] [--clients 32,64] [--processes 1,2,4]
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startBenchBackend, startExtraServer, withClient } from './lib/backend';
import { startListening } from './lib/child';
import { arg, cores, printTable, signUp, writeResults } from './lib/cli';
import { runRest, runSql, type LoadFigures, type RestRequest, type SqlStep } from './lib/load';
import { readOps, type Caller } from './lib/reads';
import { seedAuthors, seedEvents } from './lib/seed';
import { round } from './lib/stats';
import type { TestServer } from '../test/harness/server';

const EVENTS = Number(arg('--events', '100000'));
const SECONDS = Number(arg('--seconds', '5'));
const CLIENTS = arg('--clients', '32,64').split(',').map(Number);
const PROCESSES = arg('--processes', '1,2,4').split(',').map(Number);
const here = path.dirname(fileURLToPath(import.meta.url));

async function main() {
  const backend = await startBenchBackend();
  const { server, dbUri } = backend;
  const extras: TestServer[] = [];
  const rows: any[] = [];
  let sqlBase: Record<number, LoadFigures> = {};
  try {
    const typeIds = await withClient(dbUri, async (c) => (await c.query('SELECT "objectId" FROM "EventType" ORDER BY "objectId"')).rows.map((r) => r.objectId));
    const base = new Date(Date.now() - 365 * 86_400_000);
    await withClient(dbUri, async (c) => {
      await seedAuthors(c);
      await seedEvents(c, 0, EVENTS, base, typeIds);
    });
    const member = await signUp(server.parseUrl, server.appId, server.clientKey, 0);
    const who: Caller = { origin: server.url, appId: server.appId, clientKey: server.clientKey, sessionToken: member.sessionToken, userId: member.id };
    // The mix: each of the six reads in turn, each cycling through its own parameters.
    const ops = readOps({ events: EVENTS, base, typeIds });
    let k = 0;
    const nextRest = (): RestRequest => {
      const op = ops[k % ops.length];
      return op.rest(op.params[Math.floor(k++ / ops.length) % op.params.length], who);
    };
    const nextSql = (): SqlStep[] => {
      const op = ops[k % ops.length];
      return op.sql(op.params[Math.floor(k++ / ops.length) % op.params.length], who);
    };
    for (const clients of CLIENTS) sqlBase[clients] = await runSql(dbUri, clients, SECONDS, nextSql);

    const ports = [Number(new URL(server.url).port)];
    for (const n of PROCESSES) {
      while (ports.length < n) {
        const s = await startExtraServer(dbUri);
        extras.push(s);
        ports.push(Number(new URL(s.url).port));
      }
      const proxy = await startListening([path.join(here, 'lib/proxy.mjs'), ...ports.slice(0, n).map(String)]);
      try {
        const origin = `http://127.0.0.1:${proxy.port}`;
        await runRest(origin, 16, 2, nextRest); // warm-up of every process, not recorded
        for (const clients of CLIENTS) {
          const f = await runRest(origin, clients, SECONDS, nextRest);
          rows.push({ processes: n, ...f });
          console.log(`  ${n} process(es) x${clients}: ${f.perSecond.toFixed(0)}/s p95 ${f.p95.toFixed(1)} ms${f.errors ? ` (${f.errors} errors)` : ''}`);
        }
      } finally {
        proxy.child.kill();
      }
    }
  } finally {
    for (const s of extras) await s.stop();
    await backend.stop();
  }
  const one = (clients: number) => rows.find((r) => r.processes === 1 && r.clients === clients);
  printTable(
    `Read mix through the proxy (${EVENTS} events, ${cores} cores), latency in ms`,
    rows.map((r) => ({
      processes: r.processes, clients: r.clients, 'req/s': round(r.perSecond, 0), p50: round(r.p50, 1), p95: round(r.p95, 1), p99: round(r.p99, 1),
      'vs 1 process': round(r.perSecond / (one(r.clients)?.perSecond ?? NaN), 2), 'vs raw SQL': round(r.perSecond / sqlBase[r.clients].perSecond, 3), errors: r.errors,
    })),
  );
  printTable('Raw SQL of the same mix (pg, one connection per client)', Object.entries(sqlBase).map(([c, f]) => ({ clients: c, 'q/s': round(f.perSecond, 0), p95: round(f.p95, 2) })));
  console.log(`\nwritten: ${writeResults('scale-out', { events: EVENTS, seconds: SECONDS, rows, sql: sqlBase })}`);
}

main().catch((e) => {
  console.error(e?.message ?? e);
  process.exit(1);
});
