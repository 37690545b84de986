// The filter screen's reads against the home list on one server: the when/where/what read and
// near me at each distance the screen offers, every read measured in turn in every round (the
// order reversed every other round) so that the machine's other work weighs on all of them
// alike; the figure that matters is each read's p95 over the home list's p95 of the same round.
//
//   npx tsx bench/filter-reads.mts [--events 100000] [--workers 8] [--clients 32] [--seconds 3] [--rounds 7] [--server-root DIR] [--results NAME]
//
// `--server-root DIR` runs another checkout's server (an older commit in a `git worktree`) on the
// same seeded rows; its near-me reads are also sent as the box that checkout's app sent.
import { startClusterBackend, withClient } from './lib/backend';
import { arg, printTable, signUp, writeResults } from './lib/cli';
import { cpuSince, treeCpu } from './lib/cpu';
import { runRest } from './lib/load';
import { cycler, readOps, type Caller, type ReadOp } from './lib/reads';
import { seedAuthors, seedEvents } from './lib/seed';
import { median, round } from './lib/stats';

const EVENTS = Number(arg('--events', '100000'));
const WORKERS = Number(arg('--workers', '8'));
const CLIENTS = Number(arg('--clients', '32'));
const SECONDS = Number(arg('--seconds', '3'));
const ROUNDS = Number(arg('--rounds', '7'));
const SERVER_ROOT = arg('--server-root', '');
const RESULTS = arg('--results', SERVER_ROOT ? 'filter-reads-other' : 'filter-reads');

const BASE = new Date(Date.now() - 365 * 86_400_000);

async function main() {
  const backend = await startClusterBackend(WORKERS, { serverRoot: SERVER_ROOT || undefined });
  try {
    const { server, dbUri } = backend;
    const typeIds = await withClient(dbUri, async (c) => (await c.query('SELECT "objectId" FROM "EventType" ORDER BY "objectId"')).rows.map((r) => r.objectId));
    const t = Date.now();
    await withClient(dbUri, async (c) => {
      await seedAuthors(c);
      await seedEvents(c, 0, EVENTS, BASE, typeIds, () => undefined);
    });
    console.log(`${EVENTS} events seeded in ${((Date.now() - t) / 1000).toFixed(1)} s`);
    const member = await signUp(server.parseUrl, server.appId, server.clientKey, 0);
    const who: Caller = { origin: server.url, appId: server.appId, clientKey: server.clientKey, sessionToken: member.sessionToken, userId: member.id };

    const named = (km: number, name: string, as: string): ReadOp => ({ ...readOps({ events: EVENTS, base: BASE, typeIds, nearKm: km }).find((o) => o.name === name)!, name: as });
    const ops: ReadOp[] = [
      named(50, 'getEventsByUserCountry', 'home list'),
      named(50, 'getEventsByFilter', 'filter: week, country, two categories'),
      ...[5, 10, 25, 50].map((km) => named(km, 'getEventsNearMe', `near me ${km} km`)),
      named(50, 'getEventsNearMeBox', 'near me 50 km, as a box'),
    ];
    const figures = new Map(ops.map((op) => [op.name, { rows: 0, p95: [] as number[], toHome: [] as number[], serverMs: [] as number[], postgresMs: [] as number[] }]));
    for (const op of ops) {
      // Rows per answer, over every place or week the load cycles through; then a warm-up.
      let rows = 0;
      for (const p of op.params) {
        const r = op.rest(p, who);
        const body: any = await (await fetch(server.url + r.path, { method: r.method, body: r.body, headers: { 'content-type': 'text/plain' } })).json();
        if (!Array.isArray(body.results)) throw new Error(`${op.name}: ${JSON.stringify(body).slice(0, 200)}`);
        rows += body.results.length;
      }
      figures.get(op.name)!.rows = rows / op.params.length;
      await runRest(server.url, Math.max(8, 2 * WORKERS), 2, cycler(op, who).rest);
    }
    for (let r = 0; r < ROUNDS; r++) {
      const p95 = new Map<string, number>();
      for (const op of r % 2 ? [...ops].reverse() : ops) {
        const cpu0 = treeCpu(backend.pid!);
        const f = await runRest(server.url, CLIENTS, SECONDS, cycler(op, who).rest);
        const cpu = cpuSince(backend.pid!, cpu0);
        const fig = figures.get(op.name)!;
        fig.p95.push(f.p95);
        fig.serverMs.push(cpu.node / Math.max(1, f.requests));
        fig.postgresMs.push(cpu.postgres / Math.max(1, f.requests));
        p95.set(op.name, f.p95);
        if (f.errors) console.log(`  ${op.name}: ${f.errors} errors`);
      }
      for (const op of ops) figures.get(op.name)!.toHome.push(p95.get(op.name)! / p95.get('home list')!);
      console.log(`round ${r + 1}: ${ops.map((op) => `${op.name} ${round(p95.get(op.name)!, 1)}`).join(', ')}`);
    }
    const rows = ops.map((op) => {
      const f = figures.get(op.name)!;
      return {
        read: op.name,
        rows: round(f.rows, 1),
        'p95 ms': round(median(f.p95), 1),
        '÷ home p95 (median of rounds)': round(median(f.toHome), 2),
        'server CPU ms/read': round(median(f.serverMs), 2),
        'PostgreSQL CPU ms/read': round(median(f.postgresMs), 2),
      };
    });
    printTable(`${EVENTS} events, WORKERS=${WORKERS}, ${CLIENTS} clients, ${ROUNDS} rounds of ${SECONDS} s${SERVER_ROOT ? `, server of ${SERVER_ROOT}` : ''}`, rows);
    console.log(`\nwritten: ${writeResults(RESULTS, { serverRoot: SERVER_ROOT || undefined, events: EVENTS, workers: WORKERS, clients: CLIENTS, seconds: SECONDS, rounds: ROUNDS, rows, figures: Object.fromEntries(figures) })}`);
  } finally {
    await backend.stop();
  }
}

main().catch((e) => {
  console.error(e?.message ?? e);
  process.exit(1);
});
