// Scaling out: the same read mix against 1, 2 and 3 servers on one PostgreSQL, behind haproxy
// (as a deployment on several machines runs them), all in one run. 100k events seeded straight
// into the database. Besides throughput and latency: the CPU time PostgreSQL, the servers and
// the balancer spent per request (what saturates), and PostgreSQL's connections per server.
//
//   npx tsx bench/scale-out.mts [--events 100000] [--seconds 5] [--clients 32,64] [--processes 1,2,3] [--pgbouncer]
//
// With --pgbouncer the measured servers connect through PgBouncer in transaction pooling (20
// connections); the first server then only holds the database.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort } from '../server/db/database';
import { startBenchBackend, startExtraServer, withClient } from './lib/backend';
import { treeCpu } from './lib/cpu';
import { startPgBouncer, type Bouncer } from '../test/harness/pgbouncer';
import { arg, cores, printTable, signUp, writeResults } from './lib/cli';
import { runRest, runSql, type LoadFigures, type RestRequest, type SqlStep } from './lib/load';
import { readOps, type Caller } from './lib/reads';
import { seedAuthors, seedEvents } from './lib/seed';
import { round } from './lib/stats';
import type { TestServer } from '../test/harness/server';

const EVENTS = Number(arg('--events', '100000'));
const SECONDS = Number(arg('--seconds', '5'));
const CLIENTS = arg('--clients', '32,64').split(',').map(Number);
const PROCESSES = arg('--processes', '1,2,3').split(',').map(Number);
const BOUNCER = process.argv.includes('--pgbouncer');
const HAPROXY = ['/usr/sbin/haproxy', '/usr/bin/haproxy'].find((p) => fs.existsSync(p));

/** haproxy in front of `ports`, configured as the README recommends. */
async function startBalancer(ports: number[]) {
  if (!HAPROXY) throw new Error('haproxy is not installed (apt-get install haproxy)');
  const port = await freePort();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kalvena-lb-'));
  const cfg = path.join(dir, 'haproxy.cfg');
  fs.writeFileSync(
    cfg,
    [
      'global', '  maxconn 4000',
      'defaults', '  mode http', '  timeout connect 2s', '  timeout client 30s', '  timeout server 30s',
      '  timeout check 2s', '  option forwardfor', '  http-reuse safe', '  retries 3', '  option redispatch 1',
      `frontend web`, `  bind 127.0.0.1:${port}`, '  default_backend kalvena',
      'backend kalvena', '  balance roundrobin', '  option httpchk GET /parse/health', '  http-check expect status 200',
      '  default-server inter 1s fall 2 rise 1',
      ...ports.map((p, i) => `  server s${i} 127.0.0.1:${p} check`), '',
    ].join('\n'),
  );
  const child = spawn(HAPROXY, ['-db', '-f', cfg], { stdio: ['ignore', 'ignore', 'inherit'] });
  for (let i = 0; ; i++) {
    const ok = await fetch(`http://127.0.0.1:${port}/parse/health`).then((r) => r.status === 200, () => false);
    if (ok) break;
    if (i > 100 || child.exitCode !== null) throw new Error('haproxy did not start');
    await new Promise((r) => setTimeout(r, 100));
  }
  return { port, pid: child.pid!, stop: () => { child.kill(); fs.rmSync(dir, { recursive: true, force: true }); } };
}

async function main() {
  const backend = await startBenchBackend();
  const { server, dbUri } = backend;
  const extras: TestServer[] = [];
  const rows: any[] = [];
  let sqlBase: Record<number, LoadFigures> = {};
  let stopBouncer = () => undefined as void;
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
    // The reads come in a shuffled order: in strict turn, a balancer that also goes round in
    // turn would hand each server the same few reads (with 3 servers and 6 reads, server 1
    // would get only reads 1 and 4), and the dearest pair would limit the whole.
    let seed = 42;
    const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
    let r = 0;
    const nextRest = (): RestRequest => {
      const op = ops[Math.floor(random() * ops.length)];
      return op.rest(op.params[r++ % op.params.length], who);
    };
    const nextSql = (): SqlStep[] => {
      const op = ops[k % ops.length];
      return op.sql(op.params[Math.floor(k++ / ops.length) % op.params.length], who);
    };
    for (const clients of CLIENTS) sqlBase[clients] = await runSql(dbUri, clients, SECONDS, nextSql);

    let bouncer: Bouncer | undefined;
    if (BOUNCER) stopBouncer = (bouncer = await startPgBouncer(dbUri)).stop;
    const ports = bouncer ? [] : [Number(new URL(server.url).port)];
    const pids = bouncer ? [] : [server.pid];
    // PostgreSQL runs under the first server (its embedded database).
    const pgCpu = () => treeCpu(server.pid).postgres;
    const nodeCpu = (n: number) => pids.slice(0, n).reduce((a, pid) => a + treeCpu(pid).node, 0);
    const connections = () => withClient(dbUri, async (c) => Number((await c.query("SELECT count(*) FROM pg_stat_activity WHERE datname = 'kalvena'")).rows[0].count) - 1);
    for (const n of PROCESSES) {
      while (ports.length < n) {
        const s = await startExtraServer(bouncer?.uri ?? dbUri);
        extras.push(s);
        ports.push(Number(new URL(s.url).port));
        pids.push(s.pid);
      }
      const lb = await startBalancer(ports.slice(0, n));
      try {
        const origin = `http://127.0.0.1:${lb.port}`;
        await runRest(origin, 16, 2, nextRest); // warm-up of every process, not recorded
        for (const clients of CLIENTS) {
          const before = { pg: pgCpu(), node: nodeCpu(n), lb: treeCpu(lb.pid).node, bouncer: bouncer ? treeCpu(bouncer.pid).node : 0 };
          const f = await runRest(origin, clients, SECONDS, nextRest);
          const per = (ms: number) => round((ms * 1000) / Math.max(1, f.requests), 0);
          const cpu = { postgresUs: per(pgCpu() - before.pg), serversUs: per(nodeCpu(n) - before.node), balancerUs: per(treeCpu(lb.pid).node - before.lb), ...(bouncer ? { pgbouncerUs: per(treeCpu(bouncer.pid).node - before.bouncer) } : {}) };
          // Busy share of the wall clock, in cores: what is near its limit.
          const cores = { postgres: round((pgCpu() - before.pg) / 1000 / SECONDS, 2), servers: round((nodeCpu(n) - before.node) / 1000 / SECONDS, 2) };
          rows.push({ processes: n, ...f, cpuPerRequest: cpu, busyCores: cores, pgConnections: await connections() });
          console.log(`  ${n} server(s) x${clients}: ${f.perSecond.toFixed(0)}/s p95 ${f.p95.toFixed(1)} ms${f.errors ? ` (${f.errors} errors)` : ''}; CPU/request µs pg ${cpu.postgresUs} servers ${cpu.serversUs} haproxy ${cpu.balancerUs}; busy cores pg ${cores.postgres} servers ${cores.servers}`);
        }
      } finally {
        lb.stop();
      }
    }
  } finally {
    for (const s of extras) await s.stop();
    stopBouncer();
    await backend.stop();
  }
  const one = (clients: number) => rows.find((r) => r.processes === 1 && r.clients === clients);
  printTable(
    `Read mix through haproxy (${EVENTS} events, ${cores} cores), latency in ms`,
    rows.map((r) => ({
      servers: r.processes, clients: r.clients, 'req/s': round(r.perSecond, 0), p50: round(r.p50, 1), p95: round(r.p95, 1), p99: round(r.p99, 1),
      'vs 1 server': round(r.perSecond / (one(r.clients)?.perSecond ?? NaN), 2), 'vs raw SQL': round(r.perSecond / sqlBase[r.clients].perSecond, 3), errors: r.errors,
      'pg cores': r.busyCores.postgres, 'server cores': r.busyCores.servers, 'pg conns': r.pgConnections,
    })),
  );
  printTable('Raw SQL of the same mix (pg, one connection per client)', Object.entries(sqlBase).map(([c, f]) => ({ clients: c, 'q/s': round(f.perSecond, 0), p95: round(f.p95, 2) })));
  console.log(`\nwritten: ${writeResults(BOUNCER ? 'scale-out-haproxy-pgbouncer' : 'scale-out-haproxy', { pgbouncer: BOUNCER, events: EVENTS, seconds: SECONDS, rows, sql: sqlBase })}`);
}

main().catch((e) => {
  console.error(e?.message ?? e);
  process.exit(1);
});
