// Absolute links come from the deployment's own names, never from whatever Host a request
// carries; and every answer carries the headers that keep the page, the API and uploaded
// files from being framed, sniffed or run as something else.
import crypto from 'node:crypto';
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createEvent, rest, signUp, type Member, type TestServer } from '../harness/toolkit';
import { PNG_1x1, startReliabilityServer } from './support';

interface Got {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** One GET with a Host header of our choosing (fetch does not let a caller set it). */
function get(url: string, host?: string, headers: Record<string, string> = {}): Promise<Got> {
  return new Promise((resolve, reject) => {
    // The Host entry is added only when a host is given; without it Node fills in the host and
    // port of the URL. Extra headers are spread last, so they win over it.
    const req = http.get(url, { headers: { ...(host ? { host } : {}), ...headers } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (body += c));
      // Resolves only after the body has ended. An error status is still an ordinary Got, and a
      // redirect is returned as it is because http.get does not follow it; only a request error
      // rejects.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
  });
}

const EVIL = 'evil.example';

interface Deployment {
  server: TestServer;
  member: Member;
  event: string;
}

/**
 * The order is fixed by need: the member signs up on the running server, and the event is created
 * as that member. Each call starts a server of its own, so the settings in env stay apart.
 */
async function deploy(env: Record<string, string>): Promise<Deployment> {
  const server = await startReliabilityServer({ env });
  const member = await signUp(server);
  return { server, member, event: await createEvent(server, member) };
}

let plain: Deployment;
let named: Deployment;
let configured: Deployment;

beforeAll(async () => {
  [plain, named, configured] = await Promise.all([
    deploy({ DASHBOARD_USER: 'operator', DASHBOARD_PASSWORD: 'operator-password-123' }),
    deploy({ ALLOWED_HOSTS: 'kalvena.example,www.kalvena.example:8443', MAPS_API_KEY: 'test-maps-key', GOOGLE_WEB_CLIENT_ID: 'test-client.apps.googleusercontent.com' }),
    deploy({ SHARE_SITE_URL: 'https://share.kalvena.example', BACKEND_SERVER_URL: 'https://api.kalvena.example/parse' }),
  ]);
});

afterAll(async () => {
  // If one deploy fails, the assignment in beforeAll never happens and the three variables stay
  // undefined, which d?. lets this hook pass over.
  await Promise.all([plain, named, configured].map((d) => d?.server.stop()));
});

describe('links in share pages and calendar files', () => {
  const pages = (d: Deployment) => [`${d.server.url}/share?event=${d.event}`, `${d.server.url}/share?profile=${d.member.id}`, `${d.server.url}/calendar/event/${d.event}.ics`];
  const own = (d: Deployment) => new URL(d.server.url).host;

  it.each([
    ['a Host that is not the deployment’s', () => plain, EVIL, (d: Deployment) => own(d)],
    ['a Host with a trailing dot trick', () => plain, `127.0.0.1.${EVIL}`, (d: Deployment) => own(d)],
    ['a loopback Host', () => plain, 'localhost:8080', () => 'localhost:8080'],
    ['a name on ALLOWED_HOSTS', () => named, 'kalvena.example', () => 'kalvena.example'],
    ['a name with its port on ALLOWED_HOSTS', () => named, 'www.kalvena.example:8443', () => 'www.kalvena.example:8443'],
    ['a listed name on another port', () => named, 'www.kalvena.example:9999', (d: Deployment) => own(d)],
    ['a foreign Host where the site is configured', () => configured, EVIL, () => 'share.kalvena.example'],
  ])('%s', async (_label, which, host, expected) => {
    const d = which();
    for (const url of pages(d)) {
      const r = await get(url, host);
      expect(r.status, url).toBe(200);
      expect(r.body, url).not.toContain(EVIL);
      expect(r.body, url).toContain(expected(d));
    }
  });

  it('with the server URL configured, pictures and the app link use it whatever the Host', async () => {
    const r = await get(`${configured.server.url}/share?event=${configured.event}`, EVIL);
    // Takes the host of the absolute URLs in href and content attributes; relative ones do not
    // match.
    const urls = [...r.body.matchAll(/(?:href|content)="(https?:\/\/[^"]+)"/g)].map((m) => new URL(m[1]).host);
    // With no URL found, the comparison below would pass on two empty sets.
    expect(urls.length).toBeGreaterThan(0);
    expect(new Set(urls)).toEqual(new Set(urls.filter((h) => h.endsWith('kalvena.example'))));
  });
});

describe('headers', () => {
  const noPoweredBy = (r: Got) => expect(r.headers['x-powered-by']).toBeUndefined();

  it('no answer says what it runs on, and none may be sniffed as another type', async () => {
    const d = plain;
    const s = d.server;
    // Statuses are not asserted, so error answers and missing paths must carry the headers as
    // well. The dashboard paths need the deployment that has dashboard credentials set.
    const urls = [
      `${s.url}/`,
      `${s.url}/index.html`,
      `${s.url}/no-such-file.js`,
      `${s.url}/config.js`,
      `${s.parseUrl}/health`,
      `${s.parseUrl}/classes/Event`,
      `${s.parseUrl}/no-such-route`,
      `${s.url}/share?event=${d.event}`,
      `${s.url}/calendar/event/${d.event}.ics`,
      `${s.url}/dashboard/login`,
      `${s.url}/dashboard/no-such-page`,
    ];
    for (const url of urls) {
      const r = await get(url);
      noPoweredBy(r);
      expect(r.headers['x-content-type-options'], url).toBe('nosniff');
      // The share pages send none at all.
      expect(['strict-origin-when-cross-origin', 'no-referrer'], url).toContain(r.headers['referrer-policy']);
    }
  });

  it('the page’s policy allows exactly its own scripts: each inline one by hash, no outside origin without its setting', async () => {
    const r = await get(`${plain.server.url}/`);
    const csp = String(r.headers['content-security-policy']);
    // The space after the name keeps script-src from matching a longer name such as
    // script-src-elem. A missing directive gives an empty string, which fails the positive checks
    // below but would pass a negative one alone.
    const directive = (name: string) => csp.split(';').map((x) => x.trim()).find((x) => x.startsWith(`${name} `)) ?? '';
    const inline = [...r.body.matchAll(/<script(\s[^>]*)?>([\s\S]*?)<\/script>/g)].filter((m) => !/\ssrc=/.test(m[1] ?? ''));
    expect(inline.length).toBeGreaterThan(0);
    // A CSP hash covers the exact text between the tags, whitespace included, so m[2] is hashed
    // untrimmed.
    for (const m of inline) expect(directive('script-src')).toContain(`'sha256-${crypto.createHash('sha256').update(m[2]).digest('base64')}'`);
    expect(directive('script-src')).not.toMatch(/unsafe-inline|https:/);
    expect(csp).not.toMatch(/googleapis|gstatic|accounts\.google|facebook/);
    expect(directive('frame-ancestors')).toBe("frame-ancestors 'self'");
    expect(directive('object-src')).toBe("object-src 'none'");
    expect(r.headers['strict-transport-security']).toBeUndefined();
  });

  it('the maps and Google sign-in origins are allowed once their settings are set, Facebook’s still not', async () => {
    const csp = String((await get(`${named.server.url}/`)).headers['content-security-policy']);
    // The [^;]* part cannot cross a semicolon, so the origin has to stand in script-src itself and
    // not in a later directive.
    expect(csp).toMatch(/script-src [^;]*https:\/\/maps\.googleapis\.com/);
    expect(csp).toMatch(/script-src [^;]*https:\/\/accounts\.google\.com\/gsi\/client/);
    expect(csp).not.toMatch(/facebook/);
  });

  it('HSTS is sent when the request came over https (through the deployment’s proxy)', async () => {
    const r = await get(`${plain.server.url}/`, undefined, { 'x-forwarded-proto': 'https' });
    expect(r.headers['strict-transport-security']).toMatch(/max-age=\d{7,}/);
  });

  it('an uploaded file is served sandboxed', async () => {
    const up = await rest(plain.server, 'POST', '/files/fds1.png', undefined, { raw: new Uint8Array(PNG_1x1), contentType: 'image/png', session: plain.member.sessionToken });
    expect(up.status).toBe(201);
    const r = await get(up.body.url);
    expect(r.status).toBe(200);
    noPoweredBy(r);
    expect(String(r.headers['content-security-policy'])).toMatch(/sandbox/);
    expect(String(r.headers['content-security-policy'])).toMatch(/default-src 'none'/);
    expect(r.headers['x-content-type-options']).toBe('nosniff');
  });
});
