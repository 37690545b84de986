// A minute of mixed reads and writes from 32 members at once (only with SOAK=1; SOAK_SECONDS
// changes the length): no request fails, the 99th percentile stays bounded, and afterwards the
// attendance lists and comment counts agree exactly with what the clients did.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startReliabilityServer } from './support';
import { createEvent, isoDate, masterCount, masterGet, pointer, pool, rest, signUp, type Answer, type Member, type TestServer } from '../harness/toolkit';

const CLIENTS = 32;
const SECONDS = Number(process.env.SOAK_SECONDS ?? 60);
const P99_LIMIT_MS = Number(process.env.SOAK_P99_MS ?? 1000);

let server: TestServer;
let members: Member[];
let events: string[];

const q = (v: unknown) => encodeURIComponent(JSON.stringify(v));

describe.skipIf(!process.env.SOAK)('soak: mixed load at 32 clients', () => {
  beforeAll(async () => {
    server = await startReliabilityServer();
    members = await pool(Array.from({ length: CLIENTS }), 8, () => signUp(server, { country: 'jo' }));
    // A catalogue the size of a busy city: 300 upcoming events, 8 of them the ones everybody uses.
    events = await pool(Array.from({ length: 300 }), 16, (_, i) => createEvent(server, members[i % CLIENTS], { country: 'jo', city: 'عمّان', date: isoDate(new Date(Date.now() + (i + 1) * 3600_000)) }));
  }, 180_000);

  afterAll(async () => {
    await server?.stop();
  });

  it(`${SECONDS} s without an error and with a bounded p99`, async () => {
    const hot = events.slice(0, 8);
    const latencies: Record<string, number[]> = {};
    const errors: string[] = [];
    // What the clients know they did, kept per hot event and compared with the database at the
    // end. The keys are filled in up front, which is why the later non-null assertions on get
    // hold.
    const attending = new Map<string, Set<string>>(hot.map((e) => [e, new Set()]));
    const commentsMade = new Map<string, number>(hot.map((e) => [e, 0]));
    const until = Date.now() + SECONDS * 1000;

    // Does not reject when a request fails: a thrown error becomes an entry in errors and an
    // undefined result, so one failure cannot end a client's loop. An answer with an error status
    // still adds a latency; a request that throws adds none.
    const timed = async (kind: string, send: () => Promise<Answer>): Promise<Answer | undefined> => {
      const t0 = performance.now();
      try {
        const r = await send();
        (latencies[kind] ??= []).push(performance.now() - t0);
        if (r.status >= 300) errors.push(`${kind}: ${r.status} ${r.text.slice(0, 120)}`);
        return r;
      } catch (e) {
        errors.push(`${kind}: ${(e as Error).message}`);
        return undefined;
      }
    };

    const client = async (m: Member, n: number) => {
      let i = n;
      while (Date.now() < until) {
        const ev = hot[i % hot.length];
        // Picks the kind of request without randomness. 7919 leaves 19 modulo 100, which shares no
        // factor with 100, so 100 consecutive values of i hit each roll once and the bands below
        // are true percentages: 35 home list, 13 attend, 8 comment and so on. Client 1 starts at i
        // = 1: 7919 + 104729 = 112648, roll 48, an event read.
        const roll = (i * 7919 + n * 104729) % 100;
        i++;
        const s = { session: m.sessionToken };
        if (roll < 35) {
          await timed('home list', () => rest(server, 'GET', `/classes/Event?where=${q({ country: 'jo', city: 'عمّان', date: { $gt: isoDate(new Date(Date.now() - 86400_000)) } })}&order=date&limit=30&include=createdBy`, undefined, s));
        } else if (roll < 45) {
          await timed('search', () => rest(server, 'GET', `/classes/Event?where=${q({ title: { $text: { $search: { $term: 'مناسبة' } } } })}&order=date&limit=100`, undefined, s));
        } else if (roll < 55) {
          await timed('event', () => rest(server, 'GET', `/classes/Event/${ev}?include=createdBy`, undefined, s));
        } else if (roll < 65) {
          await timed('comments', () => rest(server, 'GET', `/classes/Comment?where=${q({ event: pointer('Event', ev) })}&include=createdBy&order=createdAt`, undefined, s));
        } else if (roll < 78) {
          const set = attending.get(ev)!;
          const joining = !set.has(m.id);
          // Only this client changes its own entry, so its last answered change is the truth.
          const r = await timed('attend', () => rest(server, 'PUT', `/classes/Event/${ev}`, { attending: { __op: joining ? 'AddUnique' : 'Remove', objects: [m.id] } }, s));
          // A thrown or refused change leaves the record alone; it also lands in errors, which
          // fails the run before the lists are compared.
          if (r?.status === 200) joining ? set.add(m.id) : set.delete(m.id);
        } else if (roll < 85) {
          await timed('view', () => rest(server, 'PUT', `/classes/Event/${ev}`, { views: { __op: 'AddUnique', objects: [m.id] } }, s));
        } else if (roll < 93) {
          const r = await timed('comment', () => rest(server, 'POST', '/classes/Comment', { content: `تعليق ${i}`, event: pointer('Event', ev) }, s));
          // The read and the write have no await between them, so the loops sharing this map
          // cannot lose a count.
          if (r?.status === 201) commentsMade.set(ev, commentsMade.get(ev)! + 1);
        } else {
          await timed('activity', () => rest(server, 'POST', '/classes/UserActivity', { scope: 'updateEventViews', url: `event/${ev}` }, s));
        }
      }
    };
    const t0 = Date.now();
    // A loop looks at the clock only between requests, so the last answers arrive after the
    // deadline; the rate below therefore uses the measured time, not SECONDS.
    await Promise.all(members.map((m, n) => client(m, n)));
    const elapsed = (Date.now() - t0) / 1000;

    const all = Object.values(latencies).flat().sort((a, b) => a - b);
    // Expects an ascending list. With 200 values, p = 99 gives index floor(198) = 198, the second
    // largest. The Math.min keeps p = 100 inside the list, and an empty list gives 0 instead of
    // undefined.
    const pct = (xs: number[], p: number) => xs[Math.min(xs.length - 1, Math.floor((p / 100) * xs.length))] ?? 0;
    const rows = Object.entries(latencies).map(([k, xs]) => {
      const s = [...xs].sort((a, b) => a - b);
      return `${k} n=${s.length} p50=${pct(s, 50).toFixed(0)} p99=${pct(s, 99).toFixed(0)} max=${s[s.length - 1].toFixed(0)}`;
    });
    console.log(
      `soak: ${all.length} requests in ${elapsed.toFixed(0)} s at ${CLIENTS} clients (${(all.length / elapsed).toFixed(0)}/s), ${errors.length} errors, ` +
        `p50 ${pct(all, 50).toFixed(0)} ms, p95 ${pct(all, 95).toFixed(0)} ms, p99 ${pct(all, 99).toFixed(0)} ms, max ${all[all.length - 1]?.toFixed(0)} ms\n  ${rows.join('\n  ')}`,
    );
    // One error is enough to fail; the slice only keeps the printed difference short.
    expect(errors.slice(0, 10)).toEqual([]);
    expect(pct(all, 99)).toBeLessThan(P99_LIMIT_MS);

    for (const ev of hot) {
      const stored = await masterGet(server, 'Event', ev);
      expect([...(stored.attending ?? [])].sort()).toEqual([...attending.get(ev)!].sort());
      // A set drops repeats, so a list where simultaneous AddUnique calls stored one member twice
      // would have more entries than its set.
      expect(new Set(stored.views ?? []).size).toBe((stored.views ?? []).length);
      const comments = await masterCount(server, 'Comment', { event: pointer('Event', ev) });
      expect(comments).toBe(commentsMade.get(ev));
      // The rows were just matched with the 201 answers; this also ties the counter on the event
      // to them, so an increment lost between simultaneous comments shows here.
      expect(stored.commentsCount).toBe(comments);
    }
  }, (SECONDS + 120) * 1000);
});
