// Shared pieces of the backend-access tests: a real server, the Parse SDK wired the way the
// app wires it (app id and JavaScript key only), raw REST calls, and fixtures written with the
// master key the way an operator would seed data.
import '@angular/compiler';
import Parse from 'parse/node';
import { startTestServer, type TestServer } from '../harness/server';

export { Parse };

// The SDK reads a picked picture with FileReader, as the browser does; Node has no FileReader.
if (typeof (globalThis as any).FileReader === 'undefined') {
  (globalThis as any).FileReader = class {
    result: string | null = null;
    onload: (() => void) | null = null;
    onerror: ((e: unknown) => void) | null = null;
    readAsDataURL(blob: Blob) {
      blob.arrayBuffer().then(
        (buf) => {
          this.result = `data:${blob.type || 'application/octet-stream'};base64,${Buffer.from(buf).toString('base64')}`;
          this.onload?.();
        },
        (e) => this.onerror?.(e),
      );
    }
  };
}
export type { TestServer };

export interface Member {
  id: string;
  email: string;
  password: string;
  sessionToken: string;
}

export async function startApiServer(env?: Record<string, string>): Promise<TestServer> {
  const server = await startTestServer({ env });
  connectClient(server);
  return server;
}

/** Points the test's own SDK copy (the one ApiService imports) at the server, like init.ts. */
export function connectClient(server: TestServer): void {
  Parse.initialize(server.appId, server.clientKey);
  (Parse as any).serverURL = server.parseUrl;
  Parse.User.enableUnsafeCurrentUser();
}

export interface RestAnswer {
  status: number;
  body: any;
}

/** A raw REST call with the public keys only, optionally as a member or with the master key. */
export async function rest(
  server: TestServer,
  method: string,
  path: string,
  body?: unknown,
  as: { session?: string; master?: boolean; headers?: Record<string, string> } = {},
): Promise<RestAnswer> {
  const headers: Record<string, string> = {
    'X-Parse-Application-Id': server.appId,
    'X-Parse-Javascript-Key': server.clientKey,
    ...(as.headers ?? {}),
  };
  if (body !== undefined && !(body instanceof Uint8Array)) headers['Content-Type'] = 'application/json';
  if (as.session) headers['X-Parse-Session-Token'] = as.session;
  if (as.master) headers['X-Parse-Master-Key'] = server.masterKey;
  const res = await fetch(server.parseUrl + path, {
    method,
    headers,
    body: body === undefined ? undefined : body instanceof Uint8Array ? (body as any) : JSON.stringify(body),
  });
  const text = await res.text();
  let parsed: any = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    /* not JSON */
  }
  return { status: res.status, body: parsed };
}

let seq = 0;
/** Signs a member up through REST, as a real sign-up would. */
export async function signUpMember(server: TestServer, fields: Record<string, unknown> = {}): Promise<Member> {
  seq += 1;
  const email = (fields['email'] as string) ?? `member${Date.now()}${seq}@example.com`;
  const password = (fields['password'] as string) ?? `pw-${seq}-secret`;
  const r = await rest(server, 'POST', '/users', {
    username: email,
    email: email.toLowerCase(),
    role: 'subscriber',
    firstName: 'عضو',
    lastName: String(seq),
    country: 'sa',
    ...fields,
    password,
  });
  if (r.status >= 300) throw new Error(`sign-up failed: ${JSON.stringify(r.body)}`);
  return { id: r.body.objectId, email, password, sessionToken: r.body.sessionToken };
}

export const pointer = (className: string, objectId: string) => ({ __type: 'Pointer', className, objectId });
export const isoDate = (d: Date) => ({ __type: 'Date', iso: d.toISOString() });

/** Creates objects with the master key in batches; returns their ids in order. */
export async function seedObjects(server: TestServer, className: string, rows: Record<string, unknown>[]): Promise<string[]> {
  const ids: string[] = [];
  for (let i = 0; i < rows.length; i += 50) {
    const chunk = rows.slice(i, i + 50);
    const r = await rest(
      server,
      'POST',
      '/batch',
      { requests: chunk.map((body) => ({ method: 'POST', path: `/parse/classes/${className}`, body })) },
      { master: true },
    );
    if (r.status >= 300 || !Array.isArray(r.body)) throw new Error(`seed failed: ${JSON.stringify(r.body)}`);
    for (const item of r.body) {
      if (!item.success) throw new Error(`seed failed: ${JSON.stringify(item)}`);
      ids.push(item.success.objectId);
    }
  }
  return ids;
}

/** An event row for seedObjects: `hours` from now, with its author linked like addEvent does. */
export function eventRow(hours: number, fields: Record<string, unknown> = {}, author?: string): Record<string, unknown> {
  const row: Record<string, unknown> = {
    title: 'مناسبة',
    content: 'وصف',
    country: 'sa',
    city: 'الرياض',
    address: 'العنوان',
    attending: [],
    date: isoDate(new Date(Date.now() + hours * 3600_000)),
    ...fields,
  };
  if (author) {
    row['createdBy'] = pointer('_User', author);
    row['user'] = { __op: 'AddRelation', objects: [pointer('_User', author)] };
  }
  return row;
}

export async function getAsMaster(server: TestServer, className: string, id: string): Promise<any> {
  const r = await rest(server, 'GET', `/classes/${className}/${id}`, undefined, { master: true });
  return r.body;
}

export async function findAsMaster(server: TestServer, className: string, where: unknown, extra = ''): Promise<any[]> {
  const r = await rest(
    server,
    'GET',
    `/classes/${className}?where=${encodeURIComponent(JSON.stringify(where))}&limit=1000${extra}`,
    undefined,
    { master: true },
  );
  return r.body.results;
}

/** Waits until `check` holds (for started-not-awaited writes such as activity entries). */
export async function eventually<T>(check: () => Promise<T>, ok: (v: T) => boolean, ms = 5000): Promise<T> {
  const until = Date.now() + ms;
  let v = await check();
  while (!ok(v) && Date.now() < until) {
    await new Promise((r) => setTimeout(r, 50));
    v = await check();
  }
  return v;
}
