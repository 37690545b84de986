// Shared pieces of the reliability suite: a real server (rate limits lifted, so the suite's
// own bursts are not what gets measured), raw REST with the public keys only, and the five
// kinds of caller the rules tell apart.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import pathMod from 'node:path';
import { startServer } from '../../server/app';
import { startTestServer, type TestServer, type TestServerOptions } from '../harness/server';

export type { TestServer };

export type ActorName = 'visitor' | 'guest' | 'other' | 'owner' | 'moderator';
export const ACTORS: ActorName[] = ['visitor', 'guest', 'other', 'owner', 'moderator'];

export interface Member {
  id: string;
  email: string;
  password: string;
  sessionToken: string;
}

export interface Answer {
  status: number;
  body: any;
  text: string;
}

export async function startReliabilityServer(opts: TestServerOptions = {}): Promise<TestServer> {
  // REL_INPROCESS=1 runs the server inside the test process, so an uncaught server error shows in the run.
  if (process.env.REL_INPROCESS && !opts.dataDir && !opts.keepData) return (await startInProcess({ env: opts.env })) as unknown as TestServer;
  return startTestServer({ ...opts, env: { RATE_LIMIT: '100000', ...(opts.env ?? {}) } });
}

export interface RestOptions {
  session?: string;
  master?: boolean;
  /** Sent as is (already a string or bytes); no JSON encoding. */
  raw?: string | Uint8Array;
  contentType?: string | null;
  headers?: Record<string, string>;
  timeoutMs?: number;
}

/** One HTTP request to the server's /parse mount, bounded in time. */
export async function rest(server: TestServer, method: string, path: string, body?: unknown, o: RestOptions = {}): Promise<Answer> {
  const headers: Record<string, string> = {
    'X-Parse-Application-Id': server.appId,
    'X-Parse-Javascript-Key': server.clientKey,
  };
  let payload: any;
  if (o.raw !== undefined) payload = o.raw;
  else if (body !== undefined) payload = JSON.stringify(body);
  if (payload !== undefined && o.contentType !== null) headers['Content-Type'] = o.contentType ?? 'application/json';
  if (o.session) headers['X-Parse-Session-Token'] = o.session;
  if (o.master) headers['X-Parse-Master-Key'] = server.masterKey;
  Object.assign(headers, o.headers ?? {});
  const res = await fetch(server.parseUrl + path, {
    method,
    headers,
    body: payload,
    signal: AbortSignal.timeout(o.timeoutMs ?? 30_000),
  });
  const text = await res.text();
  let parsed: any = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    /* not JSON */
  }
  return { status: res.status, body: parsed, text };
}

export const pointer = (className: string, objectId: string) => ({ __type: 'Pointer', className, objectId });
export const isoDate = (d: Date) => ({ __type: 'Date', iso: d.toISOString() });
export const marker = (prefix = 'm') => `${prefix}-${randomBytes(6).toString('hex')}`;

export async function signUp(server: TestServer, fields: Record<string, unknown> = {}): Promise<Member> {
  const email = `rel-${randomBytes(6).toString('hex')}@kalvena.test`;
  const password = `pw-${randomBytes(6).toString('hex')}`;
  const r = await rest(server, 'POST', '/users', {
    username: email,
    email,
    password,
    firstName: 'عضو',
    lastName: 'اختبار',
    country: 'sa',
    role: 'subscriber',
    ...fields,
  });
  if (r.status !== 201) throw new Error(`sign-up failed: ${r.text}`);
  return { id: r.body.objectId, email, password, sessionToken: r.body.sessionToken };
}

/** A guest as the app makes one: a user of the anonymous provider. */
export async function signUpGuest(server: TestServer): Promise<Member> {
  const id = `${Date.now()}_${Math.floor(Math.random() * 100000)}`;
  const r = await rest(server, 'POST', '/users', { authData: { anonymous: { id } } });
  if (r.status !== 201) throw new Error(`guest entry failed: ${r.text}`);
  return { id: r.body.objectId, email: '', password: '', sessionToken: r.body.sessionToken };
}

export async function makeModerator(server: TestServer, m: Member): Promise<void> {
  const roles = await rest(server, 'GET', `/roles?where=${encodeURIComponent(JSON.stringify({ name: 'Moderators' }))}`, undefined, { master: true });
  const role = roles.body.results?.[0];
  if (!role) throw new Error('the Moderators role is missing');
  const r = await rest(server, 'PUT', `/roles/${role.objectId}`, { users: { __op: 'AddRelation', objects: [pointer('_User', m.id)] } }, { master: true });
  if (r.status !== 200) throw new Error(`could not make a moderator: ${r.text}`);
}

const SYSTEM_PATHS: Record<string, string> = { _User: '/users', _Role: '/roles', _Session: '/sessions', _Installation: '/installations' };
export const classPath = (cls: string) => SYSTEM_PATHS[cls] ?? `/classes/${cls}`;

export async function masterGet(server: TestServer, cls: string, id: string): Promise<any | undefined> {
  const r = await rest(server, 'GET', `${classPath(cls)}/${id}`, undefined, { master: true });
  return r.status === 200 ? r.body : undefined;
}

export async function masterFind(server: TestServer, cls: string, where: unknown = {}): Promise<any[]> {
  const r = await rest(server, 'GET', `${classPath(cls)}?limit=10000&where=${encodeURIComponent(JSON.stringify(where))}`, undefined, { master: true });
  if (r.status !== 200) throw new Error(`master find on ${cls} failed: ${r.text}`);
  return r.body.results;
}

/** An exact count (without a condition Parse's PostgreSQL adapter answers with an estimate). */
export async function masterCount(server: TestServer, cls: string, where: unknown = { objectId: { $exists: true } }): Promise<number> {
  const r = await rest(server, 'GET', `${classPath(cls)}?count=1&limit=0&where=${encodeURIComponent(JSON.stringify(where))}`, undefined, { master: true });
  if (r.status !== 200) throw new Error(`master count on ${cls} failed: ${r.text}`);
  return r.body.count;
}

/** An upcoming event in the shape the app's add form sends. */
export function eventBody(by: Member, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    title: 'مناسبة اختبار',
    content: 'وصف',
    country: 'sa',
    city: 'الرياض',
    address: 'العنوان',
    attending: [],
    date: isoDate(new Date(Date.now() + 48 * 3600_000)),
    createdBy: pointer('_User', by.id),
    user: { __op: 'AddRelation', objects: [pointer('_User', by.id)] },
    ...fields,
  };
}

export async function createEvent(server: TestServer, by: Member, fields: Record<string, unknown> = {}): Promise<string> {
  const r = await rest(server, 'POST', '/classes/Event', eventBody(by, fields), { session: by.sessionToken });
  if (r.status !== 201) throw new Error(`event not created: ${r.text}`);
  return r.body.objectId;
}

export async function createComment(server: TestServer, by: Member, eventId: string, fields: Record<string, unknown> = {}): Promise<string> {
  const r = await rest(
    server,
    'POST',
    '/classes/Comment',
    { content: 'تعليق', event: pointer('Event', eventId), createdBy: pointer('_User', by.id), user: { __op: 'AddRelation', objects: [pointer('_User', by.id)] }, ...fields },
    { session: by.sessionToken },
  );
  if (r.status !== 201) throw new Error(`comment not created: ${r.text}`);
  return r.body.objectId;
}

/** Runs `fn` over `items` with at most `limit` in flight. */
export async function pool<T, R>(items: T[], limit: number, fn: (item: T, i: number) => Promise<R>): Promise<R[]> {
  const out: R[] = new Array(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const i = next++;
      out[i] = await fn(items[i], i);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return out;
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
