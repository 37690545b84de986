// Three servers behind a real load balancer (haproxy), sharing one PostgreSQL, one Redis and
// one S3-compatible bucket: pictures, rate limits, sign-outs and roles hold across all of
// them, health says ready only when a server is, and a server killed or restarted under load
// loses no write that was reported as done.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort, startEmbeddedPostgres, type Database } from '../server/db/database';
import { pgbouncerBin, startPgBouncer } from './harness/pgbouncer';
import { startTestServer, type TestServer } from './harness/server';
import { eventBody, rest } from './harness/toolkit';

// The local S3-compatible server (a test dependency without type declarations).
const S3rver = createRequire(__filename)('s3rver');
const haproxyBin = ['/usr/sbin/haproxy', '/usr/bin/haproxy'].find((p) => fs.existsSync(p));
const redisBin = ['/usr/bin/redis-server', '/usr/sbin/redis-server'].find((p) => fs.existsSync(p));
const APP = 'kalvena-test';
const KEY = 'kalvena-test-js-key';
const MASTER = `test-${randomBytes(24).toString('hex')}`;
const PNG = fs.readFileSync(path.join(__dirname, '../src/assets/icon-192.png'));

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kalvena-several-'));
fs.chmodSync(root, 0o755);
const children: ChildProcess[] = [];
let db: Database;
let s3: { run(): Promise<unknown>; close(): Promise<unknown> };
let redisUrl = '';
let redisPort = 0;
let redisChild: ChildProcess | undefined;
const startRedis = async () => {
  redisChild = await spawnUntil(redisBin!, ['--port', String(redisPort), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], /Ready to accept connections/);
};
/** What the servers connect to: PgBouncer (transaction pooling) in front of PostgreSQL. */
let serversDbUri = '';
let stopBouncer = () => undefined as void;
let lbPort = 0;
const ports: number[] = [];
const servers: Array<TestServer | undefined> = [];
let env: Record<string, string> = {};

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function spawnUntil(cmd: string, args: string[], ready: RegExp): Promise<ChildProcess> {
  const child = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  children.push(child);
  child.once('exit', () => children.splice(children.indexOf(child), 1));
  let out = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${cmd} did not start:\n${out}`)), 15_000);
    const on = (b: Buffer) => {
      out += b;
      if (ready.test(out)) {
        clearTimeout(timer);
        resolve(child);
      }
    };
    child.stdout!.on('data', on);
    child.stderr!.on('data', on);
    child.once('exit', (code) => reject(new Error(`${cmd} exited (${code}):\n${out}`)));
  });
}

/** A request to the balancer (or to server `n` directly), as a client at `ip`. */
function call(method: string, p: string, opts: { body?: unknown; token?: string; master?: boolean; ip?: string; to?: number; raw?: string | Uint8Array; contentType?: string } = {}) {
  const port = opts.to === undefined ? lbPort : ports[opts.to];
  const server = { parseUrl: `http://127.0.0.1:${port}/parse`, appId: APP, clientKey: KEY, masterKey: MASTER };
  return rest(server, method, p, opts.body, {
    session: opts.token,
    master: opts.master,
    raw: opts.raw,
    contentType: opts.contentType,
    headers: opts.ip ? { 'X-Forwarded-For': opts.ip } : {},
    timeoutMs: 15_000,
  });
}

async function signUp(ip: string, to?: number) {
  const name = `m${randomBytes(5).toString('hex')}`;
  const r = await call('POST', '/users', { ip, to, body: { username: `${name}@example.com`, password: 'pass-12345', email: `${name}@example.com`, firstName: 'م', lastName: 'ع' } });
  expect(r.status, r.text).toBe(201);
  return { id: r.body.objectId as string, token: r.body.sessionToken as string, name: `${name}@example.com` };
}

function serverEnv(n: number): Record<string, string> {
  return { ...env, PORT: String(ports[n]) };
}

function haproxyConfig(): string {
  return [
    'global',
    '  maxconn 2000',
    'defaults',
    '  mode http',
    '  timeout connect 1s',
    '  timeout client 20s',
    '  timeout server 20s',
    // A busy server's health answer may take a while: late is not down.
    '  timeout check 2s',
    '  option forwardfor',
    // Connections to the servers are kept open and reused (a request that is the first on its
    // client's connection gets one of its own). A refused connection is tried again on another
    // server; a request is replayed after it reached a server only when it is a read.
    '  http-reuse safe',
    '  retries 3',
    '  option redispatch 1',
    '  retry-on conn-failure empty-response response-timeout',
    'frontend web',
    `  bind 127.0.0.1:${lbPort}`,
    '  default_backend kalvena',
    'backend kalvena',
    // The next request goes to the server with the fewest under way (in turn among equals): in
    // strict turn, the clients pile up on whichever server is slowest at the moment.
    '  balance leastconn',
    '  http-request disable-l7-retry unless METH_GET || METH_HEAD',
    '  option httpchk GET /parse/health',
    '  http-check expect status 200',
    '  default-server inter 250ms fall 1 rise 1',
    // Which server answered, for the test to see the balancing.
    '  http-response set-header X-Served-By %s',
    ...ports.map((p, i) => `  server s${i} 127.0.0.1:${p} check`),
    '',
  ].join('\n');
}

/** Health and page of a server as it starts, sampled until health says ready. */
async function watchStart(port: number, started: Promise<unknown>) {
  const seen: Array<{ health: number; status?: string; page: number; arabic: boolean; app: boolean }> = [];
  let done = false;
  void started.finally(() => (done = true));
  for (let i = 0; i < 600 && !(done && seen.at(-1)?.health === 200); i++) {
    try {
      const h = await fetch(`http://127.0.0.1:${port}/parse/health`);
      const body = await h.json().catch(() => ({}));
      const page = await fetch(`http://127.0.0.1:${port}/`);
      const html = await page.text();
      // Health asked again: a sample that straddles the moment the server becomes ready says
      // nothing about whether health and page agree, so it is left out.
      const after = await fetch(`http://127.0.0.1:${port}/parse/health`);
      await after.arrayBuffer();
      if (after.status !== h.status) continue;
      seen.push({ health: h.status, status: body.status, page: page.status, arabic: /dir="rtl"[\s\S]*جارٍ تشغيل/.test(html), app: /<app-root/.test(html) });
    } catch {
      /* not listening yet */
    }
    await sleep(50);
  }
  return seen;
}

beforeAll(async () => {
  if (!haproxyBin || !redisBin) return;
  const pgData = path.join(root, 'pg-data');
  fs.mkdirSync(pgData, { mode: 0o755 });
  db = await startEmbeddedPostgres({
    dataDir: pgData,
    port: 0,
    password: randomBytes(12).toString('hex'),
    extraFlags: ['-c', 'fsync=off', '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off', '-c', 'max_connections=200'],
  });
  serversDbUri = db.uri;
  if (pgbouncerBin) {
    // The servers share a few PostgreSQL connections through PgBouncer, in the pooling mode a
    // deployment with many servers would use.
    const bouncer = await startPgBouncer(db.uri);
    stopBouncer = bouncer.stop;
    serversDbUri = bouncer.uri;
  }
  redisPort = await freePort();
  await startRedis();
  redisUrl = `redis://127.0.0.1:${redisPort}`;
  const s3Port = await freePort();
  s3 = new S3rver({ port: s3Port, address: '127.0.0.1', silent: true, directory: path.join(root, 's3'), configureBuckets: [{ name: 'kalvena-pictures', configs: [] }] });
  await s3.run();
  for (let i = 0; i < 3; i++) ports.push(await freePort());
  lbPort = await freePort();
  env = {
    DATABASE_URI: serversDbUri,
    REDIS_URL: redisUrl,
    S3_BUCKET: 'kalvena-pictures',
    S3_ENDPOINT: `http://127.0.0.1:${s3Port}`,
    S3_REGION: 'us-east-1',
    S3_ACCESS_KEY_ID: 'S3RVER',
    S3_SECRET_ACCESS_KEY: 'S3RVER',
    BACKEND_MASTER_KEY: MASTER,
    TRUST_PROXY: 'loopback',
    DRAIN_SECONDS: '5',
    DEMO_DATA: '0',
  };
  fs.writeFileSync(path.join(root, 'haproxy.cfg'), haproxyConfig());
  const lb = spawn(haproxyBin, ['-db', '-f', path.join(root, 'haproxy.cfg')], { stdio: ['ignore', 'ignore', 'pipe'] });
  children.push(lb);
  let lbLog = '';
  lb.stderr!.on('data', (b) => (lbLog = (lbLog + b).slice(-5000)));
  for (let i = 0; ; i++) {
    if (lb.exitCode !== null) throw new Error(`haproxy exited (${lb.exitCode}):\n${lbLog}`);
    const up = await fetch(`http://127.0.0.1:${lbPort}/`).then(() => true, () => false);
    if (up) break;
    if (i > 100) throw new Error('haproxy does not listen');
    await sleep(50);
  }
}, 120_000);

afterAll(async () => {
  await Promise.all(servers.map((s) => s?.stop()));
  for (const c of children) if (c.exitCode === null) c.kill('SIGTERM');
  stopBouncer();
  await s3?.close().catch(() => undefined);
  await db?.stop();
  fs.rmSync(root, { recursive: true, force: true });
});

// CI installs them (.ci/run); a machine without them skips the proof, CI does not.
it.skipIf(haproxyBin && redisBin)('has haproxy and redis-server to run on', () => {
  if (process.env.CI) expect.fail('haproxy and redis-server are needed (apt-get install haproxy redis-server)');
});

describe.runIf(haproxyBin && redisBin)('three servers behind haproxy', () => {
  it('answers health 503 and an Arabic "starting" page until schema, seed and page are all in place', async () => {
    // The first server on the empty database migrates and seeds it.
    const start = startTestServer({ env: serverEnv(0) });
    const seen = await watchStart(ports[0], start);
    servers[0] = await start;
    const firstReady = seen.findIndex((s) => s.health === 200);
    expect(firstReady).toBeGreaterThan(0);
    // Before: 503 "starting" and the Arabic notice; never "ready" while the page is not served.
    for (const s of seen.slice(0, firstReady)) expect(s).toMatchObject({ health: 503, status: 'starting', page: 503, arabic: true });
    for (const s of seen.slice(firstReady)) expect(s).toMatchObject({ health: 200, page: 200, app: true });
    // Ready means the seed data is in.
    const types = await call('GET', '/classes/EventType?count=1&limit=0', { to: 0 });
    expect(types.body.count).toBeGreaterThan(0);
    // The other two find the database prepared.
    [servers[1], servers[2]] = await Promise.all([startTestServer({ env: serverEnv(1) }), startTestServer({ env: serverEnv(2) })]);
    // The balancer sees all three up: three requests in a row reach three servers.
    let seenBy = new Set<string>();
    for (let i = 0; i < 60 && seenBy.size < 3; i++) {
      const got = await Promise.all([0, 1, 2].map(() => fetch(`http://127.0.0.1:${lbPort}/parse/health`).then((r) => r.headers.get('x-served-by') ?? '', () => '')));
      seenBy = new Set(got.filter(Boolean));
      await sleep(100);
    }
    expect(seenBy.size).toBe(3);
  }, 120_000);

  it('serves a picture uploaded through one server from every server, with the same type', async () => {
    const member = await signUp('10.1.0.1', 0);
    const up = await call('POST', `/files/fds${Date.now()}`, { to: 0, token: member.token, raw: PNG, contentType: 'image/png' });
    const file = up.body;
    expect(up.status, up.text).toBe(201);
    expect(file.name).toMatch(/\.png$/);
    const rel = new URL(file.url).pathname;
    for (const port of ports) {
      const got = await fetch(`http://127.0.0.1:${port}${rel}`);
      expect(got.status).toBe(200);
      expect(got.headers.get('content-type')).toBe('image/png');
      expect(Buffer.from(await got.arrayBuffer()).equals(PNG)).toBe(true);
      // The smaller widths are made from the shared original on any server.
      const small = await fetch(`http://127.0.0.1:${port}/parse/pictures/400/${file.name}`, { headers: { Accept: 'image/webp' } });
      expect(small.status).toBe(200);
      expect(small.headers.get('content-type')).toBe('image/webp');
    }
    // The upload checks stay: bytes that are no picture are refused.
    const text = await call('POST', '/files/fds1.png', { to: 1, token: member.token, raw: '<script>alert(1)</script>', contentType: 'image/png' });
    expect(text.status).toBe(400);
    expect(text.body.error).toBe('Not accepted this file type');
  });

  it('counts the sign-in limit across the three servers, each route on its own budget', async () => {
    const ip = '10.2.0.1';
    const attempt = (to?: number) => call('POST', '/login', { ip, to, body: { username: 'nobody-here', password: 'wrong-password' } });
    // 60 attempts spread over the three by the balancer.
    const first = [];
    for (let i = 0; i < 60; i++) first.push(await attempt());
    expect(first.map((r) => r.body?.error)).toEqual(Array(60).fill('Invalid username/password.'));
    // The 61st is refused whichever server gets it.
    for (const to of [undefined, 0, 1, 2]) expect((await attempt(to)).body?.error).toBe('Too many requests');
    // Another client is not held back, nor is this one on another limited route.
    expect((await call('POST', '/login', { ip: '10.2.0.2', body: { username: 'nobody-here', password: 'x' } })).body?.error).toBe('Invalid username/password.');
    await signUp(ip);
  });

  it('sees a log-out, a revoked session and a new moderator made through one server on the next request to the others', async () => {
    const member = await signUp('10.3.0.1', 0);
    // Both other servers have the session (and the member's roles) in hand.
    for (const to of [1, 2]) expect((await call('GET', '/users/me', { token: member.token, to })).status).toBe(200);
    const tryCategory = (to: number) => call('POST', '/classes/EventType', { token: member.token, to, body: { name: `فئة ${randomBytes(3).toString('hex')}` } });
    for (const to of [1, 2]) expect((await tryCategory(to)).status).not.toBe(201);

    const role = await call('GET', `/roles?where=${encodeURIComponent(JSON.stringify({ name: 'Moderators' }))}`, { master: true, to: 0 });
    const roleId = role.body.results[0].objectId;
    const add = await call('PUT', `/roles/${roleId}`, { master: true, to: 0, body: { users: { __op: 'AddRelation', objects: [{ __type: 'Pointer', className: '_User', objectId: member.id }] } } });
    expect(add.status, add.text).toBe(200);
    for (const to of [1, 2]) expect((await tryCategory(to)).status).toBe(201);

    // Two ways a session ends through server 0: the member logs out, or it is revoked.
    const ends: Array<[string, (token: string) => Promise<unknown>]> = [
      ['log-out', async (token) => expect((await call('POST', '/logout', { token, to: 0 })).status).toBe(200)],
      [
        'revocation',
        async (token) => {
          const session = await call('GET', '/sessions/me', { token, to: 0 });
          expect((await call('DELETE', `/sessions/${session.body.objectId}`, { master: true, to: 0 })).status).toBe(200);
        },
      ],
    ];
    for (const [how, end] of ends) {
      const login = await call('POST', '/login', { ip: '10.3.0.2', to: 0, body: { username: member.name, password: 'pass-12345' } });
      const token = login.body.sessionToken as string;
      for (const to of [1, 2]) expect((await call('GET', '/users/me', { token, to })).status).toBe(200);
      await end(token);
      for (const to of [1, 2]) expect((await call('GET', '/users/me', { token, to })).body?.code, how).toBe(209);
    }
  });

  it('loses no reported write while one server is killed and another restarted under load', async () => {
    const tag = randomBytes(4).toString('hex');
    const written = new Set<string>();
    const failures: Array<{ at: number; what: string }> = [];
    let reads = 0;
    let stop = false;
    const t0 = Date.now();
    const worker = async (w: number) => {
      for (let i = 0; !stop; i++) {
        try {
          if (i % 2 === 0) {
            const r = await call('POST', '/classes/ContactUs', { master: true, body: { subject: tag, content: `${w}-${i}`, fullName: 'حمل', email: 'load@example.com' } });
            if (r.status === 201) written.add(r.body.objectId);
            else failures.push({ at: Date.now() - t0, what: `write ${r.status} ${r.text.slice(0, 80)}` });
          } else {
            const r = await call('GET', '/classes/EventType?limit=5');
            if (r.status === 200) reads++;
            else failures.push({ at: Date.now() - t0, what: `read ${r.status} ${r.text.slice(0, 80)}` });
          }
        } catch (e) {
          failures.push({ at: Date.now() - t0, what: String((e as Error).message) });
        }
      }
    };
    const load = Promise.all(Array.from({ length: 8 }, (_, w) => worker(w)));
    await sleep(1000);
    // Server 1 dies at once, in the middle of its requests.
    process.kill(servers[1]!.pid, 'SIGKILL');
    const killedAt = Date.now() - t0;
    await servers[1]!.stop();
    await sleep(1000);
    // Server 2 is restarted in order (drained), as in a rolling restart.
    const restartAt = Date.now() - t0;
    await servers[2]!.stop();
    servers[2] = await startTestServer({ env: serverEnv(2) });
    // And the killed one comes back.
    servers[1] = await startTestServer({ env: serverEnv(1) });
    await sleep(1500);
    stop = true;
    await load;

    const stored = await call('GET', `/classes/ContactUs?limit=10000&keys=objectId&where=${encodeURIComponent(JSON.stringify({ subject: tag }))}`, { master: true, to: 0 });
    const ids = new Set<string>(stored.body.results.map((r: any) => r.objectId));
    const missing = [...written].filter((id) => !ids.has(id));
    const window = failures.length ? `${failures[0].at}..${failures.at(-1)!.at} ms` : 'none';
    console.log(
      `under load: ${written.size} writes and ${reads} reads done; ${failures.length} failed (${window}; kill at ${killedAt} ms, restart at ${restartAt} ms): ${[...new Set(failures.map((f) => f.what))].join(', ')}`,
    );
    expect(written.size).toBeGreaterThan(50);
    expect(missing).toEqual([]);
    // Only requests under way on the killed server fail: within moments of the kill, none
    // during the drained restart.
    for (const f of failures) expect(f.at - killedAt).toBeLessThan(1000);
    expect(failures.length).toBeLessThanOrEqual(8);
    if (pgbouncerBin) {
      // Three servers with pools of up to 14 each, on PgBouncer's 20 connections.
      const c = new pg.Client({ connectionString: db.uri });
      await c.connect();
      const open = Number((await c.query("SELECT count(*) FROM pg_stat_activity WHERE datname = 'kalvena' AND pid <> pg_backend_pid()")).rows[0].count);
      await c.end();
      expect(open).toBeLessThanOrEqual(20);
    }
  }, 120_000);
  it('keeps answering within a second, limits and sign-outs holding, while Redis hangs and then dies, and uses it again once back', async () => {
    const healthOf = async (to: number) => {
      const r = await fetch(`http://127.0.0.1:${ports[to]}/parse/health`, { signal: AbortSignal.timeout(5000) });
      return { status: r.status, body: await r.json() };
    };
    const healthAll = () => Promise.all([0, 1, 2].map(healthOf));
    const waitHealth = async (want: unknown) => {
      let got = await healthAll();
      for (let i = 0; i < 100 && !got.every((h) => JSON.stringify(h) === JSON.stringify(want)); i++) {
        await sleep(100);
        got = await healthAll();
      }
      return got;
    };
    const member = await signUp('10.4.0.1');
    const ev = await call('POST', '/classes/Event', { token: member.token, ip: '10.4.0.2', body: eventBody(member.id, { title: 'حدث الانقطاع' }) });
    const tag = randomBytes(4).toString('hex');
    const written = new Set<string>();
    const answers: Array<{ at: number; ms: number; ok: boolean; what: string }> = [];
    let stop = false;
    const t0 = Date.now();
    const worker = async (w: number) => {
      for (let i = 0; !stop; i++) {
        // Every request from an address of its own: each is counted by the limits, none is refused.
        const ip = `10.${50 + w}.${(i >> 8) & 255}.${i & 255}`;
        const start = Date.now();
        try {
          const r =
            i % 3 === 0
              ? await call('POST', '/classes/ContactUs', { token: member.token, ip, body: { subject: tag, content: `${w}-${i}`, fullName: 'حمل', email: 'load@example.com' } })
              : i % 3 === 1
                ? await call('GET', '/users/me', { token: member.token, ip })
                : await call('GET', `/classes/Event/${ev.body.objectId ?? 'x'}`, { token: member.token, ip });
          const ok = r.status < 300;
          if (ok && i % 3 === 0) written.add(r.body.objectId);
          answers.push({ at: start - t0, ms: Date.now() - start, ok, what: ok ? '' : `${r.status} ${r.text.slice(0, 80)}` });
        } catch (e) {
          answers.push({ at: start - t0, ms: Date.now() - start, ok: false, what: String((e as Error).message) });
        }
      }
    };
    expect(ev.status, ev.text).toBe(201);
    // A session that server 1 holds in the shared cache.
    const login = await call('POST', '/login', { ip: '10.4.0.3', to: 0, body: { username: member.name, password: 'pass-12345' } });
    const token = login.body.sessionToken as string;
    expect((await call('GET', '/users/me', { token, to: 1 })).status).toBe(200);

    const load = Promise.all(Array.from({ length: 8 }, (_, w) => worker(w)));
    await sleep(800);
    // Redis stops answering on its open connections (a hung host), with its data kept.
    process.kill(redisChild!.pid!, 'SIGSTOP');
    const hungAt = Date.now() - t0;
    await sleep(1500);
    expect(await waitHealth({ status: 200, body: { status: 'degraded', degraded: ['redis'] } })).toEqual(Array(3).fill({ status: 200, body: { status: 'degraded', degraded: ['redis'] } }));
    // A sign-out meanwhile is seen by the other servers (they read sessions from the database) ...
    expect((await call('POST', '/logout', { token, to: 0 })).status).toBe(200);
    expect((await call('GET', '/users/me', { token, to: 1 })).body?.code).toBe(209);
    process.kill(redisChild!.pid!, 'SIGCONT');
    expect(await waitHealth({ status: 200, body: { status: 'ok' } })).toEqual(Array(3).fill({ status: 200, body: { status: 'ok' } }));
    // ... and stays seen once Redis, which still held the session, is used again.
    expect((await call('GET', '/users/me', { token, to: 1 })).body?.code).toBe(209);
    await sleep(500);

    // Then Redis dies and comes back empty.
    redisChild!.kill('SIGKILL');
    const diedAt = Date.now() - t0;
    expect(await waitHealth({ status: 200, body: { status: 'degraded', degraded: ['redis'] } })).toEqual(Array(3).fill({ status: 200, body: { status: 'degraded', degraded: ['redis'] } }));
    // The sign-in limit is counted by each server alone meanwhile.
    const attempt = () => call('POST', '/login', { ip: '10.4.9.9', to: 2, body: { username: 'nobody-here', password: 'wrong-password' } });
    for (let i = 0; i < 60; i++) expect((await attempt()).body?.error).toBe('Invalid username/password.');
    expect((await attempt()).body?.error).toBe('Too many requests');
    await sleep(1000);
    await startRedis();
    const backAt = Date.now() - t0;
    expect(await waitHealth({ status: 200, body: { status: 'ok' } })).toEqual(Array(3).fill({ status: 200, body: { status: 'ok' } }));
    await sleep(800);
    stop = true;
    await load;

    const stored = await call('GET', `/classes/ContactUs?limit=10000&keys=objectId&where=${encodeURIComponent(JSON.stringify({ subject: tag }))}`, { master: true, to: 0 });
    const ids = new Set<string>(stored.body.results.map((r: any) => r.objectId));
    const slow = answers.filter((a) => a.ms >= 1000);
    const failed = answers.filter((a) => !a.ok);
    console.log(
      `Redis away: ${answers.length} answers (hung at ${hungAt} ms, died at ${diedAt} ms, back at ${backAt} ms), slowest ${Math.max(...answers.map((a) => a.ms))} ms, ${failed.length} failed ${[...new Set(failed.map((f) => f.what))].join(', ')}`,
    );
    expect(answers.filter((a) => a.at > hungAt && a.at < backAt).length).toBeGreaterThan(100);
    expect(slow).toEqual([]);
    expect(failed).toEqual([]);
    expect([...written].filter((id) => !ids.has(id))).toEqual([]);
    // Shared again: the limit holds across the servers once more.
    const shared = async (to: number) => (await call('POST', '/login', { ip: '10.4.9.10', to, body: { username: 'nobody-here', password: 'x' } })).body?.error;
    for (let i = 0; i < 60; i++) expect(await shared(i % 3)).toBe('Invalid username/password.');
    for (const to of [0, 1, 2]) expect(await shared(to)).toBe('Too many requests');
  }, 120_000);
});
