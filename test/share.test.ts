// Share pages against a real server: what a chat app's link preview reads, and what a visitor
// sees for a link that leads nowhere.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness/server';
import { createEvent, parseHeaders } from './harness/toolkit';

/**
 * Handed to the server as SHARE_SITE_URL in beforeAll. It is expected in og:url and in the
 * organiser's url, while app links, calendar links and pictures are expected under server.url. The
 * tests never fetch from this host.
 */
const SHARE_SITE = 'https://share.kalvena.test';
// A 1x1 PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Assigned in beforeAll. The helpers below read it when they are called, so they work in hooks and
 * tests but not while an it.each table is being built.
 */
let server: TestServer;

/**
 * Sends a request to the Parse API with the master key and returns the parsed JSON. A Buffer goes
 * out as raw bytes, for the file upload; any other body is serialised as JSON, and undefined sends
 * none. A failed status throws with method, path and reply, so a broken fixture stops the setup
 * instead of surfacing later as a puzzling assertion.
 */
async function master(method: string, path: string, body?: unknown, contentType = 'application/json'): Promise<any> {
  const res = await fetch(server.parseUrl + path, {
    method,
    headers: { ...parseHeaders(server, { master: true, noClientKey: true }), 'Content-Type': contentType },
    body: body === undefined ? undefined : Buffer.isBuffer(body) ? new Uint8Array(body) : JSON.stringify(body),
  });
  const json = await res.json();
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${JSON.stringify(json)}`);
  return json;
}

/**
 * Turns decimal character references and the four named ones back into text, so that tests can
 * compare with the original string: `&#39;` gives 39 and from it an apostrophe. Hexadecimal
 * references stay as they are.
 */
const decode = (s: string) =>
  s.replace(/&#(\d+);/g, (_m, n) => String.fromCharCode(Number(n))).replace(/&amp;/g, '&').replace(/&quot;/g, '"').replace(/&lt;/g, '<').replace(/&gt;/g, '>');

/**
 * What the tests read from one response. The keys of meta come from either the property or the
 * name attribute, and jsonLd is undefined when the page has no such block, which is what the 404
 * tests check.
 */
interface Page {
  status: number;
  type: string;
  html: string;
  meta: Map<string, string>;
  jsonLd: any;
  links: string[];
}

async function page(path: string): Promise<Page> {
  const res = await fetch(server.url + path);
  const html = await res.text();
  const meta = new Map<string, string>();
  // The pattern depends on the exact markup: property or name first, then content, both in double
  // quotes. A tag written in another way is missing from the map, and of two tags with the same
  // key the last one wins.
  for (const m of html.matchAll(/<meta (?:property|name)="([^"]+)" content="([^"]*)">/g)) meta.set(m[1], decode(m[2]));
  const ld = /<script type="application\/ld\+json">([\s\S]*?)<\/script>/.exec(html);
  const links = [...html.matchAll(/<a [^>]*href="([^"]*)"/g)].map((m) => decode(m[1]));
  return { status: res.status, type: res.headers.get('content-type') ?? '', html, meta, jsonLd: ld ? JSON.parse(ld[1]) : undefined, links };
}

/**
 * One title with a character for each place it lands in: double quotes for attributes, a closing
 * title tag for the head, script and img elements for the body and the data block, and a bare
 * ampersand to reveal missing or doubled escaping.
 */
const hostile = `حفل <script>alert("x")</script> & '</title><img src=x onerror=alert(1)>`;
/**
 * Filled at the end of beforeAll. organiser and guest are whole API replies, whereas full and bare
 * are just object ids.
 */
const fixture: Record<string, any> = {};

beforeAll(async () => {
  server = await startTestServer({ env: { SHARE_SITE_URL: SHARE_SITE } });
  const organiser = await master('POST', '/users', {
    username: 'organiser@kalvena.test',
    email: 'organiser@kalvena.test',
    password: 'secret-pass-1',
    firstName: 'سارة',
    lastName: 'الأحمد',
    role: 'subscriber',
  });
  // An account with nothing but anonymous authData. Its profile link is expected to lead to the
  // 404 page, like that of an unknown member.
  const guest = await master('POST', '/users', { authData: { anonymous: { id: '6f1d4f1a-9a6e-4c2e-8c55-1d8a4a1f0b21' } } });
  const picture = await master('POST', '/files/fds1700000000000', PNG, 'image/png');
  // Takes whichever category comes first, so at least one EventType must exist once the server has
  // started. Its name is kept as typeName for the check on the page's text.
  const types = await master('GET', `/classes/EventType?limit=1`);
  // 17:30 UTC is 20:30 at UTC+3, the local start expected in the JSON-LD; two hours later gives
  // the expected end of 22:30.
  const start = new Date('2031-05-06T17:30:00.000Z');
  const full = await master('POST', '/classes/Event', {
    title: hostile,
    content: 'سهرة موسيقية في الهواء الطلق.\nالدخول مجاني </script><script>alert(2)</script>',
    date: { __type: 'Date', iso: start.toISOString() },
    country: 'sa',
    city: 'الرياض',
    address: 'حديقة الملك عبدالله',
    geo: { __type: 'GeoPoint', latitude: 24.6877, longitude: 46.7219 },
    image: { __type: 'File', name: picture.name, url: picture.url },
    type: { __type: 'Pointer', className: 'EventType', objectId: types.results[0].objectId },
    createdBy: { __type: 'Pointer', className: '_User', objectId: organiser.objectId },
  });
  // The counterpart with no picture, geo point, category or creator, with empty content and city,
  // and with a country code that has no name to show.
  const bare = await master('POST', '/classes/Event', {
    title: 'لقاء بلا صورة',
    content: '',
    date: { __type: 'Date', iso: start.toISOString() },
    country: 'zz',
    city: '',
    address: 'مكان ما',
  });
  Object.assign(fixture, { organiser, guest, full: full.objectId, bare: bare.objectId, start, typeName: types.results[0].name });
});

afterAll(async () => {
  // If the start failed, server is still undefined; the optional call keeps the teardown from
  // adding a second error to the real one.
  await server?.stop();
});

describe('event share page', () => {
  it('carries Open Graph, Twitter and schema.org data of the event, with the picture as an absolute raster URL', async () => {
    const p = await page(`/share/?event=${fixture.full}`);
    expect(p.status).toBe(200);
    expect(p.type).toBe('text/html; charset=utf-8');
    expect(p.html).toMatch(/<html dir="rtl" lang="ar">/);

    expect(p.meta.get('og:title')).toBe(hostile);
    expect(p.meta.get('twitter:title')).toBe(hostile);
    expect(p.meta.get('og:url')).toBe(`${SHARE_SITE}/share/?event=${fixture.full}`);
    expect(p.meta.get('og:description')).toContain('سهرة موسيقية في الهواء الطلق.');
    expect(p.meta.get('twitter:card')).toBe('summary_large_image');

    const image = p.meta.get('og:image')!;
    expect(image).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/parse\/files\/.+\.png$/);
    expect(p.meta.get('twitter:image')).toBe(image);
    const pic = await fetch(image);
    expect(pic.status).toBe(200);
    expect(pic.headers.get('content-type')).toMatch(/^image\/png/);
    // Fetching the advertised address and comparing bytes proves that a preview reader without any
    // key gets the uploaded picture itself.
    expect(Buffer.from(await pic.arrayBuffer()).equals(PNG)).toBe(true);

    const ld = p.jsonLd;
    expect(ld['@context']).toBe('https://schema.org');
    expect(ld['@type']).toBe('Event');
    expect(ld.name).toBe(hostile);
    // In Riyadh's time (UTC+3), with the offset, and an end two hours later.
    expect(ld.startDate).toBe('2031-05-06T20:30:00+03:00');
    expect(ld.endDate).toBe('2031-05-06T22:30:00+03:00');
    // The local time and its offset together must still name the stored instant: 20:30 minus three
    // hours is 17:30 UTC.
    expect(new Date(ld.startDate).getTime()).toBe(fixture.start.getTime());
    // A picture of its own: no size is claimed for it.
    expect(p.meta.has('og:image:width')).toBe(false);
    expect(ld.image).toEqual([image]);
    expect(ld.location.address).toMatchObject({ streetAddress: 'حديقة الملك عبدالله', addressLocality: 'الرياض', addressCountry: 'SA' });
    expect(ld.location.geo).toEqual({ '@type': 'GeoCoordinates', latitude: 24.6877, longitude: 46.7219 });
    expect(ld.organizer).toEqual({ '@type': 'Person', name: 'سارة الأحمد', url: `${SHARE_SITE}/share/?profile=${fixture.organiser.objectId}` });

    // Buttons into the app (hash routes under this server's "/") and into the phone app.
    expect(p.links).toContain(`${server.url}/#/event/${fixture.full}`);
    expect(p.links).toContain(`dididevuvi://event/${fixture.full}`);
    expect(p.links).toContain(`${server.url}/calendar/event/${fixture.full}.ics`);
    // The page shows the category and the country's Arabic name.
    expect(p.html).toContain(fixture.typeName);
    expect(p.html).toContain('حديقة الملك عبدالله، السعودية');
  });

  it('escapes every text: nothing from the event can open an element or close the data block', async () => {
    const p = await page(`/share/?event=${fixture.full}`);
    const ldBlock = /<script type="application\/ld\+json">([\s\S]*?)<\/script>/.exec(p.html)![1];
    expect(ldBlock).not.toContain('<');
    expect(ldBlock).toContain('\\u003cscript\\u003e');
    // Exactly one script element: the JSON-LD block.
    expect(p.html.match(/<script/g)).toHaveLength(1);
    expect(p.html).not.toMatch(/<img src=x/);
    expect(p.html).not.toContain('</title><img');
    expect(p.jsonLd.description).toContain('</script><script>alert(2)</script>');
  });

  it('shows only public fields of the organiser', async () => {
    const p = await page(`/share/?event=${fixture.full}`);
    // The address is also the organiser's username, so this one check covers both fields.
    expect(p.html).not.toContain('organiser@kalvena.test');
    expect(p.html).not.toContain('authData');
    expect(p.html).not.toContain('sessionToken');
  });

  it('works without picture, place or category, and also at "/share" without the slash', async () => {
    // fetch follows redirects, so this passes whether the path without the slash is answered
    // directly or redirected.
    const p = await page(`/share?event=${fixture.bare}`);
    expect(p.status).toBe(200);
    expect(p.meta.get('og:title')).toBe('لقاء بلا صورة');
    // The default picture, a raster image large enough for every preview, with its size and type.
    const image = p.meta.get('og:image')!;
    expect(image).toBe(`${server.url}/assets/share-default.png`);
    expect(p.meta.get('og:image:width')).toBe('1200');
    expect(p.meta.get('og:image:height')).toBe('630');
    expect(p.meta.get('og:image:type')).toBe('image/png');
    expect(p.meta.get('twitter:card')).toBe('summary_large_image');
    const pic = Buffer.from(await (await fetch(image)).arrayBuffer());
    expect(pic.subarray(1, 4).toString('latin1')).toBe('PNG');
    // A PNG starts with an 8-byte signature, then the 4-byte length and 4-byte type of its header
    // chunk. Width and height therefore sit at offsets 16 and 20, big-endian, and must match the
    // size the meta tags claim.
    expect([pic.readUInt32BE(16), pic.readUInt32BE(20)]).toEqual([1200, 630]);
    // The default picture serves the link preview but is not presented as a picture of the event
    // in the structured data.
    expect(p.jsonLd.image).toBeUndefined();
    expect(p.jsonLd.location.geo).toBeUndefined();
    expect(p.jsonLd.location.address.addressCountry).toBe('ZZ');
    // An unknown country code adds no name after the address.
    expect(p.html).toContain('<p class="meta">مكان ما</p>');
  });
});

describe('the event\'s own time', () => {
  // 16:30 UTC is 19:30 in Amman and 20:30 in Dubai in winter; the server runs in neither.
  const at = '2031-01-15T16:30:00.000Z';
  it.each([
    ['its stored zone', { timeZone: 'Asia/Amman', country: 'jo' }, '7:30', '2031-01-15T19:30:00+03:00'],
    ['its stored zone, whatever the country', { timeZone: 'Asia/Dubai', country: 'jo' }, '8:30', '2031-01-15T20:30:00+04:00'],
    ['no zone stored: the country\'s', { country: 'ae' }, '8:30', '2031-01-15T20:30:00+04:00'],
    ['a zone that is no zone: the country\'s', { timeZone: 'Mars/Olympus', country: 'jo' }, '7:30', '2031-01-15T19:30:00+03:00'],
  ])('%s', async (_what, fields, clock, iso) => {
    // The row's fields are spread last, so they decide zone and country. For Asia/Dubai, 16:30 UTC
    // plus four hours is 20:30, shown as 8:30 with the Arabic afternoon mark.
    const id = await createEvent(server, null, { title: 'أمسية', content: '', address: '', city: '', date: { __type: 'Date', iso: at }, ...fields });
    const p = await page(`/share/?event=${id}`);
    expect(p.jsonLd.startDate).toBe(iso);
    const time = /<time datetime="([^"]+)">([^<]+)<\/time>/.exec(p.html)!;
    expect(time[1]).toBe(iso);
    expect(time[2]).toContain(`${clock} م`);
  });
});

describe('an event with an end', () => {
  // In Amman at +03:00, an end of 10:00 UTC on the 17th becomes 13:00 that day. Without an end,
  // the 19:30 start plus two hours gives 21:30.
  it.each([
    ['an end on a later day, on the event\'s clock', '2031-01-17T10:00:00.000Z', '2031-01-17T13:00:00+03:00'],
    ['no end: two hours after the start', undefined, '2031-01-15T21:30:00+03:00'],
  ])('%s', async (_what, end, iso) => {
    const ev = await master('POST', '/classes/Event', {
      title: 'مهرجان',
      content: '',
      address: '',
      city: '',
      country: 'jo',
      timeZone: 'Asia/Amman',
      date: { __type: 'Date', iso: '2031-01-15T16:30:00.000Z' },
      ...(end ? { endDate: { __type: 'Date', iso: end } } : {}),
    });
    const p = await page(`/share/?event=${ev.objectId}`);
    expect(p.jsonLd.startDate).toBe('2031-01-15T19:30:00+03:00');
    expect(p.jsonLd.endDate).toBe(iso);
  });
});

describe('profile share page', () => {
  it('shows the member\'s name and links into the profile, never the e-mail', async () => {
    const p = await page(`/share/?profile=${fixture.organiser.objectId}`);
    expect(p.status).toBe(200);
    expect(p.meta.get('og:title')).toBe('سارة الأحمد');
    expect(p.meta.get('og:type')).toBe('profile');
    expect(p.meta.get('og:url')).toBe(`${SHARE_SITE}/share/?profile=${fixture.organiser.objectId}`);
    expect(p.jsonLd.mainEntity).toMatchObject({ '@type': 'Person', name: 'سارة الأحمد' });
    // Without a picture of their own: the app's preview picture, with its size.
    expect(p.meta.get('og:image')).toBe(`${server.url}/assets/share-default.png`);
    expect(p.meta.get('og:image:width')).toBe('1200');
    expect(p.links).toContain(`${server.url}/#/profile/${fixture.organiser.objectId}`);
    expect(p.links).toContain(`dididevuvi://profile/${fixture.organiser.objectId}`);
    expect(p.html).not.toContain('organiser@kalvena.test');
    // This is the role given to the organiser in beforeAll, another field that must stay off the
    // page.
    expect(p.html).not.toContain('subscriber');
  });
});

describe('links that lead nowhere', () => {
  // The paths are functions because the table is built before beforeAll has run, when fixture has
  // no ids yet. The doubled id belongs to a real event and still must not open it.
  it.each([
    ['an unknown event id', () => '/share/?event=abcDEF1234', 'المناسبة غير موجودة'],
    ['an id with other characters', () => '/share/?event=' + encodeURIComponent('../users/x'), 'المناسبة غير موجودة'],
    ['a query operator smuggled in the id', () => '/share/?event=' + encodeURIComponent('{"$ne":null}'), 'المناسبة غير موجودة'],
    ['an id longer than any object id', () => `/share/?event=${'a'.repeat(33)}`, 'المناسبة غير موجودة'],
    ['the id given twice', () => `/share/?event=${fixture.full}&event=${fixture.full}`, 'المناسبة غير موجودة'],
    ['an empty id', () => '/share/?event=', 'المناسبة غير موجودة'],
    ['an unknown member', () => '/share/?profile=abcDEF1234', 'العضو غير موجود'],
    ['a guest account', () => `/share/?profile=${fixture.guest.objectId}`, 'العضو غير موجود'],
    ['an event id given as a profile', () => `/share/?profile=${fixture.full}`, 'العضو غير موجود'],
    ['no id at all', () => '/share/', 'الرابط غير صحيح'],
  ])('%s: an Arabic 404 page', async (_name, path, heading) => {
    const p = await page(path());
    expect(p.status).toBe(404);
    expect(p.type).toBe('text/html; charset=utf-8');
    expect(p.html).toMatch(/<html dir="rtl" lang="ar">/);
    expect(p.html).toContain(`<h1>${heading}</h1>`);
    expect(p.meta.get('robots')).toBe('noindex');
    expect(p.jsonLd).toBeUndefined();
  });
});
