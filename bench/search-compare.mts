// The search of this checkout against another one (an older commit in a `git worktree`), back
// to back in one run: both servers as the command line starts them with WORKERS=n, one per size
// (10k, 100k, 1M events), each on its own embedded PostgreSQL seeded with the same rows, all
// running at once. Every slot is measured in turn, in alternating order, for several rounds and
// at each client count; the figures are the rounds' medians, so other work on the machine falls
// on all alike and the sizes can be set against each other. This checkout is measured on one
// seeded word, two words (each common, the pair rare: 1 event in 1600) and a word's beginning,
// as a member with a country and a city (their events come first); the other checkout on one
// word with its own request (the title search as it asked for it then).
//
//   npx tsx bench/search-compare.mts --before DIR [--sizes 10000,100000,1000000] [--workers 4] [--clients 1,16]
//     [--seconds 5] [--rounds 5] [--results search-compare] [--keep DIR]
//
// --keep DIR keeps each server's data folder under DIR (before-10000, after-1000000, ...) and
// seeds only the ones not seeded yet: a 1M run then starts in seconds instead of minutes. A
// server started on kept rows brings its search table up to date itself, as after an upgrade.
import fs from 'node:fs';
import path from 'node:path';
import { startClusterBackend, withClient, type BenchBackend } from './lib/backend';
import { arg, printTable, signUp, writeResults } from './lib/cli';
import { cpuSince, treeCpu } from './lib/cpu';
import { runRest } from './lib/load';
import { cycler, readOps, sdkQuery, searchRequest, type Caller, type ReadOp } from './lib/reads';
import { COUNTRIES, WORDS, cityName, seedAuthors, seedEvents } from './lib/seed';
import { median, round } from './lib/stats';

const BEFORE = arg('--before', '');
const SIZES = arg('--sizes', '10000,100000,1000000').split(',').map(Number);
const WORKERS = Number(arg('--workers', '4'));
const CLIENTS = arg('--clients', '1,16').split(',').map(Number);
const SECONDS = Number(arg('--seconds', '5'));
const ROUNDS = Number(arg('--rounds', '5'));
const RESULTS = arg('--results', 'search-compare');
const KEEP = arg('--keep', '');

/** Two seeded words (every title holds two of them, so each pair is in 1 title in 1600). */
const TWO_WORDS = WORDS.map((w, k) => `${w} ${WORDS[(k * 7 + 3) % WORDS.length]}`);
/** Seeded words being typed: their first letters. */
const BEGINNINGS = WORDS.map((w) => [...w].slice(0, Math.max(2, [...w].length - 2)).join(''));

/** The title search as the older checkout's app asked for it: Parse's own full-text query. */
const titleQuery = (term: string, who: Caller) =>
  sdkQuery(
    'Event',
    {
      where: { date: { $gt: { __type: 'Date', iso: new Date(Date.now() - 86_400_000).toISOString() } }, title: { $text: { $search: { $term: term } } } },
      limit: 100,
      order: 'date',
      // The app read the organisers with the events.
      include: 'createdBy',
    },
    who,
  );

/** The seeded dates' start: kept with kept data, so every kept folder holds the same rows. */
function seedBase(): Date {
  const file = KEEP && path.join(KEEP, 'base.json');
  if (file && fs.existsSync(file)) return new Date(JSON.parse(fs.readFileSync(file, 'utf8')).base);
  const base = new Date(Date.now() - 365 * 86_400_000);
  if (file) {
    fs.mkdirSync(KEEP, { recursive: true });
    fs.writeFileSync(file, JSON.stringify({ base: base.toISOString() }));
  }
  return base;
}
const BASE = seedBase();

/** The marker of a kept folder seeded in full. */
const seededMark = (dir: string | undefined) => dir && path.join(dir, 'bench-seeded.json');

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
  const sides: Array<Side & { events: number; dataDir?: string }> = [];
  const out: any[] = [];
  const seeding: Record<string, number> = {};
  try {
    // One backend per size and checkout, all up at once, so that every size is measured
    // under the same load as every other.
    for (const events of SIZES) {
      for (const [name, root] of [['before', BEFORE], ['after', '']] as const) {
        const dataDir = KEEP ? path.resolve(KEEP, `${name}-${events}`) : undefined;
        const backend = await startClusterBackend(WORKERS, { serverRoot: root || undefined, dataDir });
        const { server } = backend;
        await withClient(backend.dbUri, (c) => seedAuthors(c));
        // A member of a seeded country and city: this checkout ranks their events first.
        const place = { country: COUNTRIES[0], city: cityName(0) };
        const member = await signUp(server.parseUrl, server.appId, server.clientKey, 0, { lastName: 'عضو', ...(name === 'after' ? place : {}) });
        const who: Caller = { origin: server.url, appId: server.appId, clientKey: server.clientKey, sessionToken: member.sessionToken, userId: member.id };
        sides.push({ name, backend, who, events, dataDir, op: undefined as unknown as ReadOp });
      }
    }
    const typeIds = await withClient(sides[0].backend.dbUri, async (c) => (await c.query('SELECT "objectId" FROM "EventType" ORDER BY "objectId"')).rows.map((r) => r.objectId));
    await Promise.all(
      sides.map(async (side) => {
        const t = Date.now();
        const mark = seededMark(side.dataDir);
        if (mark && fs.existsSync(mark)) {
          // Fresh statistics all the same: the server may just have remade the search's words.
          await withClient(side.backend.dbUri, (c) => c.query('ANALYZE'));
        } else {
          await withClient(side.backend.dbUri, (c) => seedEvents(c, 0, side.events, BASE, typeIds, () => undefined));
          if (mark) fs.writeFileSync(mark, JSON.stringify({ events: side.events, base: BASE.toISOString() }));
        }
        seeding[`${side.name} ${side.events}`] = Math.round((Date.now() - t) / 100) / 10;
        console.log(`${side.name}: ${side.events} events ready after ${((Date.now() - t) / 1000).toFixed(1)} s`);
        const op = readOps({ events: side.events, base: BASE, typeIds }).find((o) => o.name === 'getEventsByTerm')!;
        side.op = side.name === 'before' ? { ...op, rest: titleQuery } : { ...op, rest: searchRequest };
      }),
    );
    const slots: Array<{ events: number; label: string; side: Side; op: ReadOp; full?: string }> = [];
    for (const events of SIZES) {
      const before = sides.find((s) => s.events === events && s.name === 'before')!;
      const after = sides.find((s) => s.events === events && s.name === 'after')!;
      const kinds: Array<[string, string[]]> = [
        ['after, one word', WORDS],
        ['after, two words', TWO_WORDS],
        ['after, a beginning', BEGINNINGS],
      ];
      slots.push({ events, label: 'before, one word', side: before, op: before.op });
      for (const [label, params] of kinds) {
        // How many of the searches found events, and how many a full page.
        const counts = await Promise.all(params.map(async (w) => (await ids(after, w)).length));
        slots.push({ events, label, side: after, op: { ...after.op, params }, full: `${counts.filter((n) => n > 0).length} found, ${counts.filter((n) => n === 100).length} full of ${params.length}` });
      }
    }
    const key = (s: (typeof slots)[number], clients: number) => `${s.events} ${s.label} @${clients}`;
    const figures = new Map<string, { p95: number[]; perSecond: number[]; node: number[]; postgres: number[] }>();
    for (const s of slots) {
      for (const clients of CLIENTS) figures.set(key(s, clients), { p95: [], perSecond: [], node: [], postgres: [] });
      await runRest(s.side.who.origin, Math.max(...CLIENTS), 2, cycler(s.op, s.side.who).rest); // warm-up
    }
    for (let r = 0; r < ROUNDS; r++) {
      for (const s of r % 2 ? [...slots].reverse() : slots) {
        for (const clients of CLIENTS) {
          const cpu0 = treeCpu(s.side.backend.pid!);
          const f = await runRest(s.side.who.origin, clients, SECONDS, cycler(s.op, s.side.who).rest);
          const cpu = cpuSince(s.side.backend.pid!, cpu0);
          const fig = figures.get(key(s, clients))!;
          fig.p95.push(f.p95);
          fig.perSecond.push(f.perSecond);
          fig.node.push(cpu.node / Math.max(1, f.requests));
          fig.postgres.push(cpu.postgres / Math.max(1, f.requests));
          console.log(`  round ${r + 1} ${key(s, clients)}: p95 ${f.p95.toFixed(1)} ms, ${f.perSecond.toFixed(0)}/s${f.errors ? ` (${f.errors} errors)` : ''}`);
        }
      }
    }
    for (const s of slots) {
      for (const clients of CLIENTS) {
        const fig = figures.get(key(s, clients))!;
        out.push({
          events: s.events,
          search: s.label,
          clients,
          'p95 ms': round(median(fig.p95), 1),
          'requests/s': round(median(fig.perSecond), 0),
          'server CPU ms/search': round(median(fig.node), 2),
          'PostgreSQL CPU ms/search': round(median(fig.postgres), 2),
          'p95 of each round': fig.p95.map((x) => round(x, 1)),
          'searches finding events': s.full,
        });
      }
    }
  } finally {
    await Promise.all(sides.map((s) => s.backend.stop()));
  }
  printTable(`Search, ${WORKERS} workers, median of ${ROUNDS} alternating rounds`, out.map(({ 'p95 of each round': _r, ...rest }) => rest));
  const small = Math.min(...SIZES);
  const large = Math.max(...SIZES);
  const at = (search: string, n: number, clients: number, k = 'p95 ms') => out.find((r) => r.search === search && r.events === n && r.clients === clients)?.[k];
  const cpu = (search: string, n: number, clients: number) => at(search, n, clients, 'server CPU ms/search') + at(search, n, clients, 'PostgreSQL CPU ms/search');
  const ratios = [...new Set(out.map((r) => r.search))].flatMap((search) =>
    CLIENTS.map((clients) => ({
      search,
      clients,
      [`p95 ${large} / ${small}`]: round(at(search, large, clients) / at(search, small, clients), 2),
      [`CPU ${large} / ${small}`]: round(cpu(search, large, clients) / cpu(search, small, clients), 2),
      [`p95 at ${large} / before's one word there`]: round(at(search, large, clients) / at('before, one word', large, clients), 2),
    })),
  );
  printTable('Ratios', ratios);
  printTable('Seeding (s)', [seeding]);
  console.log(`\nwritten: ${writeResults(RESULTS, { before: BEFORE, workers: WORKERS, clients: CLIENTS, seconds: SECONDS, rounds: ROUNDS, sizes: SIZES, twoWords: TWO_WORDS, beginnings: BEGINNINGS, seeding, results: out, ratios })}`);
}

main().catch((e) => {
  console.error(e?.message ?? e);
  process.exit(1);
});
