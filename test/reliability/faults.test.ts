// The database goes away in the middle of writes and comes back: every write in between is
// answered with an error (never a success that was not stored), the server keeps running and
// answers again soon after the database returns, and every write it called a success is there.
// Then the whole server starts again on the same data: sessions and data survive.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort, startEmbeddedPostgres, type Database } from '../../server/db/database';
import { health, startReliabilityServer } from './support';
import { alive, postmasterPid, startTestServer } from '../harness/server';
import { createEvent, masterGet, pointer, rest, signUp, type Member, type TestServer } from '../harness/toolkit';

const FAST_PG = ['-c', 'fsync=off', '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off'];
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kalvena-faults-'));
const pgData = path.join(root, 'db');
const serverData = path.join(root, 'server');
const password = 'faults-test-password';
let pgPort: number;
let db: Database | undefined;
let server: TestServer | undefined;

// Anything thrown outside a request would stop a real server (its handler exits on errors it
// does not know); here it is collected and must stay empty.
const uncaught: unknown[] = [];
const onUncaught = (e: unknown) => uncaught.push(e);

const startDb = async () => {
  db = await startEmbeddedPostgres({ dataDir: pgData, port: pgPort, password, extraFlags: FAST_PG });
  return db;
};

/** A fast shutdown, as an operator's restart or a crash of the database looks to the server. */
function killDb(): void {
  const pid = Number(fs.readFileSync(path.join(pgData, 'pg', 'postmaster.pid'), 'utf8').split('\n')[0]);
  process.kill(pid, 'SIGINT');
}

async function dbGone(): Promise<void> {
  for (let i = 0; i < 100 && fs.existsSync(path.join(pgData, 'pg', 'postmaster.pid')); i++) await new Promise((r) => setTimeout(r, 50));
}

async function startApi(): Promise<TestServer> {
  const before = new Set(process.listeners('uncaughtException'));
  const s = await startTestServer({
    inProcess: true,
    dataDir: serverData,
    keepData: true,
    env: {
      DATABASE_URI: db!.uri,
      BACKEND_MASTER_KEY: 'faults-test-master-key-0123456789',
      RATE_LIMIT: '100000',
      // A database that stops answering fails a request after this long, not never.
      DATABASE_TIMEOUT_MS: '1500',
      APP_DIR: path.join(root, 'no-app'),
    },
  });
  for (const l of process.listeners('uncaughtException')) if (!before.has(l)) process.off('uncaughtException', l as any);
  return s;
}

beforeAll(async () => {
  // As root the database runs as "postgres", which must be able to pass through these folders.
  fs.chmodSync(root, 0o711);
  fs.mkdirSync(pgData, { recursive: true, mode: 0o711 });
  pgPort = await freePort();
  await startDb();
  process.on('uncaughtException', onUncaught);
  process.on('unhandledRejection', onUncaught);
  server = await startApi();
});

afterAll(async () => {
  await server?.stop().catch(() => undefined);
  await db?.stop().catch(() => undefined);
  process.off('uncaughtException', onUncaught);
  process.off('unhandledRejection', onUncaught);
  fs.rmSync(root, { recursive: true, force: true });
});

interface Outcome {
  kind: 'comment' | 'activity' | 'attend' | 'read';
  ok: boolean;
  status: number;
  id?: string;
  error?: string;
  during: 'before' | 'down' | 'after';
  ms: number;
}

const healthBody = async (s: { parseUrl: string }) => {
  const r = await fetch(`${s.parseUrl}/health`, { signal: AbortSignal.timeout(5000) });
  return { status: r.status, body: await r.json() };
};

/** The database's processes (the postmaster and its backends), to pause them as a hung host would look. */
function dbProcesses(): number[] {
  const pid = Number(fs.readFileSync(path.join(pgData, 'pg', 'postmaster.pid'), 'utf8').split('\n')[0]);
  const children = fs
    .readdirSync('/proc')
    .filter((d) => /^\d+$/.test(d))
    .filter((d) => {
      try {
        return fs.readFileSync(`/proc/${d}/stat`, 'utf8').split(') ')[1].split(' ')[1] === String(pid);
      } catch {
        return false;
      }
    })
    .map(Number);
  return [pid, ...children];
}

describe('the database stops under load and comes back', () => {
  it('writes report errors while it is down, nothing reported as stored is missing, and service returns within 5 s', async () => {
    const s = server!;
    const members = await Promise.all(Array.from({ length: 8 }, () => signUp(s as any)));
    const ev = await createEvent(s as any, members[0]);
    const outcomes: Outcome[] = [];
    let phase: Outcome['during'] = 'before';
    let running = true;
    let seq = 0;

    const one = async (m: Member): Promise<void> => {
      const n = seq++;
      const kind = (['comment', 'activity', 'attend', 'read'] as const)[n % 4];
      const during = phase;
      const t0 = Date.now();
      try {
        const r =
          kind === 'comment'
            ? await rest(s as any, 'POST', '/classes/Comment', { content: `c${n}`, event: pointer('Event', ev) }, { session: m.sessionToken, timeoutMs: 15_000 })
            : kind === 'activity'
              ? await rest(s as any, 'POST', '/classes/UserActivity', { scope: 'updateEventViews', url: `event/${n}` }, { session: m.sessionToken, timeoutMs: 15_000 })
              : kind === 'attend'
                ? await rest(s as any, 'PUT', `/classes/Event/${ev}`, { attending: { __op: n % 8 < 4 ? 'AddUnique' : 'Remove', objects: [m.id] } }, { session: m.sessionToken, timeoutMs: 15_000 })
                : await rest(s as any, 'GET', `/classes/Event/${ev}`, undefined, { session: m.sessionToken, timeoutMs: 15_000 });
        const ok = r.status < 300;
        outcomes.push({ kind, ok, status: r.status, id: r.body?.objectId, error: ok ? undefined : r.body?.error ?? r.body?.message, during: phase === during ? during : 'down', ms: Date.now() - t0 });
      } catch (e) {
        // No answer at all counts as an error too, but it must not be the server going away.
        outcomes.push({ kind, ok: false, status: 0, error: String((e as Error).message), during: 'down', ms: Date.now() - t0 });
      }
    };
    const workers = members.map(async (m) => {
      while (running) await one(m);
    });

    await new Promise((r) => setTimeout(r, 800));
    phase = 'down';
    killDb();
    await dbGone();
    // The database stays away for a while; the server must keep answering (with errors).
    await new Promise((r) => setTimeout(r, 1500));
    // Health says what is missing, and stays 200: the server answers, with clear errors.
    expect(await healthBody(s)).toEqual({ status: 200, body: { status: 'degraded', degraded: ['database'] } });
    const stillAnswers = await rest(s as any, 'GET', '/classes/EventType?limit=1', undefined, { timeoutMs: 10_000 });
    expect(stillAnswers.status).toBeGreaterThanOrEqual(400);
    expect(stillAnswers.status).not.toBe(200);

    await startDb();
    const back = Date.now();
    let recoveredMs = -1;
    while (Date.now() - back < 10_000) {
      const r = await rest(s as any, 'POST', '/classes/UserActivity', { scope: 'probe', url: 'myprofile' }, { session: members[0].sessionToken, timeoutMs: 5000 }).catch(() => undefined);
      if (r && r.status === 201) {
        recoveredMs = Date.now() - back;
        break;
      }
      await new Promise((res) => setTimeout(res, 100));
    }
    phase = 'after';
    await new Promise((r) => setTimeout(r, 800));
    running = false;
    await Promise.all(workers);
    expect(await healthBody(s)).toEqual({ status: 200, body: { status: 'ok' } });

    const down = outcomes.filter((o) => o.during === 'down');
    const failures = outcomes.filter((o) => !o.ok);
    console.log(
      `faults: ${outcomes.length} requests (${down.length} while the database was away), ${failures.length} answered with an error, ` +
        `service back ${recoveredMs} ms after the database; answers: ${[...new Set(failures.map((f) => `${f.status} ${f.error}`))].join(' / ')}`,
    );
    expect(recoveredMs).toBeGreaterThanOrEqual(0);
    expect(recoveredMs).toBeLessThan(5000);
    expect(failures.length).toBeGreaterThan(0);
    // Every error is a clear one: an HTTP error with a message, not a dropped connection.
    for (const f of failures) {
      expect(f.status, JSON.stringify(f)).toBeGreaterThanOrEqual(400);
      expect(typeof f.error === 'string' && f.error.length > 0, JSON.stringify(f)).toBe(true);
    }
    // Refused quickly: nothing waits for a database that is not there.
    const slowest = Math.max(...down.map((o) => o.ms));
    expect(slowest).toBeLessThan(1000);
    // Once the outage is known, the refusal says so in words the app can show.
    expect(down.filter((o) => o.status === 503).length).toBeGreaterThan(0);
    for (const o of down.filter((x) => x.status === 503)) expect(o.error).toBe('Service unavailable, please try again shortly');
    // The event exists all along: an outage must not be reported as a missing event.
    expect(failures.filter((f) => /not found/i.test(f.error ?? '')).map((f) => f.error)).toEqual([]);
    // Writes go on working once the database is back.
    expect(outcomes.filter((o) => o.during === 'after' && o.ok).length).toBeGreaterThan(0);

    // Every write called a success is stored.
    for (const o of outcomes.filter((x) => x.ok && (x.kind === 'comment' || x.kind === 'activity'))) {
      expect(await masterGet(s as any, o.kind === 'comment' ? 'Comment' : 'UserActivity', o.id!), JSON.stringify(o)).toBeTruthy();
    }
    const comments = outcomes.filter((o) => o.ok && o.kind === 'comment').length;
    const stored = await rest(s as any, 'GET', `/classes/Comment?count=1&limit=0&where=${encodeURIComponent(JSON.stringify({ event: pointer('Event', ev) }))}`, undefined, { master: true });
    expect(stored.body.count).toBeGreaterThanOrEqual(comments);
    // The event's count went with each comment's own write, whatever failed around it.
    expect((await masterGet(s as any, 'Event', ev)).commentsCount).toBe(stored.body.count);
    expect(uncaught.map(String)).toEqual([]);
  });

  it('a database that stops answering (paused) fails requests within the time limit, and they work again once it answers', async () => {
    const s = server!;
    const m = await signUp(s as any);
    const ev = await createEvent(s as any, m);
    const paused = dbProcesses();
    for (const pid of paused) process.kill(pid, 'SIGSTOP');
    let resumed = false;
    const resume = () => {
      if (resumed) return;
      resumed = true;
      for (const pid of paused) process.kill(pid, 'SIGCONT');
    };
    try {
      const t0 = Date.now();
      const answers = await Promise.all(
        Array.from({ length: 6 }, (_, i) =>
          i % 2
            ? rest(s as any, 'GET', `/classes/Event/${ev}`, undefined, { session: m.sessionToken, timeoutMs: 15_000 })
            : rest(s as any, 'POST', '/classes/Comment', { content: `p${i}`, event: pointer('Event', ev) }, { session: m.sessionToken, timeoutMs: 15_000 }),
        ),
      );
      const took = Date.now() - t0;
      // Within the 1.5 s limit and the answer's way back, never the whole pause.
      expect(took).toBeLessThan(4000);
      for (const a of answers) expect(a.status, a.text).toBeGreaterThanOrEqual(500);
      // Found out by the probe: refused at once, and health says why.
      let h = await healthBody(s);
      for (let i = 0; i < 40 && h.body.status === 'ok'; i++) {
        await new Promise((r) => setTimeout(r, 100));
        h = await healthBody(s);
      }
      expect(h).toEqual({ status: 200, body: { status: 'degraded', degraded: ['database'] } });
      const t1 = Date.now();
      const refused = await rest(s as any, 'GET', `/classes/Event/${ev}`, undefined, { session: m.sessionToken, timeoutMs: 15_000 });
      expect(Date.now() - t1).toBeLessThan(300);
      expect(refused.status).toBe(503);
    } finally {
      resume();
    }
    let back: any;
    for (let i = 0; i < 100; i++) {
      back = await rest(s as any, 'GET', `/classes/Event/${ev}`, undefined, { session: m.sessionToken, timeoutMs: 5000 });
      if (back.status === 200) break;
      await new Promise((r) => setTimeout(r, 100));
    }
    expect(back.status, back.text).toBe(200);
    // A comment that was refused is not stored behind the refusal's back.
    const stored = await rest(s as any, 'GET', `/classes/Comment?count=1&limit=0&where=${encodeURIComponent(JSON.stringify({ event: pointer('Event', ev) }))}`, undefined, { master: true });
    expect((await masterGet(s as any, 'Event', ev)).commentsCount).toBe(stored.body.count);
    expect(uncaught.map(String)).toEqual([]);
  }, 60_000);

  it('the server started again on the same database keeps sessions and data', async () => {
    const m = await signUp(server as any);
    const ev = await createEvent(server as any, m);
    await server!.stop();
    server = undefined;
    server = await startApi();
    const me = await rest(server as any, 'GET', '/users/me', undefined, { session: m.sessionToken });
    expect(me.status, me.text).toBe(200);
    expect(me.body.objectId).toBe(m.id);
    expect((await masterGet(server as any, 'Event', ev)).createdBy.objectId).toBe(m.id);
    expect(uncaught.map(String)).toEqual([]);
  });
});

describe('a restart of the whole server with its embedded database', () => {
  let dataDir: string | undefined;
  let harnessServer: TestServer | undefined;
  afterAll(async () => {
    await harnessServer?.stop();
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('keeps members, their sessions, events, comments and uploaded pictures', async () => {
    harnessServer = await startReliabilityServer({ keepData: true });
    dataDir = harnessServer.dataDir;
    const m = await signUp(harnessServer);
    const ev = await createEvent(harnessServer, m);
    const c = await rest(harnessServer, 'POST', '/classes/Comment', { content: 'باق', event: pointer('Event', ev) }, { session: m.sessionToken });
    const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');
    const file = await rest(harnessServer, 'POST', '/files/fds1.png', undefined, { raw: new Uint8Array(png), contentType: 'image/png', session: m.sessionToken });
    expect(file.status).toBe(201);
    await harnessServer.stop();

    harnessServer = await startReliabilityServer({ dataDir });
    const me = await rest(harnessServer, 'GET', '/users/me', undefined, { session: m.sessionToken });
    expect(me.status, me.text).toBe(200);
    const stored = await masterGet(harnessServer, 'Event', ev);
    expect(stored.commentsCount).toBe(1);
    expect(await masterGet(harnessServer, 'Comment', c.body.objectId)).toBeTruthy();
    // The picture is served again (its URL keeps its path; the port may change).
    const url = new URL(file.body.url);
    const res = await fetch(`${harnessServer.url}${url.pathname}`, { signal: AbortSignal.timeout(5000) });
    expect(res.status).toBe(200);
    expect(Buffer.from(await res.arrayBuffer()).equals(png)).toBe(true);
  });
});

describe('a server process killed outright', () => {
  it('leaves its database running, and the next start on the same data stops it and starts as usual', async () => {
    const first = await startTestServer({ keepData: true });
    const member = await signUp(first);
    const eventId = await createEvent(first, member);
    const pgPid = postmasterPid(first.dataDir);
    expect(pgPid).toBeGreaterThan(0);
    // As an out-of-memory kill would: the Node process alone, no chance to stop its database.
    process.kill(first.pid, 'SIGKILL');
    for (let i = 0; i < 100 && alive(first.pid); i++) await new Promise((r) => setTimeout(r, 50));
    expect(alive(pgPid)).toBe(true);

    const again = await startTestServer({ dataDir: first.dataDir });
    try {
      expect(alive(pgPid)).toBe(false);
      expect(postmasterPid(again.dataDir)).not.toBe(pgPid);
      expect((await masterGet(again, 'Event', eventId))?.objectId).toBe(eventId);
      expect((await rest(again, 'POST', '/login', { username: member.email, password: member.password })).status).toBe(200);
    } finally {
      await again.stop();
      fs.rmSync(first.dataDir, { recursive: true, force: true });
    }
  });
});
