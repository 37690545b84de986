// WORKERS=n: the command line runs n worker processes on one port and one embedded PostgreSQL,
// replaces a worker that dies, and stops everything (database included) on a signal.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { freePort } from '../server/db/database';
import { SettingsError, workerCount } from '../server/start/config';
import { alive, postmasterPid } from './harness/server';
import { parseHeaders } from './harness/toolkit';

const MAIN = path.resolve(__dirname, '../server/main.ts');
/**
 * The child runs in a temporary directory, where the bare name `tsx` would not resolve, so the
 * loader is given by its full location. It is a file URL because `--import` takes a module
 * specifier.
 */
const TSX = pathToFileURL(path.resolve(__dirname, '../node_modules/tsx/dist/loader.mjs')).href;
const tmpDirs: string[] = [];
const children: ChildProcess[] = [];

afterAll(async () => {
  // Both fields are null only while a process is still running; one ended by a signal has a
  // `signalCode` and no `exitCode`.
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  await new Promise((r) => setTimeout(r, 300));
  for (const d of tmpDirs) {
    // A primary killed with SIGKILL gets no chance to stop its database, so a PostgreSQL still
    // alive is looked up through its data directory and ended before that directory is deleted.
    const pid = postmasterPid(path.join(d, 'data'));
    if (pid && alive(pid)) process.kill(pid, 'SIGQUIT');
    fs.rmSync(d, { recursive: true, force: true });
  }
});

/** The worker processes: node children of the primary running the server's entry. */
function workerPids(primary: number): number[] {
  const out: number[] = [];
  for (const d of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${d}/stat`, 'utf8');
      // The second field of `stat` is the command name in brackets, which may itself contain
      // spaces or brackets, so counting starts after the last one. `12 (node) S 7 ...` leaves `S 7
      // ...`, whose second word is the parent, 7.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      // The command line tells the workers from other children of the primary, such as the
      // database.
      if (ppid === primary && fs.readFileSync(`/proc/${d}/cmdline`, 'utf8').includes('main.ts')) out.push(Number(d));
    } catch {
      /* gone meanwhile */
    }
  }
  return out.sort();
}

/**
 * Starts the real command line in an empty directory of its own and returns the means to watch it:
 * its output so far, its exit and a wait with a time limit. Entries in `env` come last and
 * override the defaults.
 */
function runMain(env: Record<string, string>) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kalvena-cluster-'));
  // Run as root, the embedded database's own account must be able to pass through.
  fs.chmodSync(dir, 0o755);
  tmpDirs.push(dir);
  const clean: Record<string, string> = {};
  // Drops settings inherited from the shell or CI that would change the port, the database or the
  // number of workers under test. The match is by prefix, so `BACKEND_` covers a whole family.
  for (const [k, v] of Object.entries(process.env)) if (v !== undefined && !/^(PORT|DATA_DIR|DATABASE_URI|PG_PORT|BACKEND_|DEMO_DATA|APP_DIR|WORKERS)/.test(k)) clean[k] = v;
  // Its own process group, so a Ctrl-C can be sent to all of it as a terminal would.
  const child = spawn(process.execPath, ['--import', TSX, MAIN], {
    cwd: dir,
    env: { ...clean, DEMO_DATA: '0', HOST: '127.0.0.1', PORT: '0', DATA_DIR: path.join(dir, 'data'), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  children.push(child);
  let out = '';
  child.stdout!.on('data', (b) => (out += b));
  child.stderr!.on('data', (b) => (out += b));
  // Listening starts at once, so a process that ends before the test awaits `exit` is not missed.
  // The value is null when a signal ended it.
  const exit = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  const until = async (pred: () => boolean, what: string, ms = 60_000) => {
    for (const end = Date.now() + ms; !pred(); ) {
      if (Date.now() > end) throw new Error(`timed out waiting for ${what}; output:\n${out}`);
      // Fails right away with the collected output when the process has ended, instead of using up
      // the whole time limit. The condition is tested first, so output written just before the
      // exit still counts.
      if (child.exitCode !== null) throw new Error(`exited before ${what}; output:\n${out}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  };
  return { child, dataDir: path.join(dir, 'data'), out: () => out, exit, until };
}

/** One request on a connection of its own (the cluster hands out connections in turn). */
function get(port: number, p: string, headers: Record<string, string> = {}): Promise<{ status: number; worker: string; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port, path: p, headers, agent: false }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, worker: String(res.headers['x-kalvena-worker'] ?? ''), body }));
    });
    // Destroying the request with an error raises its `error` event, so a worker that never
    // answers becomes a rejection after 10 seconds.
    req.setTimeout(10_000, () => req.destroy(new Error(`no answer to ${p}`)));
    req.on('error', reject);
  });
}

const parseRead = (port: number) => get(port, '/parse/classes/EventType?limit=3', parseHeaders({ appId: 'kalvena-dev', clientKey: 'kalvena-dev-js-key', masterKey: '' }));

describe('WORKERS', () => {
  it.each([
    ['', 1],
    ['1', 1],
    [' 6 ', 6],
  ])('%j gives %i', (raw, n) => {
    // An empty setting counts as not set and gives one worker; spaces around the number are
    // ignored.
    expect(workerCount({ WORKERS: raw })).toBe(n);
  });

  it.each(['0', '-2', '1.5', 'two', '65'])('refuses %j, naming the setting', (raw) => {
    let err: unknown;
    try {
      workerCount({ WORKERS: raw });
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(SettingsError);
    expect((err as SettingsError).setting).toBe('WORKERS');
  });
});

describe('the command line with WORKERS=2', () => {
  it('serves from both workers, replaces one that dies, and stops everything on Ctrl-C', async () => {
    const run = runMain({ WORKERS: '2' });
    await run.until(() => /running on http:\/\/localhost:\d+ with 2 workers/.test(run.out()), 'the start-up line');
    // One start-up line, not one per worker.
    expect(run.out().match(/running on/g)).toHaveLength(1);
    // PORT is 0, so the system picks a free port and the start-up line is the only place to learn
    // it.
    const port = Number(run.out().match(/localhost:(\d+)/)![1]);
    const pgPid = postmasterPid(run.dataDir);
    expect(pgPid).toBeGreaterThan(0);

    // Parse reads come from both processes, on the one database (the seeded categories).
    const first = await Promise.all(Array.from({ length: 6 }, () => parseRead(port)));
    expect(first.map((r) => r.status)).toEqual(Array(6).fill(200));
    for (const r of first) expect(JSON.parse(r.body).results.length).toBe(3);
    // Each request opens its own connection, so six of them are spread over the two processes; a
    // shared connection would stay with one worker.
    expect(new Set(first.map((r) => r.worker))).toEqual(new Set(['1', '2']));

    const before = workerPids(run.child.pid!);
    expect(before).toHaveLength(2);
    // SIGKILL cannot be caught, so the worker has no chance to say goodbye and the primary has to
    // notice the loss by itself.
    process.kill(before[0], 'SIGKILL');
    // Once the primary knows (a connection handed over in that very instant dies with the
    // worker), the other worker carries on alone: every request is answered.
    await run.until(() => /Worker \d stopped \(SIGKILL\)/.test(run.out()), 'the primary to notice');
    const during = [];
    for (let i = 0; i < 10; i++) during.push(await parseRead(port));
    expect(during.map((r) => r.status)).toEqual(Array(10).fill(200));

    // A new worker takes the dead one's place, and both answer again.
    await run.until(() => {
      // Two processes alone would not be enough: the dead worker's pid must also be gone from the
      // list.
      const now = workerPids(run.child.pid!);
      return now.length === 2 && !now.includes(before[0]);
    }, 'a replacement worker');
    const seen = new Set<string>();
    // A new process exists before it can answer, so failed requests are ignored and tried again,
    // up to 40 times with 200 ms between them, until both workers have been seen.
    for (let i = 0; i < 40 && seen.size < 2; i++) {
      const r = await parseRead(port).catch(() => undefined);
      if (r?.status === 200) seen.add(r.worker);
      await new Promise((res) => setTimeout(res, 200));
    }
    expect(seen).toEqual(new Set(['1', '2']));

    // Ctrl-C in a terminal reaches the whole group, PostgreSQL included.
    const workers = workerPids(run.child.pid!);
    // A negative pid addresses the process group. The child was started detached and so leads a
    // group of its own, which keeps the signal away from the test runner.
    process.kill(-run.child.pid!, 'SIGINT');
    expect(await run.exit).toBe(0);
    expect(run.out()).not.toMatch(/unexpected error|uncaught/i);
    await new Promise((r) => setTimeout(r, 200));
    for (const pid of [...workers, pgPid]) expect(alive(pid)).toBe(false);
    // PostgreSQL removes this file in an orderly shutdown, so a leftover would mean that it was
    // cut off.
    expect(fs.existsSync(path.join(run.dataDir, 'pg', 'postmaster.pid'))).toBe(false);
  }, 120_000);

  it('stops on SIGTERM with no worker or database left behind', async () => {
    const run = runMain({ WORKERS: '2' });
    await run.until(() => /with 2 workers/.test(run.out()), 'the start-up line');
    const workers = workerPids(run.child.pid!);
    const pgPid = postmasterPid(run.dataDir);
    // Here only the primary gets the signal, so stopping the workers and the database is entirely
    // up to it.
    run.child.kill('SIGTERM');
    expect(await run.exit).toBe(0);
    for (const pid of [...workers, pgPid]) expect(alive(pid)).toBe(false);
  }, 90_000);

  it.runIf(fs.existsSync('/usr/bin/redis-server'))('with REDIS_URL counts RATE_LIMIT once for all the workers', async () => {
    const redisPort = await freePort();
    const redis = spawn('/usr/bin/redis-server', ['--port', String(redisPort), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], { stdio: 'ignore' });
    children.push(redis);
    try {
      // Redis needs a moment to open its port, so a connection is tried up to 100 times, 50 ms
      // apart, before the workers are started.
      for (let i = 0; i < 100; i++) {
        const up = await new Promise<boolean>((r) => net.connect(redisPort, '127.0.0.1').once('connect', function (this: net.Socket) { this.end(); r(true); }).once('error', () => r(false)));
        if (up) break;
        await new Promise((r) => setTimeout(r, 50));
      }
      const run = runMain({ WORKERS: '2', REDIS_URL: `redis://127.0.0.1:${redisPort}`, RATE_LIMIT: '5' });
      await run.until(() => /with 2 workers/.test(run.out()), 'the start-up line');
      const port = Number(run.out().match(/localhost:(\d+)/)![1]);
      const login = () =>
        new Promise<{ worker: string; error: string }>((resolve, reject) => {
          const req = http.request(
            { host: '127.0.0.1', port, path: '/parse/login', method: 'POST', agent: false, headers: { 'X-Parse-Application-Id': 'kalvena-dev', 'X-Parse-Javascript-Key': 'kalvena-dev-js-key', 'Content-Type': 'application/json' } },
            (res) => {
              let body = '';
              res.on('data', (c) => (body += c));
              res.on('end', () => resolve({ worker: String(res.headers['x-kalvena-worker'] ?? ''), error: JSON.parse(body).error }));
            },
          );
          req.on('error', reject);
          req.end(JSON.stringify({ username: 'nobody', password: 'wrong' }));
        });
      // Each on a connection of its own, so the cluster hands them to both workers in turn.
      const tries = [];
      // One after the other, so the order of the answers is the order in which the attempts were
      // counted.
      for (let i = 0; i < 8; i++) tries.push(await login());
      expect(new Set(tries.map((t) => t.worker))).toEqual(new Set(['1', '2']));
      // The limit of 5 holds for both workers together: attempts 6 to 8 are refused. With a
      // separate count in each worker, eight attempts in turn would put only four on each and none
      // would be refused.
      expect(tries.map((t) => t.error)).toEqual([...Array(5).fill('Invalid username/password.'), ...Array(3).fill('Too many requests')]);
      run.child.kill('SIGTERM');
      expect(await run.exit).toBe(0);
    } finally {
      redis.kill();
    }
  }, 90_000);

  it('names the port when it is taken, and leaves no database running', async () => {
    const blocker = net.createServer();
    // Port 0 lets the system choose a free port, which then stays occupied for the whole test.
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', () => r()));
    const port = (blocker.address() as net.AddressInfo).port;
    try {
      const run = runMain({ WORKERS: '2', PORT: String(port) });
      expect(await run.exit).toBe(1);
      expect(run.out()).toContain(`PORT: port ${port} is already in use`);
      // PG_VERSION proves that the database really was set up, so the missing postmaster.pid below
      // means it was stopped again and not that it never came into being.
      expect(fs.existsSync(path.join(run.dataDir, 'pg', 'PG_VERSION'))).toBe(true);
      expect(fs.existsSync(path.join(run.dataDir, 'pg', 'postmaster.pid'))).toBe(false);
      expect(workerPids(run.child.pid!)).toEqual([]);
    } finally {
      blocker.close();
    }
  }, 90_000);
});
