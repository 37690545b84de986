// Scaling out: the same read mix against 1, 2 and 3 servers on one PostgreSQL, behind haproxy
// (as a deployment on several machines runs them), all in one run. 100k events seeded straight
// into the database. Besides throughput and latency: the CPU time PostgreSQL, the servers and
// the balancer spent per request (what saturates), and PostgreSQL's connections per server.
//
//   npx tsx bench/scale-out.mts [--events 100000] [--seconds 5] [--clients 32,64] [--processes 1,2,3] [--pgbouncer]
//                               [--balance leastconn|roundrobin] [--warm 3] [--no-pin]
//
// As on machines of their own, each part runs on cores of its own (taskset): two per server (its
// JavaScript thread and the collector's and libuv's threads beside it), then PostgreSQL's, one
// for haproxy and the rest for this process. --no-pin leaves placing them to the kernel.
//
// Each server, once started, is warmed on its own port for --warm seconds before it joins the
// balancer (a process fresh from its start compiles its hot paths during its first seconds).
// What each part keeps busy is reported beside the figures: PostgreSQL, each server, haproxy and
// this process itself (the load generator), in cores of the wall clock.
//
// With --pgbouncer the measured servers connect through PgBouncer in transaction pooling (20
// connections); the first server then only holds the database.
import { spawn, spawnSync } from 'node:child_process';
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
const BALANCE = arg('--balance', 'leastconn');
const WARM = Number(arg('--warm', '3'));
const PIN = !process.argv.includes('--no-pin');
const HAPROXY = ['/usr/sbin/haproxy', '/usr/bin/haproxy'].find((p) => fs.existsSync(p));

/** Which cores each part gets: two per server, a PostgreSQL share, one for haproxy, the rest for this process. */
function coreLayout(servers: number) {
  const n = os.availableParallelism();
  const serverCores = (i: number) => `${2 * i},${2 * i + 1}`;
  const pgFirst = 2 * servers;
  const pgLast = Math.max(pgFirst, n - 4);
  return { server: serverCores, postgres: `${pgFirst}-${pgLast}`, balancer: `${pgLast + 1}`, generator: `${pgLast + 2}-${n - 1}`, fits: pgLast + 2 <= n - 1 };
}
const LAYOUT = coreLayout(Math.max(...PROCESSES));
const pinned = PIN && LAYOUT.fits;

/** Puts `pid` (all its threads) on `cpus`. */
function pin(pid: number, cpus: string) {
  if (!pinned) return;
  const r = spawnSync('taskset', ['-a', '-p', '-c', cpus, String(pid)], { stdio: 'ignore' });
  if (r.status !== 0) throw new Error(`taskset could not pin ${pid} to ${cpus}`);
}

/** PostgreSQL's processes under `root`, and through the postmaster every one it starts later. */
function pinPostgres(root: number, cpus: string) {
  for (const pid of treePids(root)) if (fs.readFileSync(`/proc/${pid}/comm`, 'utf8').startsWith('postgres')) pin(pid, cpus);
}

function treePids(root: number): number[] {
  const parent = new Map<number, number>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const text = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      parent.set(Number(name), Number(text.slice(text.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // gone meanwhile
    }
  }
  const inTree = (pid: number) => {
    for (let p = pid, hops = 0; p > 1 && hops < 64; hops++) if ((p = parent.get(p) ?? 0) === root) return true;
    return false;
  };
  return [...parent.keys()].filter(inTree);
}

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
      'defaults', '  mode http', '  timeout connect 1s', '  timeout client 30s', '  timeout server 30s',
      '  timeout check 2s', '  option forwardfor', '  http-reuse safe', '  retries 3', '  option redispatch 1',
      '  retry-on conn-failure empty-response response-timeout',
      `frontend web`, `  bind 127.0.0.1:${port}`, '  default_backend kalvena',
      'backend kalvena', `  balance ${BALANCE}`, '  http-request disable-l7-retry unless METH_GET || METH_HEAD',
      '  option httpchk GET /parse/health', '  http-check expect status 200',
      '  default-server inter 250ms fall 1 rise 1',
      ...ports.map((p, i) => `  server s${i} 127.0.0.1:${p} check`), '',
    ].join('\n'),
  );
  // Started on its cores (not moved there afterwards): haproxy sizes its threads by them.
  const argv = [HAPROXY, '-db', '-f', cfg];
  const child = pinned ? spawn('taskset', ['-c', LAYOUT.balancer, ...argv], { stdio: ['ignore', 'ignore', 'inherit'] }) : spawn(argv[0], argv.slice(1), { stdio: ['ignore', 'ignore', 'inherit'] });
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
  pin(process.pid, LAYOUT.generator);
  if (!BOUNCER) pin(server.pid, LAYOUT.server(0));
  pinPostgres(server.pid, LAYOUT.postgres);
  console.log(pinned ? `  cores: servers ${PROCESSES.length ? Array.from({ length: Math.max(...PROCESSES) }, (_, i) => LAYOUT.server(i)).join(' | ') : ''}, PostgreSQL ${LAYOUT.postgres}, haproxy ${LAYOUT.balancer}, load generator ${LAYOUT.generator}` : '  cores: not pinned');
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
    let warmed = 0;
    const pids = bouncer ? [] : [server.pid];
    // PostgreSQL runs under the first server (its embedded database).
    const pgCpu = () => treeCpu(server.pid).postgres;
    const nodeCpu = (n: number) => pids.slice(0, n).reduce((a, pid) => a + treeCpu(pid).node, 0);
    const connections = () => withClient(dbUri, async (c) => Number((await c.query("SELECT count(*) FROM pg_stat_activity WHERE datname = 'kalvena'")).rows[0].count) - 1);
    for (const n of PROCESSES) {
      while (ports.length < n) {
        const s = await startExtraServer(bouncer?.uri ?? dbUri);
        extras.push(s);
        pin(s.pid, LAYOUT.server(ports.length));
        ports.push(Number(new URL(s.url).port));
        pids.push(s.pid);
      }
      // Every server that has not served yet is warmed on its own port first.
      while (warmed < n) await runRest(`http://127.0.0.1:${ports[warmed++]}`, 16, WARM, nextRest);
      const lb = await startBalancer(ports.slice(0, n));
      try {
        const origin = `http://127.0.0.1:${lb.port}`;
        await runRest(origin, 16, 2, nextRest); // warm-up of every process, not recorded
        for (const clients of CLIENTS) {
          const before = { pg: pgCpu(), node: nodeCpu(n), lb: treeCpu(lb.pid).node, bouncer: bouncer ? treeCpu(bouncer.pid).node : 0 };
          const eachBefore = pids.slice(0, n).map((pid) => treeCpu(pid).node);
          const selfBefore = process.cpuUsage();
          const f = await runRest(origin, clients, SECONDS, nextRest);
          const self = process.cpuUsage(selfBefore);
          const each = pids.slice(0, n).map((pid, i) => round((treeCpu(pid).node - eachBefore[i]) / 1000 / SECONDS, 2));
          const per = (ms: number) => round((ms * 1000) / Math.max(1, f.requests), 0);
          const cpu = { postgresUs: per(pgCpu() - before.pg), serversUs: per(nodeCpu(n) - before.node), balancerUs: per(treeCpu(lb.pid).node - before.lb), ...(bouncer ? { pgbouncerUs: per(treeCpu(bouncer.pid).node - before.bouncer) } : {}) };
          // Busy share of the wall clock, in cores: what is near its limit.
          const cores = {
            postgres: round((pgCpu() - before.pg) / 1000 / SECONDS, 2),
            servers: round((nodeCpu(n) - before.node) / 1000 / SECONDS, 2),
            eachServer: each,
            balancer: round((treeCpu(lb.pid).node - before.lb) / 1000 / SECONDS, 2),
            loadGenerator: round((self.user + self.system) / 1e6 / SECONDS, 2),
          };
          rows.push({ processes: n, ...f, cpuPerRequest: cpu, busyCores: cores, pgConnections: await connections() });
          console.log(`  ${n} server(s) x${clients}: ${f.perSecond.toFixed(0)}/s p95 ${f.p95.toFixed(1)} ms${f.errors ? ` (${f.errors} errors)` : ''}; CPU/request µs pg ${cpu.postgresUs} servers ${cpu.serversUs} haproxy ${cpu.balancerUs}; busy cores pg ${cores.postgres} servers ${cores.servers} (${each.join(' / ')}) haproxy ${cores.balancer} load generator ${cores.loadGenerator}; load ${os.loadavg()[0].toFixed(1)}`);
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
    `Read mix through haproxy, balance ${BALANCE}, ${pinned ? 'each part on cores of its own' : 'not pinned'} (${EVENTS} events, ${cores} cores, load average ${os.loadavg().map((l) => l.toFixed(1)).join(' ')}), latency in ms`,
    rows.map((r) => ({
      servers: r.processes, clients: r.clients, 'req/s': round(r.perSecond, 0), p50: round(r.p50, 1), p95: round(r.p95, 1), p99: round(r.p99, 1),
      'vs 1 server': round(r.perSecond / (one(r.clients)?.perSecond ?? NaN), 2), 'vs raw SQL': round(r.perSecond / sqlBase[r.clients].perSecond, 3), errors: r.errors,
      'pg cores': r.busyCores.postgres, 'server cores': r.busyCores.eachServer.join(' / '), 'haproxy cores': r.busyCores.balancer,
      'generator cores': r.busyCores.loadGenerator, 'pg conns': r.pgConnections,
    })),
  );
  printTable('Raw SQL of the same mix (pg, one connection per client)', Object.entries(sqlBase).map(([c, f]) => ({ clients: c, 'q/s': round(f.perSecond, 0), p95: round(f.p95, 2) })));
  console.log(`\nwritten: ${writeResults(BOUNCER ? 'scale-out-haproxy-pgbouncer' : 'scale-out-haproxy', { pgbouncer: BOUNCER, balance: BALANCE, pinned, layout: pinned ? LAYOUT : undefined, warm: WARM, events: EVENTS, seconds: SECONDS, rows, sql: sqlBase })}`);
}

main().catch((e) => {
  console.error(e?.message ?? e);
  process.exit(1);
});
