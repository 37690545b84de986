// Backend reads at scale: events seeded straight into PostgreSQL (10k, 100k, 1M), then the six
// reads the screens depend on, through the Parse REST API (as the SDK sends them, autocannon)
// and as the same SQL straight to the same PostgreSQL (pg, the clients spread over up to four
// processes so that the figure is the database's), at 1, 8 and 32 clients, with the query
// plans. Everything runs on 127.0.0.1; each measurement lasts a fixed number of seconds.
//
//   npx tsx bench/backend-reads.mts [--sizes 10000,100000,1000000] [--seconds 3] [--clients 1,8,32] [--workers 1,6] [--ops getEventsByTerm,...] [--sql-processes 4]
//     [--server-root DIR] [--results NAME]
import { startBenchBackend, startClusterBackend, withClient } from './lib/backend';
import { arg, printTable, signUp, writeResults } from './lib/cli';
import { cpuSince, treeCpu, type CpuSplit } from './lib/cpu';
import { runRest, runSqlSpread, type LoadFigures } from './lib/load';
import { cycler, readOps, type Caller, type ReadOp } from './lib/reads';
import { seedAuthors, seedEvents } from './lib/seed';
import { round } from './lib/stats';

const SIZES = arg('--sizes', '10000,100000,1000000').split(',').map(Number);
const SECONDS = Number(arg('--seconds', '3'));
const CLIENTS = arg('--clients', '1,8,32').split(',').map(Number);
/** Server processes: 1 is one process as the tests start it; n > 1 is the command line with `WORKERS=n`. */
const WORKERS = arg('--workers', '1').split(',').map(Number);
/** Only these reads (comma-separated names; default all six). */
const OPS = arg('--ops', '').split(',').filter(Boolean);
/** Processes the SQL side's clients are spread over (1: all in this process, as before). */
const SQL_PROCESSES = Number(arg('--sql-processes', '4'));
/** With WORKERS=n, the server of another checkout (an older commit, say) instead of this one's. */
const SERVER_ROOT = arg('--server-root', '');
/** Where the figures go (bench/results/<name>.json). */
const RESULTS = arg('--results', 'backend-reads');

/** The index names (or a sequential scan) a plan uses. */
export function planUses(plan: string): string[] {
  const used = new Set<string>();
  for (const m of plan.matchAll(/(?:Index Scan|Index Only Scan|Bitmap Index Scan)(?: Backward)?(?: using| on) "?([\w:]+)"?/g)) used.add(m[1]);
  for (const m of plan.matchAll(/Seq Scan on "?([\w:]+)"?/g)) used.add(`SEQ SCAN ${m[1]}`);
  return [...used];
}

// Every backend seeds the same rows: the dates are laid out from one moment.
const BASE = new Date(Date.now() - 365 * 86_400_000);

const perRequest = (cpu: CpuSplit, requests: number): CpuSplit => ({ node: cpu.node / Math.max(1, requests), postgres: cpu.postgres / Math.max(1, requests) });

async function sameRows(op: ReadOp, who: Caller, dbUri: string): Promise<{ same: boolean; rows: number }> {
  const p = op.params[0];
  const r = op.rest(p, who);
  const res = await fetch(who.origin + r.path, { method: r.method, body: r.body, headers: { 'content-type': 'text/plain' } });
  const body: any = await res.json();
  const restIds = (body.results ?? body.result?.events ?? []).map((o: any) => o.objectId);
  const [first] = op.sql(p, who);
  const sqlIds = await withClient(dbUri, async (c) => (await c.query(first.text, first.values)).rows.map((row: any) => row.objectId));
  return { same: JSON.stringify(restIds) === JSON.stringify(sqlIds), rows: restIds.length };
}

async function main() {
  const results: any[] = [];
  const plans: any[] = [];
  // The SQL side once per size, read and client count (against the first backend); every
  // worker count is set against the same figures.
  const sqlFigures = new Map<string, LoadFigures & { cpuMsPerRequest?: CpuSplit }>();
  for (const workers of WORKERS) {
    // One process is the server as the tests start it; n > 1 is `WORKERS=n`, each on its own
    // embedded PostgreSQL seeded with the same rows (one database would run out of connections).
    const backend = workers > 1 ? await startClusterBackend(workers, { serverRoot: SERVER_ROOT || undefined }) : await startBenchBackend();
    const { server, dbUri } = backend;
    try {
      const typeIds = await withClient(dbUri, async (c) => (await c.query('SELECT "objectId" FROM "EventType" ORDER BY "objectId"')).rows.map((r) => r.objectId));
      const base = BASE;
      await withClient(dbUri, (c) => seedAuthors(c));
      const member = await signUp(server.parseUrl, server.appId, server.clientKey, 0);
      const who: Caller = { origin: server.url, appId: server.appId, clientKey: server.clientKey, sessionToken: member.sessionToken, userId: member.id };

      let seeded = 0;
      for (const size of SIZES) {
        const t = Date.now();
        console.log(`${workers} worker(s): seeding up to ${size} events ...`);
        await withClient(dbUri, (c) => seedEvents(c, seeded, size, base, typeIds));
        seeded = size;
        console.log(`  ${size} events ready after ${((Date.now() - t) / 1000).toFixed(1)} s`);

        for (const op of readOps({ events: size, base, typeIds }).filter((o) => OPS.length === 0 || OPS.includes(o.name))) {
          const check = await sameRows(op, who, dbUri);
          const load = cycler(op, who);
          if (workers === WORKERS[0]) {
            const [first] = op.sql(op.params[0], who);
            const plan = await withClient(dbUri, async (c) =>
              (await c.query(`EXPLAIN (ANALYZE, COSTS OFF, TIMING OFF, SUMMARY OFF) ${first.text}`, first.values)).rows.map((r) => r['QUERY PLAN']).join('\n'),
            );
            plans.push({ events: size, op: op.name, uses: planUses(plan), plan });
          }
          // Warm-up, not recorded: every worker gets connections and enough requests for the JIT.
          await runRest(server.url, Math.max(8, 2 * workers), workers > 1 ? 2 : 1, load.rest);
          for (const clients of CLIENTS) {
            const cpu0 = backend.pid ? treeCpu(backend.pid) : undefined;
            const rest: LoadFigures = await runRest(server.url, clients, SECONDS, load.rest);
            // CPU per request of the server's processes and of PostgreSQL (only where the
            // benchmark started the server's processes itself, i.e. with WORKERS=n).
            const restCpu = cpu0 && perRequest(cpuSince(backend.pid!, cpu0), rest.requests);
            const key = `${size} ${op.name} ${clients}`;
            if (!sqlFigures.has(key)) {
              const pg0 = backend.pid ? treeCpu(backend.pid) : undefined;
              const sql = await runSqlSpread(dbUri, clients, SECONDS, { op: op.name, events: size, base: base.toISOString(), typeIds, who }, Math.min(SQL_PROCESSES, clients));
              sqlFigures.set(key, { ...sql, cpuMsPerRequest: pg0 && perRequest(cpuSince(backend.pid!, pg0), sql.requests) });
            }
            const sql = sqlFigures.get(key)!;
            results.push({ events: size, workers, op: op.name, clients, rows: check.rows, sameRowsAsSql: check.same, rest: { ...rest, cpuMsPerRequest: restCpu }, sql, restToSql: rest.perSecond / sql.perSecond });
            const cpuText = restCpu ? ` (CPU/request: server ${restCpu.node.toFixed(2)} ms, PostgreSQL ${restCpu.postgres.toFixed(2)} ms)` : '';
            console.log(
              `  ${size} ${op.name} x${clients} ${workers}w: REST ${rest.perSecond.toFixed(0)}/s p95 ${rest.p95.toFixed(1)} ms${cpuText} | SQL ${sql.perSecond.toFixed(0)}/s p95 ${sql.p95.toFixed(2)} ms` +
                (sql.cpuMsPerRequest ? ` (PostgreSQL ${sql.cpuMsPerRequest.postgres.toFixed(2)} ms/query)` : '') +
                (rest.errors ? ` (${rest.errors} REST errors)` : ''),
            );
          }
        }
      }
    } finally {
      await backend.stop();
    }
  }

  printTable(
    'Reads: REST (Parse, autocannon) and the same SQL (pg), latency in ms',
    results.map((r) => ({
      events: r.events, workers: r.workers, op: r.op, clients: r.clients, rows: r.rows, same: r.sameRowsAsSql ? 'yes' : 'NO',
      'REST/s': round(r.rest.perSecond, 0), 'REST p50': round(r.rest.p50, 1), 'REST p95': round(r.rest.p95, 1), 'REST p99': round(r.rest.p99, 1),
      'SQL/s': round(r.sql.perSecond, 0), 'SQL p50': round(r.sql.p50, 2), 'SQL p95': round(r.sql.p95, 2), 'SQL p99': round(r.sql.p99, 2),
      'REST/SQL': round(r.restToSql, 3), errors: r.rest.errors + r.sql.errors,
      'server CPU ms/req': r.rest.cpuMsPerRequest ? round(r.rest.cpuMsPerRequest.node, 2) : '',
      'pg CPU ms/req (REST)': r.rest.cpuMsPerRequest ? round(r.rest.cpuMsPerRequest.postgres, 2) : '',
      'pg CPU ms/req (SQL)': r.sql.cpuMsPerRequest ? round(r.sql.cpuMsPerRequest.postgres, 2) : '',
    })),
  );
  const small = Math.min(...SIZES);
  const large = Math.max(...SIZES);
  const growth = results
    .filter((r) => r.events === large && large !== small)
    .map((r) => {
      const base = results.find((b) => b.events === small && b.workers === r.workers && b.op === r.op && b.clients === r.clients);
      return { workers: r.workers, op: r.op, clients: r.clients, [`p95 ${large} / p95 ${small}`]: round(r.rest.p95 / base.rest.p95, 2) };
    });
  printTable('Growth of the REST p95 with the data', growth);
  printTable('Indexes the plans use', plans.map((p) => ({ events: p.events, op: p.op, uses: p.uses.join(', ') })));
  console.log(`\nwritten: ${writeResults(RESULTS, { serverRoot: SERVER_ROOT || undefined, seconds: SECONDS, sizes: SIZES, clients: CLIENTS, workers: WORKERS, sqlProcesses: SQL_PROCESSES, results, growth, plans })}`);
}

main().catch((e) => {
  console.error(e?.message ?? e, e?.position ? `(at ${e.position})` : '');
  process.exit(1);
});
