// How much of a read's cost is ours and how much is Parse Server's: each of the six reads, the
// same requests, against three servers on one database, measured in turn in every round:
//   ours   — the Kalvena server as the command line starts it with WORKERS=n;
//   bare   — Parse Server with its defaults and nothing of ours, n processes on one port
//            (bench/lib/bare-parse.mts);
//   floor  — one plain Node HTTP process that reads each request and sends the same answer's bytes;
//   before — with --before DIR, another checkout's server (e.g. today's build in a `git worktree`),
//            n processes on a database of its own seeded with the same rows (one PostgreSQL
//            has not the connections for three servers of n processes), measured in the same
//            rounds as the others.
// Figures: the serving processes' CPU time per request (read from /proc; it moves little with
// other work on the machine), throughput and p95 at the given clients; medians over the rounds.
//
//   npx tsx bench/parse-floor.mts [--events 100000] [--workers 8] [--clients 32] [--seconds 5] [--rounds 3] [--ops getEventById,...] [--before DIR]
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort } from '../server/db/database';
import { startClusterBackend, withClient } from './lib/backend';
import { startListening } from './lib/child';
import { arg, printTable, signUp, writeResults } from './lib/cli';
import { cpuSince, treeCpu } from './lib/cpu';
import { runRest, type RestRequest } from './lib/load';
import { cycler, readOps, type Caller } from './lib/reads';
import { seedAuthors, seedEvents } from './lib/seed';
import { median, round } from './lib/stats';

const EVENTS = Number(arg('--events', '100000'));
const WORKERS = Number(arg('--workers', '8'));
const CLIENTS = Number(arg('--clients', '32'));
const SECONDS = Number(arg('--seconds', '5'));
const ROUNDS = Number(arg('--rounds', '3'));
const OPS = arg('--ops', '').split(',').filter(Boolean);
const BEFORE = arg('--before', '');

// Answers each read with the bytes ours sent for it (named by the x-op header).
const FLOOR_SCRIPT = `
const http = require('node:http');
const fs = require('node:fs');
const bodies = JSON.parse(fs.readFileSync(process.env.BODIES, 'utf8'));
const server = http.createServer((req, res) => {
  const chunks = [];
  req.on('data', (c) => chunks.push(c));
  req.on('end', () => {
    JSON.parse(Buffer.concat(chunks).toString() || '{}');
    const body = bodies[req.headers['x-op']] ?? '{}';
    res.setHeader('Content-Type', 'application/json; charset=utf-8');
    res.setHeader('Content-Length', Buffer.byteLength(body));
    res.end(body);
  });
});
server.listen(0, '127.0.0.1', () => process.stdout.write(server.address().port + '\\n'));
`;

async function ask(origin: string, r: RestRequest): Promise<{ status: number; text: string }> {
  const res = await fetch(origin + r.path, { method: r.method, body: r.body, headers: { 'content-type': 'text/plain' } });
  return { status: res.status, text: await res.text() };
}

const ids = (text: string): string[] => {
  const body = JSON.parse(text);
  // A find answers { results }, the search function { result: { events } }.
  const list = body.results ?? body.result?.events;
  return list ? list.map((o: any) => o.objectId) : [body.objectId];
};

async function main() {
  const backend = await startClusterBackend(WORKERS);
  const { server, dbUri } = backend;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kalvena-floor-'));
  const children: ChildProcess[] = [];
  let before: Awaited<ReturnType<typeof startClusterBackend>> | undefined;
  try {
    const typeIds = await withClient(dbUri, async (c) => (await c.query('SELECT "objectId" FROM "EventType" ORDER BY "objectId"')).rows.map((r) => r.objectId));
    const base = new Date(Date.now() - 365 * 86_400_000);
    console.log(`seeding ${EVENTS} events ...`);
    await withClient(dbUri, async (c) => {
      await seedAuthors(c);
      await seedEvents(c, 0, EVENTS, base, typeIds);
    });
    const member = await signUp(server.parseUrl, server.appId, server.clientKey, 0);
    const who: Caller = { origin: server.url, appId: server.appId, clientKey: server.clientKey, sessionToken: member.sessionToken, userId: member.id };
    const ops = readOps({ events: EVENTS, base, typeIds }).filter((o) => !OPS.length || OPS.includes(o.name));

    const barePort = await freePort();
    const bare = await startListening(['--import', 'tsx', path.resolve('bench/lib/bare-parse.mts')], {
      DATABASE_URI: dbUri,
      APP_ID: server.appId,
      MASTER_KEY: server.masterKey,
      CLIENT_KEY: server.clientKey,
      PORT: String(barePort),
      WORKERS: String(WORKERS),
    });
    children.push(bare.child);
    const bareOrigin = `http://127.0.0.1:${bare.port}`;
    let whoBefore: Caller | undefined;
    if (BEFORE) {
      before = await startClusterBackend(WORKERS, { serverRoot: BEFORE });
      const b = before.server;
      console.log(`seeding the --before server's database ...`);
      await withClient(before.dbUri, async (c) => {
        await seedAuthors(c);
        await seedEvents(c, 0, EVENTS, base, typeIds);
      });
      const m = await signUp(b.parseUrl, b.appId, b.clientKey, 0);
      whoBefore = { origin: b.url, appId: b.appId, clientKey: b.clientKey, sessionToken: m.sessionToken, userId: m.id };
    }

    // Both Parse servers must answer every parameter set alike before either is measured. A
    // Cloud function (the search) is ours alone: bare Parse has none, so it is measured
    // against the --before server only.
    const bodies: Record<string, string> = {};
    const oursOnly = new Set(ops.filter((op) => op.rest(op.params[0], who).path.includes('/functions/')).map((op) => op.name));
    for (const op of ops) {
      for (const p of op.params.slice(0, 5)) {
        const req = op.rest(p, who);
        const ours = await ask(server.url, req);
        const theirs = oursOnly.has(op.name) ? ours : await ask(bareOrigin, req);
        if (ours.status !== 200 || theirs.status !== 200 || JSON.stringify(ids(ours.text)) !== JSON.stringify(ids(theirs.text))) {
          throw new Error(`${op.name}: ours answered ${ours.status} (${ids(ours.text).length} rows), bare Parse ${theirs.status} (${ids(theirs.text).length} rows)`);
        }
        if (before && whoBefore) {
          const old = await ask(before.server.url, op.rest(p, whoBefore));
          if (old.status !== 200 || JSON.stringify(ids(old.text)) !== JSON.stringify(ids(ours.text))) throw new Error(`${op.name}: the --before server answered otherwise (${old.status})`);
        }
        bodies[op.name] ??= ours.text;
      }
    }
    const bodiesFile = path.join(dataDir, 'bodies.json');
    fs.writeFileSync(bodiesFile, JSON.stringify(bodies));
    const floor = await startListening(['-e', FLOOR_SCRIPT], { BODIES: bodiesFile });
    children.push(floor.child);

    const targets = [
      { name: 'ours', origin: server.url, pid: backend.pid! },
      ...(before && whoBefore ? [{ name: 'before', origin: before.server.url, pid: before.pid!, who: whoBefore }] : []),
      { name: 'bare', origin: bareOrigin, pid: bare.child.pid! },
      { name: 'floor', origin: `http://127.0.0.1:${floor.port}`, pid: floor.child.pid! },
    ];
    type Sample = { cpu: number; perSecond: number; p95: number; errors: number };
    const samples = new Map<string, Sample[]>();
    for (let round_ = 1; round_ <= ROUNDS; round_++) {
      for (const op of ops) {
        for (const t of targets) {
          if (t.name === 'bare' && oursOnly.has(op.name)) continue;
          const load = cycler(op, ('who' in t && t.who) || who);
          const next = (): RestRequest => {
            const r = load.rest();
            return { ...r, headers: { ...r.headers, 'x-op': op.name } };
          };
          await runRest(t.origin, CLIENTS, 1, next); // warm-up: connections and the JIT
          const cpu0 = treeCpu(t.pid);
          const r = await runRest(t.origin, CLIENTS, SECONDS, next);
          const cpu = cpuSince(t.pid, cpu0).node / Math.max(1, r.requests);
          const key = `${op.name} ${t.name}`;
          samples.set(key, [...(samples.get(key) ?? []), { cpu, perSecond: r.perSecond, p95: r.p95, errors: r.errors }]);
          console.log(`  round ${round_} ${op.name} ${t.name}: ${cpu.toFixed(2)} ms CPU/request, ${r.perSecond.toFixed(0)}/s, p95 ${r.p95.toFixed(1)} ms${r.errors ? `, ${r.errors} errors` : ''}`);
        }
      }
    }

    const rows = ops.map((op) => {
      const row: Record<string, unknown> = { op: op.name, rows: ids(bodies[op.name]).length, bytes: Buffer.byteLength(bodies[op.name]) };
      const m: Record<string, { cpu: number; perSecond: number; p95: number }> = {};
      for (const t of targets) {
        const s = samples.get(`${op.name} ${t.name}`);
        if (!s) continue;
        m[t.name] = { cpu: median(s.map((x) => x.cpu)), perSecond: median(s.map((x) => x.perSecond)), p95: median(s.map((x) => x.p95)) };
        row[`${t.name} CPU ms/req`] = round(m[t.name].cpu, 2);
        row[`${t.name} req/s`] = Math.round(m[t.name].perSecond);
        row[`${t.name} p95`] = round(m[t.name].p95, 1);
        const errors = s.reduce((n, x) => n + x.errors, 0);
        if (errors) row[`${t.name} errors`] = errors;
      }
      const ratio = (a: number | undefined, b: number | undefined, digits = 2) => (a === undefined || b === undefined ? '—' : round(a / b, digits));
      row['ours ÷ bare CPU'] = ratio(m.ours.cpu, m.bare?.cpu);
      if (m.before) row['before ÷ bare CPU'] = ratio(m.before.cpu, m.bare?.cpu);
      if (m.before) row['ours ÷ before CPU'] = ratio(m.ours.cpu, m.before.cpu);
      row['ours ÷ bare req/s'] = ratio(m.ours.perSecond, m.bare?.perSecond);
      row['bare ÷ floor CPU'] = ratio(m.bare?.cpu, m.floor.cpu, 1);
      return row;
    });
    printTable(`Per request, ${WORKERS} server processes (floor: 1), ${CLIENTS} clients, ${EVENTS} events, medians of ${ROUNDS} rounds`, rows);
    console.log(`\nwritten: ${writeResults('parse-floor', { before: BEFORE || undefined, events: EVENTS, workers: WORKERS, clients: CLIENTS, seconds: SECONDS, rounds: ROUNDS, rows, samples: Object.fromEntries(samples) })}`);
  } finally {
    for (const c of children) c.kill('SIGTERM');
    await before?.stop();
    await backend.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
