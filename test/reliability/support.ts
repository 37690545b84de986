// The reliability suite's own pieces: a real server (rate limits lifted, so the suite's own
// bursts are not what gets measured), in a child process or in this one, and the five kinds of
// caller the rules tell apart. REST calls, members and fixtures come from the shared toolkit
// (test/harness/toolkit.ts).
import { startTestServer, type TestServer, type TestServerOptions } from '../harness/server';

export type ActorName = 'visitor' | 'guest' | 'other' | 'owner' | 'moderator';
export const ACTORS: ActorName[] = ['visitor', 'guest', 'other', 'owner', 'moderator'];

export async function startReliabilityServer(opts: TestServerOptions = {}): Promise<TestServer> {
  // REL_INPROCESS=1 runs the server inside the test process, so an uncaught server error shows in the run.
  const inProcess = !!process.env.REL_INPROCESS && !opts.dataDir && !opts.keepData;
  return startTestServer({ ...opts, inProcess, env: { RATE_LIMIT: '100000', ...(opts.env ?? {}) } });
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
