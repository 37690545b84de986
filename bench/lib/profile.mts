// Where one server process spends its CPU under the read load: the server runs in this process
// (startServer on a fresh embedded PostgreSQL), autocannon runs in a child process, and the
// V8 sampling profiler records while one read is hammered. Prints self time by package/file
// and the inclusive share of the functions that matter.
//
//   npx tsx bench/lib/profile.mts [--events 100000] [--seconds 5] [--clients 8] [--op getEventsByUserCountry] [--out /tmp/x.cpuprofile]
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import inspector from 'node:inspector/promises';
import os from 'node:os';
import path from 'node:path';
import { startServer } from '../../server/start/app';
import { freePort } from '../../server/db/database';
import { arg, signUp } from './cli';
import { withClient } from './backend';
import { nearMeListOp, readOps, type Caller } from './reads';
import { seedAuthors, seedEvents } from './seed';

const EVENTS = Number(arg('--events', '100000'));
const SECONDS = Number(arg('--seconds', '5'));
const CLIENTS = Number(arg('--clients', '8'));
const OP = arg('--op', 'getEventsByUserCountry');
const OUT = arg('--out', '');
const ACCEPT = arg('--accept', '');
const DUMP = arg('--dump', '');

interface Node {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  hitCount: number;
  children?: number[];
}

function where(url: string): string {
  const m = url.match(/node_modules\/((?:@[^/]+\/)?[^/]+)\/(.*)$/);
  if (m) return m[1] === 'parse-server' ? `parse-server/${m[2].split('/').slice(0, 2).join('/')}` : m[1];
  if (url.includes('/work/main/')) return url.replace(/^.*\/work\/main\//, '');
  if (url.startsWith('node:')) return url;
  return url || '(native/gc/idle)';
}

function summarise(profile: { nodes: Node[]; samples: number[]; timeDeltas: number[]; startTime: number; endTime: number }) {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const total = profile.samples.length;
  const idle = profile.nodes.filter((n) => n.callFrame.functionName === '(idle)').reduce((s, n) => s + n.hitCount, 0);
  const busy = total - idle;
  const self = new Map<string, number>();
  const incl = new Map<string, number>();
  for (const n of profile.nodes) {
    if (!n.hitCount || n.callFrame.functionName === '(idle)') continue;
    const k = where(n.callFrame.url);
    self.set(k, (self.get(k) ?? 0) + n.hitCount);
    const seen = new Set<string>();
    for (let id: number | undefined = n.id; id !== undefined; id = parent.get(id)) {
      const f = byId.get(id)!.callFrame;
      const key = `${f.functionName || '(anon)'} ${where(f.url)}:${f.lineNumber + 1}`;
      if (seen.has(key)) continue;
      seen.add(key);
      incl.set(key, (incl.get(key) ?? 0) + n.hitCount);
    }
  }
  const pct = (x: number) => ((100 * x) / busy).toFixed(1).padStart(5) + '%';
  const ms = (profile.endTime - profile.startTime) / 1000;
  console.log(`\nsamples ${total}, busy ${((100 * busy) / total).toFixed(0)}% of ${ms.toFixed(0)} ms`);
  console.log('\nSelf time by package / file (share of busy time)');
  for (const [k, v] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 30)) console.log(`  ${pct(v)}  ${k}`);
  console.log('\nInclusive time, top functions');
  for (const [k, v] of [...incl].sort((a, b) => b[1] - a[1]).slice(0, 90)) console.log(`  ${pct(v)}  ${k}`);
}

async function main() {
  const pgPort = await freePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kalvena-prof-'));
  const server = await startServer({
    env: { PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, DEMO_DATA: '0', PG_PORT: String(pgPort), RATE_LIMIT: '100000', BACKEND_MASTER_KEY: 'prof-master-key-0123456789' },
    pgFlags: ['-c', 'fsync=off', '-c', 'synchronous_commit=off'],
    log: () => undefined,
  });
  try {
    const secrets = JSON.parse(fs.readFileSync(path.join(dataDir, 'secrets.json'), 'utf8'));
    const dbUri = `postgres://postgres:${encodeURIComponent(secrets.pgPassword)}@127.0.0.1:${pgPort}/kalvena`;
    const typeIds = await withClient(dbUri, async (c) => (await c.query('SELECT "objectId" FROM "EventType" ORDER BY "objectId"')).rows.map((r) => r.objectId));
    const base = new Date(Date.now() - 365 * 86_400_000);
    await withClient(dbUri, async (c) => {
      await seedAuthors(c);
      await seedEvents(c, 0, EVENTS, base, typeIds, () => undefined);
    });
    const member = await signUp(server.parseUrl, server.appId, server.clientKey, 0);
    const who: Caller = { origin: server.url, appId: server.appId, clientKey: server.clientKey, sessionToken: member.sessionToken, userId: member.id };
    const op = [...readOps({ events: EVENTS, base, typeIds }), nearMeListOp({ nearKm: 5 })].find((o) => o.name === OP)!;
    const req = op.rest(op.params[0], who);
    const res = await fetch(server.url + req.path, { method: req.method, body: req.body, headers: { 'content-type': 'text/plain' } });
    const text = await res.text();
    console.log(`${OP}: ${res.status}, ${JSON.parse(text).results?.length} rows, ${Buffer.byteLength(text)} bytes`);
    if (DUMP) fs.writeFileSync(DUMP, text);

    const load = (seconds: number) =>
      new Promise<string>((resolve) => {
        const child = spawn(
          process.execPath,
          [path.resolve('node_modules/autocannon/autocannon.js'), '-c', String(CLIENTS), '-d', String(seconds), '-m', req.method, '-b', req.body ?? '', '-H', 'content-type=text/plain', ...(ACCEPT ? ['-H', `accept-encoding=${ACCEPT}`] : []), server.url + req.path],
          { stdio: ['ignore', 'pipe', 'pipe'] },
        );
        let out = '';
        child.stdout.on('data', (b) => (out += b));
        child.stderr.on('data', (b) => (out += b));
        child.on('exit', () => resolve(out));
      });
    await load(2);
    const session = new inspector.Session();
    session.connect();
    await session.post('Profiler.enable');
    await session.post('Profiler.setSamplingInterval', { interval: 200 });
    await session.post('Profiler.start');
    const cpu0 = process.cpuUsage();
    const out = await load(SECONDS);
    const cpu = process.cpuUsage(cpu0);
    const { profile } = (await session.post('Profiler.stop')) as any;
    session.disconnect();
    const reqs = Number(out.match(/(\d+)k? requests in/)?.[1] ?? 0) * (/\dk requests in/.test(out) ? 1000 : 1);
    console.log(out.split('\n').filter((l) => /Latency|Req\/Sec|requests in|non 2xx/.test(l) || /^│ (Latency|Req)/.test(l)).join('\n'));
    console.log(`server CPU: ${((cpu.user + cpu.system) / 1000).toFixed(0)} ms over ${SECONDS} s; ${reqs ? (((cpu.user + cpu.system) / 1000) / reqs).toFixed(2) + ' ms per request' : ''}`);
    if (OUT) fs.writeFileSync(OUT, JSON.stringify(profile));
    summarise(profile);
  } finally {
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
