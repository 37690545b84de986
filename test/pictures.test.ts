// Uploaded pictures at the widths the screens draw them, against a real server.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness/server';
import { createEvent, parseHeaders } from './harness/toolkit';

/**
 * Both are filled in beforeAll, so they hold nothing usable while vitest collects the tests. Code
 * that needs them must read them inside a function or a test body.
 */
let server: TestServer;
let name = '';
const WEBP = 'image/avif,image/webp,image/apng,image/*,*/*;q=0.8';

const master = () => parseHeaders(server, { master: true, noClientKey: true });
/**
 * Encodes the file name, so a percent sign in it would reach the server as %25. Cases that need a
 * raw path have to build the address themselves.
 */
const picture = (width: number | string, file: string, accept = WEBP) =>
  fetch(`${server.parseUrl}/pictures/${width}/${encodeURIComponent(file)}`, { headers: { Accept: accept } });

/**
 * Returns the name the server answers with, not the one asked for; later requests must use that
 * stored name.
 */
async function upload(body: Buffer, type: string, fileName: string): Promise<string> {
  const res = await fetch(`${server.parseUrl}/files/${fileName}`, { method: 'POST', headers: { ...master(), 'Content-Type': type }, body: new Uint8Array(body) });
  expect(res.status).toBe(201);
  return ((await res.json()) as { name: string }).name;
}

beforeAll(async () => {
  server = await startTestServer();
  // Wider than the 400, 800 and 1200 asked for below, so each of those is a real reduction. At
  // 16:9 their heights come out whole: 225, 450 and 675.
  const photo = await sharp({ create: { width: 1600, height: 900, channels: 3, background: { r: 200, g: 120, b: 40 } } }).jpeg().toBuffer();
  name = await upload(photo, 'image/jpeg', 'fds1700000000001.jpg');
});

afterAll(async () => {
  await server?.stop();
});

describe('a picture at a width', () => {
  it.each([
    [400, WEBP, 'image/webp', 'webp'],
    [800, WEBP, 'image/webp', 'webp'],
    [1200, 'image/jpeg,image/*;q=0.8', 'image/jpeg', 'jpeg'],
  ])('%i px for "%s" is %s, that wide, cached for a year', async (width, accept, type, format) => {
    const res = await picture(width, name, accept);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
    expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    // One address gives WebP or JPEG depending on Accept, so a shared cache without this header
    // could hand a browser the wrong format for a year.
    expect(res.headers.get('vary')).toMatch(/accept/i);
    const meta = await sharp(Buffer.from(await res.arrayBuffer())).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual([format, width, Math.round((width * 900) / 1600)]);
  });

  it('is made once and kept beside the originals, and never wider than the original', async () => {
    const small = await upload(await sharp({ create: { width: 300, height: 200, channels: 3, background: '#333' } }).png().toBuffer(), 'image/png', 'fds1700000000002.png');
    const first = Buffer.from(await (await picture(800, small)).arrayBuffer());
    expect((await sharp(first).metadata()).width).toBe(300);
    const kept = fs.readdirSync(path.join(server.dataDir, 'pictures'));
    // The kept file is named after the width asked for, 800, although the picture inside is only
    // 300 wide.
    expect(kept).toContain(`800-webp-${small}`);
    expect(Buffer.from(await (await picture(800, small)).arrayBuffer()).equals(first)).toBe(true);
  });

  // The names are functions because this table is built during collection, before beforeAll has
  // uploaded the picture.
  it.each([
    ['a width not offered', 500, () => name],
    ['a width that is not a number', 'abc', () => name],
    ['a file that is not there', 400, () => '0123456789abcdef0123456789abcdef_missing.jpg'],
    ['a name that leaves the folder', 400, () => '..%2f..%2fsecrets.json'],
    ['a hidden file', 400, () => '.secrets'],
  ])('answers 404 for %s', async (_case, width, file) => {
    // Fetched without the picture helper: encoding would turn %2f into %252f, and the path would
    // no longer test an escaped slash.
    const res = await fetch(`${server.parseUrl}/pictures/${width}/${file()}`, { headers: { Accept: WEBP } });
    expect(res.status).toBe(404);
    // A refusal cached for a year would go on hiding a picture that becomes available later. The
    // header may be absent, which get reports as null.
    expect(res.headers.get('cache-control') ?? '').not.toMatch(/max-age=31536000/);
  });

  it('answers 404 for a stored file that is no picture (every time), and goes on serving pictures', async () => {
    // A damaged file in the store, beside the uploaded ones.
    expect(fs.existsSync(path.join(server.dataDir, 'files', encodeURIComponent(name)))).toBe(true);
    fs.writeFileSync(path.join(server.dataDir, 'files', 'broken_fds1700000000003.png'), 'not a picture at all');
    // Asked twice, because the first failure must not leave something behind that the second
    // request would serve as a picture.
    for (let i = 0; i < 2; i++) expect((await picture(400, 'broken_fds1700000000003.png')).status).toBe(404);
    expect((await picture(400, name)).status).toBe(200);
  });

  it('stops serving a variant once its original is deleted', async () => {
    const gone = await upload(await sharp({ create: { width: 800, height: 400, channels: 3, background: '#777' } }).jpeg().toBuffer(), 'image/jpeg', 'fds1700000000004.jpg');
    // This first request has the variant made, so the 404 after the deletion shows that an
    // existing variant is no longer served.
    expect((await picture(400, gone)).status).toBe(200);
    const del = await fetch(`${server.parseUrl}/files/${gone}`, { method: 'DELETE', headers: master() });
    expect(del.status).toBe(200);
    expect((await picture(400, gone)).status).toBe(404);
  });
});

describe("an event's picture by the event's id", () => {
  const newEvent = (fields: Record<string, unknown>) => createEvent(server, null, fields);
  // Redirects are not followed, so a redirect would show up as its own status and location instead
  // of the answer it leads to.
  const byEvent = (width: number | string, id: string) => fetch(`${server.parseUrl}/event-pictures/${width}/${id}`, { redirect: 'manual', headers: { Accept: WEBP } });

  it('answers with the picture at that width itself, asked again every time and 304 while unchanged', async () => {
    const id = await newEvent({ image: { __type: 'File', name, url: `${server.parseUrl}/files/${server.appId}/${name}` } });
    for (const width of [400, 800, 1200]) {
      const res = await byEvent(width, id);
      // The event can be given another picture while this address stays the same, so a browser may
      // store the answer but must ask again before using it. The address by file name can be
      // cached for a year instead.
      expect([res.status, res.headers.get('content-type'), res.headers.get('cache-control')]).toEqual([200, 'image/webp', 'no-cache']);
      const own = await fetch(`${server.parseUrl}/pictures/${width}/${name}`, { headers: { Accept: WEBP } });
      // The same bytes as the picture's own address.
      expect(Buffer.from(await res.arrayBuffer()).equals(Buffer.from(await own.arrayBuffer()))).toBe(true);
      const again = await fetch(`${server.parseUrl}/event-pictures/${width}/${id}`, { headers: { Accept: WEBP, 'If-None-Match': res.headers.get('etag') ?? '' } });
      expect(again.status).toBe(304);
    }
  });

  it.each([
    ['an event without a picture', 400, async () => newEvent({})],
    ['an event that does not exist', 400, async () => 'NoSuchEvent1'],
    ['an id that is no object id', 400, async () => 'a.b'],
    ['a width not offered', 500, async () => newEvent({ image: { __type: 'File', name, url: `${server.parseUrl}/files/${server.appId}/${name}` } })],
  ])('answers 404 for %s', async (_case, width, id) => {
    // The id function runs here rather than in the table, since creating an event needs the
    // running server.
    const res = await byEvent(width, await id());
    expect(res.status).toBe(404);
    expect(res.headers.get('location')).toBeNull();
  });
});
