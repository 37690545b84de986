// What travels over the wire for the backend's answers: large JSON answers compressed as the
// client accepts, small ones as they are, and uploaded files cacheable for a year once sent.
import http from 'node:http';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseHeaders, signUp } from './harness/toolkit';
import { startTestServer, type TestServer } from './harness/server';

// A 1x1 PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

interface Raw {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

let server: TestServer;
let session: string;

/** One request with exactly these headers; the body comes back as sent, still encoded. */
function raw(method: string, path: string, headers: Record<string, string>, body?: Buffer | string): Promise<Raw> {
  // An error status resolves like a success, so the tests can check a 403 or 404 themselves; the
  // promise rejects on a failed connection or a broken response. Node's plain http client is used
  // because it leaves a compressed body compressed.
  return new Promise((resolve, reject) => {
    const req = http.request(server.parseUrl + path, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Undoes the compression that the answer itself declares. A coding other than br or gzip falls
 * through to plain text, so an unexpected one shows up as a JSON parse failure in the caller.
 */
function decoded(r: Raw): string {
  const enc = r.headers['content-encoding'];
  if (enc === 'br') return zlib.brotliDecompressSync(r.body).toString();
  if (enc === 'gzip') return zlib.gunzipSync(r.body).toString();
  return r.body.toString();
}

/**
 * Functions rather than constants, because server and session get their values in beforeAll, after
 * this line has run.
 */
const master = () => parseHeaders(server, { master: true, noClientKey: true });
const member = () => parseHeaders(server, { session });

// The browser SDK sends its queries as POSTs carrying `_method: GET`, with a text/plain body.
const sdkQuery = (where: object, accept: string) =>
  raw(
    'POST',
    '/classes/Event',
    { 'Content-Type': 'text/plain', ...(accept ? { 'Accept-Encoding': accept } : {}) },
    JSON.stringify({ _method: 'GET', _ApplicationId: server.appId, _JavaScriptKey: server.clientKey, _SessionToken: session, where, limit: 1000 }),
  );

beforeAll(async () => {
  server = await startTestServer({ demo: true });
  session = (await signUp(server)).sessionToken;
});

afterAll(async () => {
  await server?.stop();
});

describe('JSON answers', () => {
  let plain: Raw;

  beforeAll(async () => {
    // The empty string is falsy, so sdkQuery leaves Accept-Encoding out altogether. This
    // uncompressed answer is the yardstick for size and content in the tests below.
    plain = await sdkQuery({}, '');
  });

  it('are large enough here to be worth compressing', () => {
    expect(plain.status).toBe(200);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body.length).toBeGreaterThan(10_000);
    expect(JSON.parse(plain.body.toString()).results.length).toBeGreaterThan(5);
  });

  // A q of 0 refuses a coding, so "br;q=0, gzip" must come back as gzip. Where both are accepted
  // br wins, even when gzip is listed first, and "*" counts as accepting br.
  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['gzip, deflate, br, zstd', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['*', 'br'],
    ['identity', undefined],
    ['br;q=0, gzip;q=0', undefined],
    ['deflate', undefined],
  ])('Accept-Encoding %j is answered with %s, same content', async (accept, expected) => {
    const r = await sdkQuery({}, accept);
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBe(expected);
    // Expected on the uncompressed answers too: without it, a cache holding one form could hand it
    // to a client that accepts a different one.
    expect(r.headers['vary'] ?? '').toMatch(/accept-encoding/i);
    expect(r.headers['content-type']).toMatch(/^application\/json/);
    // raw keeps the bytes as sent, so this compares the header with the compressed length, not
    // with the length of the JSON inside.
    expect(Number(r.headers['content-length'])).toBe(r.body.length);
    if (expected) expect(r.body.length).toBeLessThan(plain.body.length / 3);
    expect(JSON.parse(decoded(r))).toEqual(JSON.parse(plain.body.toString()));
  });

  it('a REST GET is compressed too, and an unchanged answer is a 304 on its ETag', async () => {
    const headers = { ...master(), 'Accept-Encoding': 'gzip' };
    const first = await raw('GET', '/classes/Event?limit=1000', headers);
    expect(first.headers['content-encoding']).toBe('gzip');
    expect(JSON.parse(decoded(first)).results.length).toBe(JSON.parse(plain.body.toString()).results.length);
    expect(first.headers['etag']).toBeTruthy();
    // The second request repeats the same Accept-Encoding, so the ETag is compared for the same
    // form of the answer. A 304 carries no body; the client reuses what it holds.
    const again = await raw('GET', '/classes/Event?limit=1000', { ...headers, 'If-None-Match': String(first.headers['etag']) });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
  });

  it('small answers and errors go out as they are, with their status', async () => {
    // No event has this id, so the body is just {"results":[]}, 14 bytes, and stays uncompressed
    // although the client accepts both codings.
    const small = await sdkQuery({ objectId: 'nothere' }, 'br, gzip');
    expect(small.status).toBe(200);
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(small.body.toString())).toEqual({ results: [] });

    // The application id alone, with neither client key nor master key, is refused.
    const refused = await raw('GET', '/classes/Event', { 'X-Parse-Application-Id': server.appId, 'Accept-Encoding': 'br' });
    expect(refused.status).toBe(403);
    expect(refused.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(refused.body.toString())).toHaveProperty('error');

    const missing = await raw('GET', '/classes/Event/nothere', { ...member(), 'Accept-Encoding': 'br' });
    expect(missing.status).toBe(404);
    expect(JSON.parse(decoded(missing))).toMatchObject({ code: 101 });
  });
});

describe('uploaded files', () => {
  let fileUrl: URL;

  beforeAll(async () => {
    const up = await raw('POST', '/files/fds1700000000000.png', { ...master(), 'Content-Type': 'image/png' }, PNG);
    expect(up.status).toBe(201);
    fileUrl = new URL(JSON.parse(up.body.toString()).url);
  });

  it('are sent with a year-long, immutable cache lifetime, unchanged', async () => {
    // raw puts server.parseUrl in front of its path, while fileUrl is already a complete address,
    // so the request is made directly here.
    const r = await new Promise<Raw>((resolve, reject) => {
      http
        .get(fileUrl, { headers: { 'Accept-Encoding': 'br, gzip' } }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
        })
        .on('error', reject);
    });
    expect(r.status).toBe(200);
    // 31536000 seconds are 365 days of 24 hours. The client offers br and gzip, yet the picture
    // must arrive byte for byte as uploaded.
    expect(r.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(r.headers['content-encoding']).toBeUndefined();
    expect(r.body.equals(PNG)).toBe(true);
  });

  it('a file that is not there is not cached', async () => {
    const r = await raw('GET', `/files/${server.appId}/0123456789abcdef0123456789abcdef_missing.png`, {});
    expect(r.status).toBe(404);
    // A missing header passes as well; what must not happen is that a 404 is kept for a year.
    expect(r.headers['cache-control'] ?? '').not.toMatch(/max-age=31536000/);
  });
});
