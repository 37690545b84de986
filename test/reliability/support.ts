// The reliability suite's own pieces: a real server (rate limits lifted, so the suite's own
// bursts are not what gets measured), in a child process or in this one, and the five kinds of
// caller the rules tell apart. REST calls, members and fixtures come from the shared toolkit
// (test/harness/toolkit.ts).
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import pathMod from 'node:path';
import { startServer } from '../../server/start/app';
import { startTestServer, type TestServer, type TestServerOptions } from '../harness/server';

export type ActorName = 'visitor' | 'guest' | 'other' | 'owner' | 'moderator';
export const ACTORS: ActorName[] = ['visitor', 'guest', 'other', 'owner', 'moderator'];

export async function startReliabilityServer(opts: TestServerOptions = {}): Promise<TestServer> {
  // REL_INPROCESS=1 runs the server inside the test process, so an uncaught server error shows in the run.
  if (process.env.REL_INPROCESS && !opts.dataDir && !opts.keepData) return (await startInProcess({ env: opts.env })) as unknown as TestServer;
  return startTestServer({ ...opts, env: { RATE_LIMIT: '100000', ...(opts.env ?? {}) } });
}

export const PNG_1x1 = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

export async function health(server: TestServer): Promise<boolean> {
  try {
    const r = await fetch(`${server.parseUrl}/health`, { signal: AbortSignal.timeout(5000) });
    return r.status === 200;
  } catch {
    return false;
  }
}

/**
 * The same server inside this process (the fault tests need its database handle, and an
 * uncaught error then surfaces in the test run instead of vanishing with a child process).
 */
export async function startInProcess(opts: { dataDir?: string; env?: Record<string, string>; pgPort?: number } = {}) {
  const ownDir = !opts.dataDir;
  const dataDir = opts.dataDir ?? fs.mkdtempSync(pathMod.join(os.tmpdir(), 'kalvena-rel-'));
  const running = await startServer({
    env: {
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      BACKEND_APP_ID: 'kalvena-test',
      BACKEND_CLIENT_KEY: 'kalvena-test-js-key',
      BACKEND_MASTER_KEY: `test-${randomBytes(24).toString('hex')}`,
      DEMO_DATA: '0',
      RATE_LIMIT: '100000',
      APP_DIR: pathMod.join(dataDir, 'no-app'),
      ...(opts.pgPort ? { PG_PORT: String(opts.pgPort) } : {}),
      ...(opts.env ?? {}),
    },
    pgFlags: ['-c', 'fsync=off', '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off'],
    log: () => undefined,
  });
  const stop = running.stop;
  running.stop = async () => {
    await stop();
    if (ownDir) fs.rmSync(dataDir, { recursive: true, force: true });
  };
  return running;
}
