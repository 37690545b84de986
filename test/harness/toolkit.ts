// The one test toolkit of every suite that speaks to a real server (integration, reliability,
// browser journeys, benchmarks): the Parse headers, REST with one answer shape, members of each
// kind, pointers and dates, an event builder, and master-key reads for checking what was stored.
import { randomBytes } from 'node:crypto';
import type { TestServer } from './server';

export type { TestServer };

/** What a call needs of a server: where it is and its keys (the master key only for master calls). */
export type ServerRef = Pick<TestServer, 'parseUrl' | 'appId' | 'clientKey'> & { masterKey?: string };

/** Who a call speaks as: a member (their session), the master key, or else a visitor. */
export interface Caller {
  session?: string;
  master?: boolean;
  /** Leave the JavaScript key out (an operator's call carries the master key alone). */
  noClientKey?: boolean;
}

/** The Parse headers of a call: the app id, the JavaScript key, and the caller's credentials. */
export function parseHeaders(server: { appId: string; clientKey?: string; masterKey?: string }, who: Caller = {}): Record<string, string> {
  const headers: Record<string, string> = { 'X-Parse-Application-Id': server.appId };
  if (!who.noClientKey) headers['X-Parse-Javascript-Key'] = server.clientKey ?? '';
  if (who.session) headers['X-Parse-Session-Token'] = who.session;
  if (who.master) {
    if (!server.masterKey) throw new Error('a master-key call to a server whose master key is not known');
    headers['X-Parse-Master-Key'] = server.masterKey;
  }
  return headers;
}

export interface RestOptions extends Caller {
  /** Sent as is (already a string or bytes), not encoded as JSON. */
  raw?: string | Uint8Array;
  /** The body's type (JSON unless said; null sends none). */
  contentType?: string | null;
  /** Added last, so they can replace any of the Parse headers. */
  headers?: Record<string, string>;
  timeoutMs?: number;
}

/** Every REST call's answer, whatever its status: the body parsed when it is JSON, else its text. */
export interface Answer {
  status: number;
  ok: boolean;
  body: any;
  text: string;
  headers: Headers;
}

/** One call to the server's Parse API (`path` below /parse, e.g. "/classes/Event"), bounded in time. */
export async function rest(server: ServerRef, method: string, path: string, body?: unknown, o: RestOptions = {}): Promise<Answer> {
  const headers = parseHeaders(server, o);
  let payload: string | Uint8Array | undefined;
  if (o.raw !== undefined) payload = o.raw;
  else if (body instanceof Uint8Array) payload = body;
  else if (body !== undefined) payload = JSON.stringify(body);
  if (payload !== undefined && o.contentType !== null) headers['Content-Type'] = o.contentType ?? 'application/json';
  Object.assign(headers, o.headers ?? {});
  const res = await fetch(server.parseUrl + path, {
    method,
    headers,
    body: payload as BodyInit | undefined,
    signal: AbortSignal.timeout(o.timeoutMs ?? 30_000),
  });
  const text = await res.text();
  let parsed: any = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    /* not JSON */
  }
  return { status: res.status, ok: res.ok, body: parsed, text, headers: res.headers };
}

/** A call that must succeed: its body, or an error carrying the server's answer. */
export async function restOk(server: ServerRef, method: string, path: string, body?: unknown, o: RestOptions = {}): Promise<any> {
  const r = await rest(server, method, path, body, o);
  if (r.status >= 300) throw new Error(`${method} ${path}: ${r.status} ${r.text}`);
  return r.body;
}

/** The REST path of a class ("_User" -> "/users"). */
const SYSTEM_PATHS: Record<string, string> = { _User: '/users', _Role: '/roles', _Session: '/sessions', _Installation: '/installations' };
export const classPath = (cls: string) => SYSTEM_PATHS[cls] ?? `/classes/${cls}`;
/** A query's search part: where (as JSON) and any other parameters. */
export const search = (where: unknown, extra: Record<string, string | number> = {}) =>
  new URLSearchParams({ where: JSON.stringify(where), ...Object.fromEntries(Object.entries(extra).map(([k, v]) => [k, String(v)])) }).toString();

export const pointer = (className: string, objectId: string) => ({ __type: 'Pointer', className, objectId });
export const isoDate = (d: Date) => ({ __type: 'Date', iso: d.toISOString() });
export const hoursFromNow = (hours: number) => new Date(Date.now() + hours * 3_600_000);
export const daysFromNow = (days: number) => new Date(Date.now() + days * 86_400_000);
/** A value no other test run uses (names, titles, e-mail parts). */
export const marker = (prefix = 'm') => `${prefix}-${randomBytes(6).toString('hex')}`;

export interface Member {
  id: string;
  email: string;
  password: string;
  sessionToken: string;
}

/** Signs a member up through REST, as the register screen does; `fields` replace the defaults. */
export async function signUp(server: ServerRef, fields: Record<string, unknown> & { email?: string; password?: string } = {}): Promise<Member> {
  const { email: givenEmail, password: givenPassword, ...rest_ } = fields;
  const email = givenEmail ?? `${marker('member')}@kalvena.test`;
  const password = givenPassword ?? marker('pw');
  const r = await rest(server, 'POST', '/users', {
    username: email,
    email: email.toLowerCase(),
    firstName: 'عضو',
    lastName: 'اختبار',
    country: 'sa',
    role: 'subscriber',
    ...rest_,
    password,
  });
  if (r.status !== 201) throw new Error(`sign-up of ${email} failed: ${r.text}`);
  return { id: r.body.objectId, email, password, sessionToken: r.body.sessionToken };
}

/** A guest as the app makes one (a user of the anonymous provider), with the terms agreed if asked. */
export async function signUpGuest(server: ServerRef, o: { agreeTerms?: boolean } = {}): Promise<Member> {
  const r = await rest(server, 'POST', '/users', { authData: { anonymous: { id: `${Date.now()}_${Math.floor(Math.random() * 100000)}` } } });
  if (r.status !== 201) throw new Error(`guest entry failed: ${r.text}`);
  const guest = { id: r.body.objectId, email: '', password: '', sessionToken: r.body.sessionToken };
  if (o.agreeTerms) await restOk(server, 'PUT', `/users/${guest.id}`, { isAgreeTerms: true }, { session: guest.sessionToken });
  return guest;
}

/** Adds the member to the Moderators role. */
export async function makeModerator(server: ServerRef, m: Pick<Member, 'id'>): Promise<void> {
  const [role] = await masterFind(server, '_Role', { name: 'Moderators' });
  if (!role) throw new Error('the Moderators role is missing');
  await restOk(server, 'PUT', `/roles/${role.objectId}`, { users: { __op: 'AddRelation', objects: [pointer('_User', m.id)] } }, { master: true });
}

/**
 * An event as the add form stores it, `hours` from now, by `by` (its author and the author
 * relation) when given; `fields` replace the defaults.
 */
export function eventBody(by: Pick<Member, 'id'> | string | null, fields: Record<string, unknown> = {}, hours = 48): Record<string, unknown> {
  const author = typeof by === 'string' ? by : by?.id;
  return {
    title: 'مناسبة اختبار',
    content: 'وصف',
    country: 'sa',
    city: 'الرياض',
    address: 'العنوان',
    attending: [],
    date: isoDate(hoursFromNow(hours)),
    ...(author ? { createdBy: pointer('_User', author), user: { __op: 'AddRelation', objects: [pointer('_User', author)] } } : {}),
    ...fields,
  };
}

/**
 * Stores an event by `by`, in their session unless `o` says otherwise (an event without an
 * author, `by` null, is written with the master key); its id.
 */
export async function createEvent(
  server: ServerRef,
  by: Member | null,
  fields: Record<string, unknown> = {},
  o: RestOptions = by ? { session: by.sessionToken } : { master: true },
): Promise<string> {
  const r = await rest(server, 'POST', '/classes/Event', eventBody(by, fields), o);
  if (r.status !== 201) throw new Error(`event not created: ${r.text}`);
  return r.body.objectId;
}

/** A comment (a reply with `parentComment` among the fields) by its author, as the app writes it; its id. */
export async function createComment(server: ServerRef, by: Member, eventId: string, fields: Record<string, unknown> = {}): Promise<string> {
  const body = {
    content: 'تعليق',
    event: pointer('Event', eventId),
    createdBy: pointer('_User', by.id),
    user: { __op: 'AddRelation', objects: [pointer('_User', by.id)] },
    ...fields,
  };
  const r = await rest(server, 'POST', '/classes/Comment', body, { session: by.sessionToken });
  if (r.status !== 201) throw new Error(`comment not created: ${r.text}`);
  return r.body.objectId;
}

/** Creates objects with the master key in batches, as an operator seeds data; their ids in order. */
export async function seedObjects(server: ServerRef, className: string, rows: Record<string, unknown>[]): Promise<string[]> {
  const ids: string[] = [];
  for (let i = 0; i < rows.length; i += 50) {
    const requests = rows.slice(i, i + 50).map((body) => ({ method: 'POST', path: `/parse${classPath(className)}`, body }));
    const r = await rest(server, 'POST', '/batch', { requests }, { master: true });
    if (r.status >= 300 || !Array.isArray(r.body)) throw new Error(`seed failed: ${r.text}`);
    for (const item of r.body) {
      if (!item.success) throw new Error(`seed failed: ${JSON.stringify(item)}`);
      ids.push(item.success.objectId);
    }
  }
  return ids;
}

/** The stored object as the master key reads it; undefined when there is none. */
export async function masterGet(server: ServerRef, cls: string, id: string): Promise<any | undefined> {
  const r = await rest(server, 'GET', `${classPath(cls)}/${id}`, undefined, { master: true });
  return r.status === 200 ? r.body : undefined;
}

/** Every stored object matching `where` (up to 10,000), with any other query parameters. */
export async function masterFind(server: ServerRef, cls: string, where: unknown = {}, extra: Record<string, string | number> = {}): Promise<any[]> {
  const r = await rest(server, 'GET', `${classPath(cls)}?${search(where, { limit: 10000, ...extra })}`, undefined, { master: true });
  if (r.status !== 200) throw new Error(`master find on ${cls} failed: ${r.text}`);
  return r.body.results;
}

/** An exact count (without a condition Parse's PostgreSQL adapter answers with an estimate). */
export async function masterCount(server: ServerRef, cls: string, where: unknown = { objectId: { $exists: true } }): Promise<number> {
  const r = await rest(server, 'GET', `${classPath(cls)}?${search(where, { count: 1, limit: 0 })}`, undefined, { master: true });
  if (r.status !== 200) throw new Error(`master count on ${cls} failed: ${r.text}`);
  return r.body.count;
}

/** Waits until `check`'s value passes `ok` (for writes started and not awaited), giving the last value. */
export async function eventually<T>(check: () => Promise<T>, ok: (v: T) => boolean, ms = 5000): Promise<T> {
  const until = Date.now() + ms;
  let v = await check();
  while (!ok(v) && Date.now() < until) {
    await new Promise((r) => setTimeout(r, 50));
    v = await check();
  }
  return v;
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
