// The title search of this checkout against another one (an older commit in a `git worktree`),
// back to back in one run: both servers as the command line starts them with WORKERS=n, one per
// size (10k, 100k, 1M events), each on its own embedded PostgreSQL seeded with the same rows,
// all running at once. Every size of both is measured in turn, in alternating order, for several
// rounds; the figures are the rounds' medians, so other work on the machine falls on all alike
// and the sizes can be set against each other. A third slot per size measures this checkout with
// the words typed as people type them (no hamza, with the article, cut short).
//
//   npx tsx bench/search-compare.mts --before DIR [--sizes 10000,100000,1000000] [--workers 4] [--clients 16]
//     [--seconds 5] [--rounds 5] [--results search-compare]
import { startClusterBackend, withClient, type BenchBackend } from './lib/backend';
import { arg, printTable, signUp, writeResults } from './lib/cli';
import { cpuSince, treeCpu } from './lib/cpu';
import { runRest } from './lib/load';
import { cycler, readOps, type Caller, type ReadOp } from './lib/reads';
import { seedAuthors, seedEvents } from './lib/seed';
import { median, round } from './lib/stats';

const BEFORE = arg('--before', '');
const SIZES = arg('--sizes', '10000,100000,1000000').split(',').map(Number);
const WORKERS = Number(arg('--workers', '4'));
const CLIENTS = Number(arg('--clients', '16'));
const SECONDS = Number(arg('--seconds', '5'));
const ROUNDS = Number(arg('--rounds', '5'));
const RESULTS = arg('--results', 'search-compare');

/** Seeded title words as people type them: without hamza, with the article or a prefix, unfinished. */
const TYPED = ['امسية', 'الأمسية', 'موتمر', 'ملتقي', 'التقنية', 'والمعرض', 'اطفال', 'بالقهوة', 'معر', 'سبا', 'الكت', 'رحله'];

const BASE = new Date(Date.now() - 365 * 86_400_000);

interface Side {
  name: string;
  backend: BenchBackend;
  who: Caller;
  op: ReadOp;
}

async function ids(side: Side, term: string): Promise<string[]> {
  const r = side.op.rest(term, side.who);
  const res = await fetch(side.who.origin + r.path, { method: r.method, body: r.body, headers: { 'content-type': 'text/plain' } });
  const body: any = await res.json();
  if (!res.ok) throw new Error(`${side.name}: ${JSON.stringify(body)}`);
  return (body.results ?? body.result?.events ?? []).map((o: any) => o.objectId);
}

async function main() {
  if (!BEFORE) throw new Error('--before DIR: the checkout to compare with (e.g. a git worktree of an older commit)');
  const sides: Array<Side & { events: number }> = [];
  const out: any[] = [];
  try {
    // One backend per size and checkout, all up at once, so that every size is measured
    // under the same load as every other.
    for (const events of SIZES) {
      for (const [name, root] of [['before', BEFORE], ['after', '']] as const) {
        const backend = await startClusterBackend(WORKERS, { serverRoot: root || undefined });
        const { server } = backend;
        await withClient(backend.dbUri, (c) => seedAuthors(c));
        const member = await signUp(server.parseUrl, server.appId, server.clientKey, 0);
        const who: Caller = { origin: server.url, appId: server.appId, clientKey: server.clientKey, sessionToken: member.sessionToken, userId: member.id };
        sides.push({ name, backend, who, events, op: undefined as unknown as ReadOp });
      }
    }
    const typeIds = await withClient(sides[0].backend.dbUri, async (c) => (await c.query('SELECT "objectId" FROM "EventType" ORDER BY "objectId"')).rows.map((r) => r.objectId));
    await Promise.all(
      sides.map(async (side) => {
        const t = Date.now();
        await withClient(side.backend.dbUri, (c) => seedEvents(c, 0, side.events, BASE, typeIds, () => undefined));
        console.log(`${side.name}: ${side.events} events ready after ${((Date.now() - t) / 1000).toFixed(1)} s`);
        side.op = readOps({ events: side.events, base: BASE, typeIds }).find((o) => o.name === 'getEventsByTerm')!;
      }),
    );
    const slots: Array<{ events: number; label: string; side: Side; op: ReadOp; same?: string; typedFound?: string }> = [];
    for (const events of SIZES) {
      const before = sides.find((s) => s.events === events && s.name === 'before')!;
      const after = sides.find((s) => s.events === events && s.name === 'after')!;
      // The seeded words as stored: both must answer the same events.
      let same = 0;
      for (const w of before.op.params as string[]) if (JSON.stringify(await ids(before, w)) === JSON.stringify(await ids(after, w))) same++;
      const typedOp: ReadOp = { ...after.op, params: TYPED };
      const typedFound = (await Promise.all(TYPED.map((w) => ids(after, w)))).filter((l) => l.length > 0).length;
      slots.push(
        { events, label: 'before', side: before, op: before.op },
        { events, label: 'after', side: after, op: after.op, same: `${same}/${before.op.params.length}` },
        { events, label: 'after, typed as people type', side: after, op: typedOp, same: `${same}/${before.op.params.length}`, typedFound: `${typedFound}/${TYPED.length}` },
      );
    }
    const key = (s: (typeof slots)[number]) => `${s.events} ${s.label}`;
    const figures = new Map<string, { p95: number[]; perSecond: number[]; node: number[]; postgres: number[] }>();
    for (const s of slots) {
      figures.set(key(s), { p95: [], perSecond: [], node: [], postgres: [] });
      await runRest(s.side.who.origin, CLIENTS, 2, cycler(s.op, s.side.who).rest); // warm-up
    }
    for (let r = 0; r < ROUNDS; r++) {
      for (const s of r % 2 ? [...slots].reverse() : slots) {
        const cpu0 = treeCpu(s.side.backend.pid!);
        const f = await runRest(s.side.who.origin, CLIENTS, SECONDS, cycler(s.op, s.side.who).rest);
        const cpu = cpuSince(s.side.backend.pid!, cpu0);
        const fig = figures.get(key(s))!;
        fig.p95.push(f.p95);
        fig.perSecond.push(f.perSecond);
        fig.node.push(cpu.node / Math.max(1, f.requests));
        fig.postgres.push(cpu.postgres / Math.max(1, f.requests));
        console.log(`  round ${r + 1} ${key(s)}: p95 ${f.p95.toFixed(1)} ms, ${f.perSecond.toFixed(0)}/s${f.errors ? ` (${f.errors} errors)` : ''}`);
      }
    }
    for (const s of slots) {
      const fig = figures.get(key(s))!;
      out.push({
        events: s.events,
        server: s.label,
        'p95 ms': round(median(fig.p95), 1),
        'requests/s': round(median(fig.perSecond), 0),
        'server CPU ms/search': round(median(fig.node), 2),
        'PostgreSQL CPU ms/search': round(median(fig.postgres), 2),
        'p95 of each round': fig.p95.map((x) => round(x, 1)),
        'seeded words answered alike': s.same,
        'typed words finding events': s.typedFound,
      });
    }
  } finally {
    await Promise.all(sides.map((s) => s.backend.stop()));
  }
  printTable(`Title search, ${WORKERS} workers, ${CLIENTS} clients, median of ${ROUNDS} alternating rounds`, out.map(({ 'p95 of each round': _r, ...rest }) => rest));
  const small = Math.min(...SIZES);
  const large = Math.max(...SIZES);
  const at = (server: string, n: number, k = 'p95 ms') => out.find((r) => r.server === server && r.events === n)?.[k];
  const ratios = [...new Set(out.map((r) => r.server))].map((server) => ({
    server,
    [`p95 ${large} / ${small}`]: round(at(server, large) / at(server, small), 2),
    [`CPU ${large} / ${small}`]: round((at(server, large, 'server CPU ms/search') + at(server, large, 'PostgreSQL CPU ms/search')) / (at(server, small, 'server CPU ms/search') + at(server, small, 'PostgreSQL CPU ms/search')), 2),
    ...Object.fromEntries(SIZES.map((n) => [`p95 ${n} / before`, round(at(server, n) / at('before', n), 2)])),
  }));
  printTable('Ratios', ratios);
  console.log(`\nwritten: ${writeResults(RESULTS, { before: BEFORE, workers: WORKERS, clients: CLIENTS, seconds: SECONDS, rounds: ROUNDS, sizes: SIZES, typed: TYPED, results: out, ratios })}`);
}

main().catch((e) => {
  console.error(e?.message ?? e);
  process.exit(1);
});
