// Writes at 32 clients: attendance toggles and new comments, each as the app sends it (the save
// and then its activity entry), by 32 different members on 64 shared events, through the Parse
// REST API; and in the same run the same rows written straight to PostgreSQL as the baseline.
//
//   npx tsx bench/backend-writes.mts [--seconds 10] [--clients 32]
import pg from 'pg';
import { startBenchBackend, withClient } from './lib/backend';
import { arg, printTable, signUp, writeResults } from './lib/cli';
import { seedAuthors, seedEvents, eventId } from './lib/seed';
import { percentile, round } from './lib/stats';

const SECONDS = Number(arg('--seconds', '10'));
const CLIENTS = Number(arg('--clients', '32'));
/**
 * Both workloads take their event index modulo this value, so of the 10,000 seeded events the
 * writes land on ids 0 to 63, and the count check at the end looks at those same ids.
 */
const EVENTS = 64;

interface Figures {
  actions: number;
  perSecond: number;
  p50: number;
  p95: number;
  p99: number;
  errors: number;
}

/**
 * Sorts `lat` in place. Only successful actions are in it, so failures lower the rate and appear
 * separately in `errors`. The rate divides by the configured duration, not by measured time: 5,000
 * actions in a 10 s run give 500 per second.
 */
function figures(lat: number[], errors: number): Figures {
  lat.sort((a, b) => a - b);
  return { actions: lat.length, perSecond: lat.length / SECONDS, p50: percentile(lat, 50), p95: percentile(lat, 95), p99: percentile(lat, 99), errors };
}

/** `act(worker, round)` is one action; each worker loops until the time is up. */
async function drive(act: (w: number, n: number) => Promise<void>): Promise<Figures> {
  const lat: number[] = [];
  let errors = 0;
  // One deadline for all workers. It is checked only before an action starts, so an action under
  // way at that moment still finishes and is counted.
  const stopAt = performance.now() + SECONDS * 1000;
  await Promise.all(
    Array.from({ length: CLIENTS }, async (_, w) => {
      // Each worker awaits its action before starting the next, so at most CLIENTS actions are in
      // flight. `n` also advances after a failure, which keeps the even/odd rhythm that the
      // attendance toggles rely on.
      for (let n = 0; performance.now() < stopAt; n++) {
        const t = performance.now();
        try {
          await act(w, n);
          lat.push(performance.now() - t);
        } catch {
          // A failed action is counted and the loop goes on; its time is not recorded, so the
          // percentiles describe successes only.
          errors++;
        }
      }
    }),
  );
  return figures(lat, errors);
}

async function main() {
  const backend = await startBenchBackend();
  const { server, dbUri } = backend;
  const out: Record<string, Figures> = {};
  try {
    const typeIds = await withClient(dbUri, async (c) => (await c.query('SELECT "objectId" FROM "EventType"')).rows.map((r) => r.objectId));
    await withClient(dbUri, async (c) => {
      await seedAuthors(c);
      await seedEvents(c, 0, 10_000, new Date(Date.now() - 365 * 86_400_000), typeIds, () => undefined);
    });
    const members: Array<Awaited<ReturnType<typeof signUp>>> = [];
    // Members are signed up one after another, so `members[w]` is the account that worker `w` uses
    // in both the REST and the SQL runs.
    for (let i = 0; i < CLIENTS; i++) members.push(await signUp(server.parseUrl, server.appId, server.clientKey, i));

    // The SDK sends every call as a POST naming the method, with the keys and session in the body.
    const call = async (w: number, method: string, path: string, body: Record<string, unknown>) => {
      const res = await fetch(`${server.parseUrl}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'text/plain' },
        body: JSON.stringify({ ...body, _method: method, _ApplicationId: server.appId, _JavaScriptKey: server.clientKey, _SessionToken: members[w].sessionToken }),
      });
      // The body is read before the status is checked, so the measured time covers the whole
      // response. Throwing is what makes `drive` count a refused request as an error, since
      // `fetch` itself does not reject on an HTTP error status.
      const text = await res.text();
      if (!res.ok) throw new Error(text);
    };
    const me = (w: number) => ({ __type: 'Pointer', className: '_User', objectId: members[w].id });
    const activity = (w: number, scope: string, ev: string) =>
      call(w, 'POST', '/classes/UserActivity', { createdBy: me(w), userid: members[w].id, scope, url: `event/${ev}` });
    // Halving `n` keeps two consecutive rounds on one event, so the removal undoes the addition
    // just made. Worker 3 toggles event 21 in rounds 0 and 1, then event 22 in rounds 2 and 3.
    // Worker 10 starts at 70 % 64 = 6.
    const target = (w: number, n: number) => eventId((w * 7 + Math.floor(n / 2)) % EVENTS);

    console.log(`attendance toggles, ${CLIENTS} clients, ${SECONDS} s ...`);
    out.attendRest = await drive(async (w, n) => {
      const ev = target(w, n);
      // On, then off again on the next round: the atomic add-unique / remove the app sends.
      const op = n % 2 === 0 ? { __op: 'AddUnique', objects: [members[w].id] } : { __op: 'Remove', objects: [members[w].id] };
      await call(w, 'PUT', `/classes/Event/${ev}`, { attending: op });
      // Awaited inside the same action, so one latency covers both requests, and a failure of
      // either one makes the whole action an error.
      await activity(w, 'updateEventAttends', ev);
    });
    console.log(`comments, ${CLIENTS} clients, ${SECONDS} s ...`);
    out.commentRest = await drive(async (w, n) => {
      // Comments move to the next event every round, unlike the toggles: worker 30 in round 10
      // writes to event 100 % 64 = 36.
      const ev = eventId((w * 3 + n) % EVENTS);
      await call(w, 'POST', '/classes/Comment', {
        createdBy: me(w),
        event: { __type: 'Pointer', className: 'Event', objectId: ev },
        content: `تعليق ${w}-${n}`,
        user: { __op: 'AddRelation', objects: [me(w)] },
      });
      await activity(w, 'createComment', ev);
    });

    // Baseline: the same rows written with plain SQL, one connection per client.
    const conns = await Promise.all(Array.from({ length: CLIENTS }, async () => { const c = new pg.Client({ connectionString: dbUri }); await c.connect(); return c; }));
    let seq = 0;
    // All workers share `seq`. The increment happens without an await in between, so no two rows
    // get the same number. The first activity id would be `a000000000`: the prefix and nine
    // digits.
    const newId = (p: string) => `${p}${String(seq++).padStart(9, '0')}`;
    const sqlActivity = (c: pg.Client, w: number, scope: string, ev: string) =>
      c.query(`INSERT INTO "UserActivity" ("objectId", "createdAt", "updatedAt", "createdBy", "userid", "scope", "url") VALUES ($1, now(), now(), $2, $2, $3, $4)`, [newId('a'), members[w].id, scope, `event/${ev}`]);
    try {
      console.log('the same writes in SQL ...');
      out.attendSql = await drive(async (w, n) => {
        const c = conns[w];
        const ev = target(w, n);
        // The function name is put into the SQL text but is one of two literals; ids travel as
        // parameters. COALESCE gives an event with no attendance value an empty array to start
        // from.
        const fn = n % 2 === 0 ? 'array_add_unique' : 'array_remove';
        await c.query(`UPDATE "Event" SET "attending" = ${fn}(COALESCE("attending", '[]'::jsonb), $2::jsonb), "updatedAt" = now() WHERE "objectId" = $1`, [ev, JSON.stringify([members[w].id])]);
        await sqlActivity(c, w, 'updateEventAttends', ev);
      });
      out.commentSql = await drive(async (w, n) => {
        const c = conns[w];
        const ev = eventId((w * 3 + n) % EVENTS);
        // The id is made before the insert because the relation row, the event link and the
        // activity flow all follow from this one comment.
        const id = newId('k');
        await c.query(`INSERT INTO "Comment" ("objectId", "createdAt", "updatedAt", "createdBy", "event", "content", "_rperm", "_wperm") VALUES ($1, now(), now(), $2, $3, $4, ARRAY['*'], ARRAY['*'])`, [id, members[w].id, ev, `تعليق ${w}-${n}`]);
        // Counterpart of the `AddRelation` in the REST call: the member is the related object and
        // the comment owns the relation.
        await c.query(`INSERT INTO "_Join:user:Comment" ("relatedId", "owningId") VALUES ($1, $2)`, [members[w].id, id]);
        // What the server does after a comment is saved: count it and link it to the event.
        await c.query(`UPDATE "Event" SET "commentsCount" = COALESCE("commentsCount", 0) + 1 WHERE "objectId" = $1`, [ev]);
        // Here the roles turn round: the comment is the related object and the event is the owner.
        await c.query(`INSERT INTO "_Join:comment:Event" ("relatedId", "owningId") VALUES ($1, $2)`, [id, ev]);
        await sqlActivity(c, w, 'createComment', ev);
      });
    } finally {
      // Closes the clients even when a SQL run throws, and before the outer `finally` stops the
      // backend they are connected to.
      await Promise.all(conns.map((c) => c.end()));
    }
    // Nothing lost: every comment the REST run saved is counted on its event.
    const check = await withClient(dbUri, async (c) => {
      // The cast to int matters: `pg` returns a bigint count as a string, and the string '0' would
      // be truthy in the warning test below. The comments written by the SQL run are included too,
      // as it raises the same counter.
      const r = await c.query(
        `SELECT count(*)::int AS wrong FROM "Event" e WHERE "objectId" = ANY($1::text[])
           AND "commentsCount" <> (SELECT count(*) FROM "Comment" WHERE "event" = e."objectId")`,
        [Array.from({ length: EVENTS }, (_, i) => eventId(i))],
      );
      return r.rows[0].wrong as number;
    });
    if (check) console.log(`WARNING: ${check} events whose comment count differs from their comments`);
    (out as any).eventsWithWrongCount = check;
  } finally {
    await backend.stop();
  }
  // REST/SQL compares throughput, so 300 actions per second against 3,000 gives 0.1. The error
  // column adds up both sides.
  const row = (name: string, rest: Figures, sql: Figures) => ({
    write: name, clients: CLIENTS, 'REST/s': round(rest.perSecond, 0), 'REST p50': round(rest.p50, 1), 'REST p95': round(rest.p95, 1), 'REST p99': round(rest.p99, 1),
    'SQL/s': round(sql.perSecond, 0), 'SQL p95': round(sql.p95, 2), 'REST/SQL': round(rest.perSecond / sql.perSecond, 3), errors: rest.errors + sql.errors,
  });
  printTable('Writes (one action = the save and its activity entry), latency in ms', [
    row('attendance toggle', out.attendRest, out.attendSql),
    row('new comment', out.commentRest, out.commentSql),
  ]);
  console.log(`\nwritten: ${writeResults('backend-writes', { seconds: SECONDS, clients: CLIENTS, events: EVENTS, ...out })}`);
}

main().catch((e) => {
  console.error(e?.message ?? e);
  process.exit(1);
});
