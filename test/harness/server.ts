// Starts a real Kalvena server (Parse Server on its own embedded PostgreSQL) in a child
// process, on free loopback ports and a fresh data folder. Each test file starts its own. The
// one way every suite starts a server: `inProcess` runs the same server inside the test process
// instead (for tests that need an uncaught server error to surface in the run).
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { SETTINGS as DECLARED_SETTINGS } from '../../server/start/config';

export interface TestServer {
  /** http://127.0.0.1:PORT */
  url: string;
  /** url + '/parse' */
  parseUrl: string;
  appId: string;
  clientKey: string;
  masterKey: string;
  dataDir: string;
  /** The server's process (a test may kill it outright). */
  pid: number;
  stop(): Promise<void>;
}

export interface TestServerOptions {
  /** Load the demo members and events (off by default). */
  demo?: boolean;
  /** The built app to serve (default: KALVENA_APP_DIR or dist/kalvena/browser). */
  appDir?: string;
  /** Extra settings, e.g. { RATE_LIMIT: '5' }. */
  env?: Record<string, string>;
  /** Reuse this data folder (e.g. to start again on the same data) instead of a new one. */
  dataDir?: string;
  /** Leave the data folder in place on stop(). */
  keepData?: boolean;
  /** Run the server inside this process (its uncaught errors then show in the test run). */
  inProcess?: boolean;
}

/** A test database is thrown away afterwards: durability only costs time. */
export const FAST_PG = ['-c', 'fsync=off', '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off'];

const here = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(here, '../..');
const childEntry = path.join(here, 'child.ts');

// Settings a developer may have exported; a test server never inherits them (Parse's own log
// level excepted: it only makes a run tell more).
const SETTINGS = DECLARED_SETTINGS.map((s) => s.name).filter((n) => n !== 'PARSE_LOG_LEVEL');

/** Whether a process of this id is running. */
export const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** The process id of the embedded PostgreSQL under a data folder; 0 when it is not running (a clean stop removes the file). */
export function postmasterPid(dataDir: string): number {
  try {
    return Number(fs.readFileSync(path.join(dataDir, 'pg', 'postmaster.pid'), 'utf8').split('\n')[0]) || 0;
  } catch {
    return 0;
  }
}

/** Stops the test's own PostgreSQL if the server process could not (it was killed). */
async function killPostgres(dataDir: string): Promise<void> {
  const pid = postmasterPid(dataDir);
  if (!(pid > 0) || !alive(pid)) return;
  process.kill(pid, 'SIGQUIT');
  for (let i = 0; i < 50 && alive(pid); i++) await new Promise((r) => setTimeout(r, 100));
}

export async function startTestServer(opts: TestServerOptions = {}): Promise<TestServer> {
  const ownDir = !opts.dataDir;
  const dataDir = opts.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'kalvena-test-'));
  const appId = 'kalvena-test';
  const clientKey = 'kalvena-test-js-key';
  const env: Record<string, string> = {};
  for (const [k, v] of Object.entries(process.env)) if (v !== undefined && !SETTINGS.includes(k)) env[k] = v;
  const settings = {
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    BACKEND_APP_ID: appId,
    BACKEND_CLIENT_KEY: clientKey,
    BACKEND_MASTER_KEY: `test-${randomBytes(24).toString('hex')}`,
    DEMO_DATA: opts.demo ? '1' : '0',
    APP_DIR: path.resolve(repoRoot, opts.appDir ?? process.env.KALVENA_APP_DIR ?? 'dist/kalvena/browser'),
    ...opts.env,
  };
  if (opts.inProcess) return startHere(settings, dataDir, ownDir && !opts.keepData);
  Object.assign(env, settings, { KALVENA_TEST_REMOVE_DATA: ownDir && !opts.keepData ? '1' : '0' });

  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', childEntry], {
    cwd: repoRoot,
    env,
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  let output = '';
  const collect = (b: Buffer) => {
    output = (output + b.toString()).slice(-20_000);
  };
  child.stdout!.on('data', collect);
  child.stderr!.on('data', collect);

  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const removeData = async () => {
    await killPostgres(dataDir);
    if (ownDir && !opts.keepData) fs.rmSync(dataDir, { recursive: true, force: true });
  };

  let ready: { url: string; masterKey: string };
  try {
    ready = await new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the test server did not start within 90 s')), 90_000);
      child.on('message', (m: any) => {
        if (m?.type === 'ready') {
          clearTimeout(timer);
          resolve(m);
        } else if (m?.type === 'error') {
          clearTimeout(timer);
          reject(new Error(`the test server did not start: ${m.message}`));
        }
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`the test server exited (${code}) before it was ready:\n${output}`));
      });
    });
  } catch (e) {
    child.kill('SIGKILL');
    await exited;
    await removeData();
    throw e;
  }

  let stopped: Promise<void> | undefined;
  const stop = () =>
    (stopped ??= (async () => {
      if (child.exitCode === null && child.signalCode === null) {
        try {
          child.send({ type: 'stop' });
        } catch {
          child.kill('SIGTERM');
        }
        const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
        await exited;
        clearTimeout(timer);
      }
      await removeData();
    })());

  return {
    url: ready.url,
    parseUrl: `${ready.url}/parse`,
    appId: settings.BACKEND_APP_ID,
    clientKey: settings.BACKEND_CLIENT_KEY,
    masterKey: ready.masterKey,
    dataDir,
    pid: child.pid!,
    stop,
  };
}

/** The same server in this process, on the settings alone (nothing else of this process's environment). */
async function startHere(settings: Record<string, string>, dataDir: string, removeData: boolean): Promise<TestServer> {
  const { startServer } = await import('../../server/start/app');
  const running = await startServer({ env: settings, pgFlags: FAST_PG, log: () => undefined });
  let stopped: Promise<void> | undefined;
  const stop = () =>
    (stopped ??= (async () => {
      await running.stop();
      if (removeData) fs.rmSync(dataDir, { recursive: true, force: true });
    })());
  return {
    url: running.url,
    parseUrl: running.parseUrl,
    appId: running.appId,
    clientKey: running.clientKey,
    masterKey: running.masterKey,
    dataDir,
    pid: process.pid,
    stop,
  };
}

/** postgres://… of a running test server's embedded PostgreSQL, as its superuser. */
export function databaseUri(server: TestServer, db = 'kalvena'): string {
  const { pgPassword } = JSON.parse(fs.readFileSync(path.join(server.dataDir, 'secrets.json'), 'utf8'));
  const port = fs.readFileSync(path.join(server.dataDir, 'pg', 'postmaster.pid'), 'utf8').split('\n')[3].trim();
  return `postgres://postgres:${encodeURIComponent(pgPassword)}@127.0.0.1:${port}/${db}`;
}
