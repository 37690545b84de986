// What the title search costs in PostgreSQL under each text search configuration: the time to
// build one title's tsvector, and the search's execution time (common, rare and absent words)
// with the configuration's own GIN index, at each size. Straight SQL, one client.
//
//   npx tsx bench/search-config.mts [--sizes 100000,1000000] [--configs english,simple,arabic] [--runs 15]
//     [--pg-settings "shared_buffers=128MB"] [--results NAME]
import { startBenchBackend, withClient } from './lib/backend';
import { arg, printTable, writeResults } from './lib/cli';
import { seedAuthors, seedEvents, WORDS } from './lib/seed';
import { median } from './lib/stats';

const SIZES = arg('--sizes', '100000,1000000').split(',').map(Number);
const CONFIGS = arg('--configs', 'english,simple,arabic').split(',');
const RUNS = Number(arg('--runs', '15'));
/** PostgreSQL settings for the database, e.g. "shared_buffers=128MB" (default: the server's own). */
const PG_SETTINGS = arg('--pg-settings', '');

async function main() {
  const backend = await startBenchBackend({ env: PG_SETTINGS ? { KALVENA_TEST_PG_SETTINGS: PG_SETTINGS } : {} });
  const out: any[] = [];
  try {
    const typeIds = await withClient(backend.dbUri, async (c) => (await c.query('SELECT "objectId" FROM "EventType" ORDER BY "objectId"')).rows.map((r) => r.objectId));
    const base = new Date(Date.now() - 365 * 86_400_000);
    await withClient(backend.dbUri, (c) => seedAuthors(c));
    let seeded = 0;
    for (const size of SIZES) {
      await withClient(backend.dbUri, async (c) => {
        await seedEvents(c, seeded, size, base, typeIds, () => undefined);
        seeded = size;
        for (const cfg of CONFIGS) await c.query(`CREATE INDEX IF NOT EXISTS "bench_title_${cfg}" ON "Event" USING GIN (to_tsvector('${cfg}'::regconfig, "title"))`);
        await c.query('ANALYZE "Event"');
        const since = new Date(Date.now() - 86_400_000).toISOString();
        // Every configuration is measured in each round, in turn, so that other work on the
        // machine falls on all of them alike; the figure is the median over the rounds.
        const words = [['common', WORDS[0]], ['rare', '123'], ['absent', 'غائبة']] as const;
        const times = new Map<string, number[]>();
        const plans = new Map<string, string>();
        const push = (k: string, v: number) => times.set(k, [...(times.get(k) ?? []), v]);
        for (let r = 0; r < RUNS; r++) {
          for (const cfg of CONFIGS) {
            // One title's tsvector, over 20,000 titles, less the same read without it.
            let t = performance.now();
            await c.query(`SELECT sum(length(to_tsvector('${cfg}', "title"))) FROM (SELECT "title" FROM "Event" LIMIT 20000) s`);
            const walk = performance.now() - t;
            t = performance.now();
            await c.query(`SELECT sum(length("title")) FROM (SELECT "title" FROM "Event" LIMIT 20000) s`);
            push(`${cfg} tsvector`, ((walk - (performance.now() - t)) * 1000) / 20000);
            for (const [label, word] of words) {
              const sql = `SELECT * FROM "Event" WHERE "date" > '${since}' AND to_tsvector('${cfg}', "title") @@ to_tsquery('${cfg}', '${word}') AND ("_rperm" IS NULL OR "_rperm" && ARRAY['*']) ORDER BY "date" ASC LIMIT 100`;
              const res = (await c.query(`EXPLAIN (ANALYZE, FORMAT JSON) ${sql}`)).rows[0]['QUERY PLAN'][0];
              push(`${cfg} ${label}`, res['Execution Time']);
              plans.set(`${cfg} ${label}`, JSON.stringify(res.Plan).match(/"Index Name":"([^"]+)"/g)?.map((m: string) => m.slice(14, -1)).join('+') ?? 'seq');
            }
          }
        }
        for (const cfg of CONFIGS) {
          const row: any = { events: size, config: cfg, 'µs per tsvector': Number(median(times.get(`${cfg} tsvector`)!).toFixed(2)) };
          for (const [label] of words) {
            row[`${label} ms`] = Number(median(times.get(`${cfg} ${label}`)!).toFixed(2));
            row[`${label} plan`] = plans.get(`${cfg} ${label}`);
          }
          out.push(row);
          console.log(JSON.stringify(row));
        }
      });
    }
  } finally {
    await backend.stop();
  }
  printTable('Title search in SQL by text search configuration (median execution time)', out);
  console.log(`\nwritten: ${writeResults(arg('--results', 'search-config'), { pgSettings: PG_SETTINGS || undefined, sizes: SIZES, configs: CONFIGS, runs: RUNS, results: out })}`);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
