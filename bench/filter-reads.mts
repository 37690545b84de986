// The filter screen's reads against the home list: the when/where/what read and near me at each
// distance the screen offers, every read measured in turn in every round (the order reversed
// every other round) so that the machine's other work weighs on all of them alike; the figure
// that matters is each read's p95 over the home list's p95 of the same round, on the same server.
//
//   npx tsx bench/filter-reads.mts [--events 100000] [--workers 8] [--clients 32] [--seconds 3] [--rounds 7] [--server-root DIR] [--results NAME]
//
// `--server-root DIR` also runs another checkout's server (an older commit in a `git worktree`) on
// its own PostgreSQL with the same seeded rows; its near-me reads are sent as that checkout's app
// sent them (the coming events within a polygon just around the circle, and the box around it),
// and the two servers take turns, the order swapped every round.
import { startClusterBackend, withClient, type BenchBackend } from './lib/backend';
import { arg, printTable, signUp, writeResults } from './lib/cli';
import { cpuSince, treeCpu } from './lib/cpu';
import { runRest } from './lib/load';
import { cycler, nearMeListOp, readOps, type Caller, type ReadOp } from './lib/reads';
import { seedAuthors, seedEvents } from './lib/seed';
import { median, round } from './lib/stats';

const EVENTS = Number(arg('--events', '100000'));
const WORKERS = Number(arg('--workers', '8'));
const CLIENTS = Number(arg('--clients', '32'));
const SECONDS = Number(arg('--seconds', '3'));
const ROUNDS = Number(arg('--rounds', '7'));
const SERVER_ROOT = arg('--server-root', '');
const RESULTS = arg('--results', 'filter-reads');

const BASE = new Date(Date.now() - 365 * 86_400_000);

interface Side {
  label: string;
  backend: BenchBackend;
  who: Caller;
  ops: ReadOp[];
}

const answerRows = (body: any): any[] | undefined => body.results ?? body.result?.events;

async function seeded(label: string, serverRoot?: string): Promise<{ label: string; backend: BenchBackend; who: Caller; typeIds: string[] }> {
  const backend = await startClusterBackend(WORKERS, { serverRoot });
  const { server, dbUri } = backend;
  const typeIds = await withClient(dbUri, async (c) => (await c.query('SELECT "objectId" FROM "EventType" ORDER BY "objectId"')).rows.map((r) => r.objectId));
  const t = Date.now();
  await withClient(dbUri, async (c) => {
    await seedAuthors(c);
    await seedEvents(c, 0, EVENTS, BASE, typeIds, () => undefined);
  });
  console.log(`${label}: ${EVENTS} events seeded in ${((Date.now() - t) / 1000).toFixed(1)} s`);
  const member = await signUp(server.parseUrl, server.appId, server.clientKey, 0);
  return { label, backend, typeIds, who: { origin: server.url, appId: server.appId, clientKey: server.clientKey, sessionToken: member.sessionToken, userId: member.id } };
}

async function send(who: Caller, op: ReadOp, p: unknown): Promise<any> {
  const r = op.rest(p, who);
  const body: any = await (await fetch(who.origin + r.path, { method: r.method, body: r.body, headers: { 'content-type': 'text/plain' } })).json();
  if (!Array.isArray(answerRows(body))) throw new Error(`${op.name}: ${JSON.stringify(body).slice(0, 200)}`);
  return body;
}

async function main() {
  const sides: Side[] = [];
  try {
    const mine = await seeded('this checkout');
    const mySide: Side = { ...mine, ops: [] };
    sides.push(mySide);
    const named = (typeIds: string[], km: number, name: string, as: string): ReadOp => ({ ...readOps({ events: EVENTS, base: BASE, typeIds, nearKm: km }).find((o) => o.name === name)!, name: as });
    // The next page from where each place's first page of 50 km ends.
    const first = nearMeListOp({ nearKm: 50 });
    const after = await Promise.all(first.params.map(async (p) => (await send(mine.who, first, p)).result.next ?? null));
    mySide.ops.push(
      ...[
        named(mine.typeIds, 50, 'getEventsByUserCountry', 'home list'),
        named(mine.typeIds, 50, 'getEventsByFilter', 'filter: week, country, two categories'),
        ...[5, 10, 25, 50].map((km) => ({ ...nearMeListOp({ nearKm: km }), name: `near me ${km} km` })),
        { ...nearMeListOp({ nearKm: 50, after }), name: 'near me 50 km, next page' },
      ],
    );
    if (SERVER_ROOT) {
      const other = await seeded(`server of ${SERVER_ROOT}`, SERVER_ROOT);
      sides.push({
        ...other,
        ops: [
          named(other.typeIds, 50, 'getEventsByUserCountry', 'home list'),
          named(other.typeIds, 50, 'getEventsByFilter', 'filter: week, country, two categories'),
          ...[5, 10, 25, 50].map((km) => named(other.typeIds, km, 'getEventsNearMe', `near me ${km} km (polygon)`)),
          named(other.typeIds, 50, 'getEventsNearMeBox', 'near me 50 km, as a box'),
        ],
      });
    }
    type Figures = { rows: number; p95: number[]; toHome: number[]; serverMs: number[]; postgresMs: number[] };
    const figures = new Map<Side, Map<string, Figures>>();
    for (const side of sides) {
      const mapped = new Map<string, Figures>();
      figures.set(side, mapped);
      for (const op of side.ops) {
        // Rows per answer, over every place or week the load cycles through; then a warm-up.
        let rows = 0;
        for (const p of op.params) rows += answerRows(await send(side.who, op, p))!.length;
        mapped.set(op.name, { rows: rows / op.params.length, p95: [], toHome: [], serverMs: [], postgresMs: [] });
        await runRest(side.who.origin, Math.max(8, 2 * WORKERS), 2, cycler(op, side.who).rest);
      }
    }
    for (let r = 0; r < ROUNDS; r++) {
      for (const side of r % 2 ? [...sides].reverse() : sides) {
        const p95 = new Map<string, number>();
        const pid = side.backend.pid!;
        for (const op of r % 2 ? [...side.ops].reverse() : side.ops) {
          const cpu0 = treeCpu(pid);
          const f = await runRest(side.who.origin, CLIENTS, SECONDS, cycler(op, side.who).rest);
          const cpu = cpuSince(pid, cpu0);
          const fig = figures.get(side)!.get(op.name)!;
          fig.p95.push(f.p95);
          fig.serverMs.push(cpu.node / Math.max(1, f.requests));
          fig.postgresMs.push(cpu.postgres / Math.max(1, f.requests));
          p95.set(op.name, f.p95);
          if (f.errors) console.log(`  ${side.label}, ${op.name}: ${f.errors} errors`);
        }
        for (const op of side.ops) figures.get(side)!.get(op.name)!.toHome.push(p95.get(op.name)! / p95.get('home list')!);
        console.log(`round ${r + 1}, ${side.label}: ${side.ops.map((op) => `${op.name} ${round(p95.get(op.name)!, 1)}`).join(', ')}`);
      }
    }
    const tables: Record<string, unknown> = {};
    for (const side of sides) {
      const rows = side.ops.map((op) => {
        const f = figures.get(side)!.get(op.name)!;
        return {
          read: op.name,
          rows: round(f.rows, 1),
          'p95 ms': round(median(f.p95), 1),
          '÷ home p95 (median of rounds)': round(median(f.toHome), 2),
          'server CPU ms/read': round(median(f.serverMs), 2),
          'PostgreSQL CPU ms/read': round(median(f.postgresMs), 2),
        };
      });
      printTable(`${side.label}: ${EVENTS} events, WORKERS=${WORKERS}, ${CLIENTS} clients, ${ROUNDS} rounds of ${SECONDS} s`, rows);
      tables[side.label] = { rows, figures: Object.fromEntries(figures.get(side)!) };
    }
    console.log(`\nwritten: ${writeResults(RESULTS, { serverRoot: SERVER_ROOT || undefined, events: EVENTS, workers: WORKERS, clients: CLIENTS, seconds: SECONDS, rounds: ROUNDS, sides: tables })}`);
  } finally {
    for (const side of sides) await side.backend.stop();
  }
}

main().catch((e) => {
  console.error(e?.message ?? e);
  process.exit(1);
});
