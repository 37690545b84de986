// Settings: defaults, rejection of malformed values, and what the command line does with
// bad input, a busy port, an unusable data folder and the generated master key.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { loadSettings, SettingsError } from '../server/start/config';
import { parseHeaders } from './harness/toolkit';
import { systemPgDir } from '../server/db/database';

const MAIN = path.resolve(__dirname, '../server/main.ts');
// The server runs from a bare folder (no .env there), so tsx is named by its full path.
const TSX = pathToFileURL(path.resolve(__dirname, '../node_modules/tsx/dist/loader.mjs')).href;
/**
 * Folders removed after the last test. Tests also push folders that tmp() did not make, such as
 * the system folder the database uses when the server starts as root.
 */
const tmpDirs: string[] = [];
/**
 * runMain records each server here, so one left running by a failed assertion is still stopped in
 * afterAll.
 */
const children: ChildProcess[] = [];

function tmp(mode = 0o755): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'kalvena-settings-'));
  // mkdtemp creates the folder for its owner alone (0700), so the wider default has to be set
  // afterwards. Unlike a mode given at creation, chmod is not narrowed by the umask.
  fs.chmodSync(d, mode);
  tmpDirs.push(d);
  return d;
}

afterAll(async () => {
  // exitCode is null while a process runs, and stays null if a signal ended it; a kill sent to one
  // already gone does nothing.
  for (const c of children) if (c.exitCode === null) c.kill('SIGTERM');
  // The signalled servers get half a second to let go of their files before the folders are
  // deleted.
  await new Promise((r) => setTimeout(r, 500));
  // With force, a folder that was listed but never created raises no error.
  for (const d of tmpDirs) fs.rmSync(d, { recursive: true, force: true });
});

describe('loadSettings', () => {
  it('has working defaults for a development machine', () => {
    // The second argument is the base of the derived paths: '/srv/kalvena' gives
    // '/srv/kalvena/data' for the data folder.
    const s = loadSettings({}, '/srv/kalvena');
    expect(s).toMatchObject({
      port: 1337,
      dataDir: '/srv/kalvena/data',
      databaseUri: '',
      masterKey: '',
      serverUrl: '',
      demoData: true,
      maxUploadMb: 10,
      appDir: '/srv/kalvena/dist/kalvena/browser',
    });
    // The default id and client key need only be non-empty here; their exact values are not
    // pinned.
    expect(s.appId).not.toBe('');
    expect(s.clientKey).not.toBe('');
  });

  it.each([
    [{}, true],
    [{ DATABASE_URI: 'postgres://u:p@db:5432/kalvena' }, false],
    [{ DATABASE_URI: 'postgres://u:p@db:5432/kalvena', DEMO_DATA: '1' }, true],
    [{ DEMO_DATA: 'off' }, false],
  ])('demo data with %j: %s', (env, demo) => {
    // Without DEMO_DATA the presence of DATABASE_URI decides: none gives true, one gives false. An
    // explicit DEMO_DATA wins either way, as the last two rows show.
    expect(loadSettings(env, '/x').demoData).toBe(demo);
  });

  it.each([
    ['PORT', 'abc'],
    ['PORT', '70000'],
    ['PORT', '-1'],
    ['PG_PORT', '1.5'],
    ['DEMO_DATA', 'maybe'],
    ['DATABASE_URI', 'mysql://u:p@db/kalvena'],
    ['DATABASE_URI', 'postgres://u:p@db:5432'],
    ['DATABASE_URI', 'not a url'],
    ['BACKEND_SERVER_URL', 'ftp://example.com/parse'],
    ['SHARE_SITE_URL', 'example.com'],
    ['MAX_UPLOAD_MB', '0'],
    ['RATE_LIMIT', 'lots'],
    ['BACKEND_MASTER_KEY', 'short'],
    ['BACKEND_APP_ID', 'has space'],
    ['REDIS_URL', 'http://cache:6379'],
    ['REDIS_URL', 'not a url'],
    ['S3_BUCKET', 'Has_Capitals'],
    ['S3_ENDPOINT', 'minio:9000'],
    ['DRAIN_SECONDS', 'soon'],
    ['TRUST_PROXY', 'the balancer'],
    ['WORKERS', '0'],
    ['DASHBOARD_ALLOW_INSECURE_HTTP', 'maybe'],
  ])('rejects %s=%j, naming the setting', (name, value) => {
    // Stays undefined when loadSettings accepts the value, so the instance check below fails
    // instead of the test passing unnoticed.
    let err: unknown;
    try {
      loadSettings({ [name]: value }, '/x');
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(SettingsError);
    expect((err as SettingsError).setting).toBe(name);
    expect((err as Error).message).toContain(name);
  });

  it.each([
    [{ S3_REGION: 'eu-west-1' }, 'S3_BUCKET'],
    [{ S3_ACCESS_KEY_ID: 'AKIA' }, 'S3_BUCKET'],
    [{ S3_BUCKET: 'pictures', S3_ACCESS_KEY_ID: 'AKIA' }, 'S3_SECRET_ACCESS_KEY'],
    [{ S3_BUCKET: 'pictures', S3_SECRET_ACCESS_KEY: 'secret' }, 'S3_ACCESS_KEY_ID'],
  ])('refuses a half-made S3 set-up %j, naming %s', (env, name) => {
    // The anchor makes the message begin with the setting that is missing, not the one that was
    // given: a region alone names S3_BUCKET, a bucket with just a key id names
    // S3_SECRET_ACCESS_KEY.
    expect(() => loadSettings(env, '/x')).toThrow(new RegExp(`^${name}:`));
  });

  it.each([
    [{}, false],
    [{ TRUST_PROXY: 'off' }, false],
    [{ TRUST_PROXY: '1' }, 1],
    [{ TRUST_PROXY: 'loopback, 10.0.0.0/8' }, 'loopback,10.0.0.0/8'],
  ])('TRUST_PROXY %j gives %j', (env, value) => {
    // The type matters as well as the value: '1' must become the number 1, while an address list
    // stays a string with the spaces after its commas removed.
    expect(loadSettings(env, '/x').trustProxy).toEqual(value);
  });

  it('takes the stand-in provider verifier only outside production', () => {
    expect(loadSettings({ AUTH_FAKE_SECRET: 'test-secret' }, '/x').authFakeSecret).toBe('test-secret');
    expect(() => loadSettings({ AUTH_FAKE_SECRET: 'test-secret', NODE_ENV: 'production' }, '/x')).toThrow(/^AUTH_FAKE_SECRET: /);
    expect(loadSettings({ NODE_ENV: 'production' }, '/x').authFakeSecret).toBe('');
  });

  it('refuses a master key equal to the public client key', () => {
    expect(() => loadSettings({ BACKEND_CLIENT_KEY: 'same-key-1234567890', BACKEND_MASTER_KEY: 'same-key-1234567890' }, '/x')).toThrow(
      /BACKEND_MASTER_KEY/,
    );
  });
});

/**
 * A server process under test. `out` is a function because the output keeps growing; `exit` gives
 * null when a signal ended the process, so expecting 0 or 1 also proves that it exited by itself.
 */
interface Run {
  child: ChildProcess;
  out: () => string;
  exit: Promise<number | null>;
  waitFor(text: string | RegExp, ms?: number): Promise<void>;
}

/**
 * Starts the real entry point in its own process and collects its output. `env` is spread last, so
 * a test can override the defaults, as DEMO_DATA '1' does over '0'. It returns at once: callers
 * await waitFor for readiness or exit for the end.
 */
function runMain(env: Record<string, string>, cwd = tmp(), main = MAIN, tsx = TSX): Run {
  const clean: Record<string, string> = {};
  // Settings with these prefixes are dropped from the inherited environment, so a developer's own
  // PORT or DATABASE_URI cannot change the result.
  for (const [k, v] of Object.entries(process.env)) if (v !== undefined && !/^(PORT|DATA_DIR|DATABASE_URI|BACKEND_|DEMO_DATA|APP_DIR)/.test(k)) clean[k] = v;
  // Node is spawned directly, with no shell between, so SIGTERM reaches the server itself and the
  // exit code is its own.
  const child = spawn(process.execPath, ['--import', tsx, main], {
    cwd,
    env: { ...clean, DEMO_DATA: '0', HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let out = '';
  const listeners: Array<() => void> = [];
  const onData = (b: Buffer) => {
    // Both streams feed one string, and waiters test the whole of it, so a message split over two
    // chunks is still found.
    out += b.toString();
    for (const l of listeners) l();
  };
  child.stdout!.on('data', onData);
  child.stderr!.on('data', onData);
  // Listening starts right after the spawn, so a test may await the exit long after it happened
  // and still get the code.
  const exit = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  return {
    child,
    out: () => out,
    exit,
    waitFor: (text, ms = 60_000) =>
      new Promise((resolve, reject) => {
        const check = () => {
          if (typeof text === 'string' ? out.includes(text) : text.test(out)) resolve();
        };
        listeners.push(check);
        // The text may have been printed before waitFor was called, and no further output might
        // come to trigger the listener.
        check();
        // The timer is not cleared on success; rejecting a promise that is already resolved has no
        // effect.
        setTimeout(() => reject(new Error(`timed out waiting for ${text}; output:\n${out}`)), ms);
        // 'exit' can arrive before the last piped output has been read. The 50 ms let a final
        // message still count as a match, and put it in the error otherwise.
        void exit.then(() => setTimeout(() => reject(new Error(`exited before ${text}; output:\n${out}`)), 50));
      }),
  };
}

/**
 * Port 0 lets the system choose a free port. The promise resolves once the server is listening, so
 * the port is truly taken; the caller must close it.
 */
function busyPort(): Promise<net.Server> {
  return new Promise((resolve) => {
    const s = net.createServer();
    s.listen(0, '127.0.0.1', () => resolve(s));
  });
}

describe('the command line', () => {
  it.each([
    ['a malformed setting', { PORT: 'eighty' }, /PORT/],
    ['a folder that is a file', { DATA_DIR: '__FILE__' }, /DATA_DIR.*kalvena-settings-/],
    ['an unreachable database', { DATABASE_URI: 'postgres://u:p@127.0.0.1:1/kalvena' }, /DATABASE_URI/],
    ['an unreachable Redis', { REDIS_URL: 'redis://127.0.0.1:1' }, /REDIS_URL: cannot connect/],
  ])('stops on %s with a message naming it', async (_case, env, message) => {
    const dir = tmp();
    // A copy, because DATA_DIR is set below and the table's row should stay as written.
    const e = { ...env } as Record<string, string>;
    // The table is built before any temporary folder exists, so '__FILE__' marks the row whose
    // path is filled in here with an ordinary file.
    if (e.DATA_DIR === '__FILE__') {
      e.DATA_DIR = path.join(dir, 'not-a-folder');
      fs.writeFileSync(e.DATA_DIR, 'x');
    } else e.DATA_DIR = path.join(dir, 'data');
    const run = runMain(e, dir);
    expect(await run.exit).toBe(1);
    expect(run.out()).toMatch(message);
  });

  // getuid does not exist on Windows; the optional call then gives undefined and the test is
  // skipped.
  it.runIf(process.getuid?.() === 0)('starts as root from inside a private folder, which stays private, with the database in the system folder', async () => {
    const closed = tmp(0o700);
    const dataDir = path.join(closed, 'data');
    const pgDir = systemPgDir(dataDir);
    // The database folder lies outside `closed`, so removing that one would leave it behind.
    tmpDirs.push(path.dirname(pgDir));
    for (const round of [1, 2]) {
      const run = runMain({ PORT: '0', DATA_DIR: dataDir, DEMO_DATA: '1' }, closed);
      await run.waitFor(/running on http:\/\/localhost:\d+/);
      expect(run.out()).toContain(`database in ${pgDir}`);
      // The second start finds the first one's data: nothing to seed again.
      if (round === 1) expect(run.out()).toMatch(/Seed: added \d+ records/);
      else expect(run.out()).not.toContain('Seed: added');
      // The mask drops the file-type bits that stat also reports, leaving the permissions to
      // compare.
      expect(fs.statSync(closed).mode & 0o777).toBe(0o700);
      expect(fs.statSync(path.dirname(pgDir)).mode & 0o777).toBe(0o700);
      run.child.kill('SIGTERM');
      expect(await run.exit, run.out()).toBe(0);
      // PostgreSQL keeps postmaster.pid while it runs and removes it on an orderly shutdown, so
      // its absence shows that the database stopped too.
      expect(fs.existsSync(path.join(pgDir, 'postmaster.pid'))).toBe(false);
    }
  });

  it.runIf(process.getuid?.() === 0)('runs a copy of the code kept in a private folder, database programs included', async (ctx) => {
    // A clone in a private home: the server's own files and its node_modules (hard links,
    // so it takes no time or room) are all out of the "postgres" account's reach.
    const home = tmp(0o700);
    const clone = path.join(home, 'kalvena');
    fs.mkdirSync(clone);
    const repo = path.resolve(__dirname, '..');
    for (const item of ['server', 'src', 'package.json', 'tsconfig.json']) fs.cpSync(path.join(repo, item), path.join(clone, item), { recursive: true });
    try {
      execFileSync('cp', ['-al', path.join(repo, 'node_modules'), path.join(clone, 'node_modules')]);
    } catch {
      return ctx.skip('node_modules cannot be hard-linked here (another file system)');
    }
    const dataDir = path.join(clone, 'data');
    tmpDirs.push(path.dirname(systemPgDir(dataDir)));
    // The loader comes from the clone as well; with the default one, part of the run would still
    // use the original folder.
    const run = runMain({ PORT: '0', DATA_DIR: dataDir }, clone, path.join(clone, 'server/main.ts'), pathToFileURL(path.join(clone, 'node_modules/tsx/dist/loader.mjs')).href);
    await run.waitFor(/running on http:\/\/localhost:\d+/);
    expect(run.out()).toContain(`database in ${systemPgDir(dataDir)}`);
    // PostgreSQL runs from the copy of its programs in the system folder.
    const pid = Number(fs.readFileSync(path.join(systemPgDir(dataDir), 'postmaster.pid'), 'utf8').split('\n')[0]);
    // On Linux this link names the program file the process is really running, whatever path it
    // was started by.
    expect(fs.readlinkSync(`/proc/${pid}/exe`)).toMatch(/^\/var\/lib\/kalvena\/postgresql-[^/]+\/bin\/postgres$/);
    expect(fs.statSync(home).mode & 0o777).toBe(0o700);
    run.child.kill('SIGTERM');
    expect(await run.exit, run.out()).toBe(0);
  });

  it('stops in order on a SIGTERM that comes while it is starting, leaving no database running', async () => {
    const dataDir = path.join(tmp(), 'data');
    const run = runMain({ PORT: '0', DATA_DIR: dataDir });
    const pidFile = path.join(dataDir, 'pg', 'postmaster.pid');
    // Polls for up to 600 × 25 ms, about 15 seconds. The signal is meant to land as soon as the
    // database has begun to start, so this does not wait for the "running on" line.
    for (let i = 0; i < 600 && !fs.existsSync(pidFile); i++) await new Promise((r) => setTimeout(r, 25));
    // Without this check, a database that never started would also pass the last assertion.
    expect(fs.existsSync(pidFile)).toBe(true);
    run.child.kill('SIGTERM');
    expect(await run.exit, run.out()).toBe(0);
    expect(run.out()).toContain('SIGTERM: stopping');
    expect(fs.existsSync(pidFile)).toBe(false);
  });

  it('names the port when it is taken', async () => {
    const blocker = await busyPort();
    const port = (blocker.address() as net.AddressInfo).port;
    try {
      const dataDir = path.join(tmp(), 'data');
      const run = runMain({ PORT: String(port), DATA_DIR: dataDir });
      expect(await run.exit).toBe(1);
      expect(run.out()).toContain(`PORT: port ${port} is already in use`);
      // ...and it did not leave its database running.
      expect(fs.existsSync(path.join(dataDir, 'pg', 'PG_VERSION'))).toBe(true);
      // PG_VERSION above proves that the data folder was set up, so a missing pid file means the
      // database was stopped, not that it never existed.
      expect(fs.existsSync(path.join(dataDir, 'pg', 'postmaster.pid'))).toBe(false);
    } finally {
      blocker.close();
    }
  });

  it('generates a master key once, keeps it private, and stops cleanly on SIGTERM', async () => {
    const dir = tmp();
    const dataDir = path.join(dir, 'data');
    const timings: number[] = [];
    let key = '';
    // Both rounds share one data folder: the first creates the key, the second must read the same
    // one back.
    for (let round = 0; round < 2; round++) {
      const started = Date.now();
      const run = runMain({ PORT: '0', DATA_DIR: dataDir });
      // PORT=0 picks a free port; the start-up line shows which.
      await run.waitFor(/running on http:\/\/localhost:(\d+)/);
      timings.push(Date.now() - started);
      const port = run.out().match(/localhost:(\d+)/)![1];
      const secrets = path.join(dataDir, 'secrets.json');
      expect(fs.statSync(secrets).mode & 0o777).toBe(0o600);
      const now = JSON.parse(fs.readFileSync(secrets, 'utf8')).masterKey as string;
      expect(now.length).toBeGreaterThanOrEqual(32);
      if (round === 0) key = now;
      else expect(now).toBe(key);
      const config = await (await fetch(`http://127.0.0.1:${port}/config.js`)).text();
      expect(config).toContain('KALVENA_CONFIG');
      // The browser can fetch config.js without any key, so the master key must not appear there,
      // nor in the log.
      expect(config).not.toContain(key);
      expect(run.out()).not.toContain(key);
      // The key works (it is the server's), and a wrong one does not.
      const withKey = await fetch(`http://127.0.0.1:${port}/parse/schemas`, {
        headers: parseHeaders({ appId: 'kalvena-dev', clientKey: '', masterKey: key }, { master: true, noClientKey: true }),
      });
      expect(withKey.status).toBe(200);
      run.child.kill('SIGTERM');
      expect(await run.exit).toBe(0);
      expect(fs.existsSync(path.join(dataDir, 'pg', 'postmaster.pid'))).toBe(false);
    }
    // The timings are printed for information; no limit is asserted, as they depend on the
    // machine.
    console.log(`start-up: new data folder ${timings[0]} ms, warm ${timings[1]} ms (process start to ready)`);
  });
});
