// The built app as a phone sees it, served by the real server.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
// @ts-expect-error plain ES module without types
import { lazyRoutes, readStats } from '../scripts/lib/build-graph.mjs';
// @ts-expect-error plain ES module without types
import { backendClientFiles, firstScreenFiles, firstScreenPictures } from '../scripts/lib/first-screen-files.mjs';
import { freePort } from '../server/db/database';
import { startTestServer } from '../test/harness/server';
import { createMember, phonePage, seedEvent, shot, signInPage, startApp, type TestServer } from './harness';

/**
 * Set once in beforeAll and shared by the tests below. The shared page stays a visitor's, as no
 * test here signs it in; tests that need a session or a fresh load open their own page on the same
 * browser.
 */
let app: Awaited<ReturnType<typeof startApp>>;
let server: TestServer;
let browser: Browser;
let page: Page;
/**
 * Addresses asked for by the shared page, in the order they were sent. The font test reads this
 * list after the page has gone quiet.
 */
const requests: string[] = [];

beforeAll(async () => {
  app = await startApp();
  ({ server, browser } = app);
  page = await phonePage(browser);
  // Attached before the first goto, or the document and its early files would be missing from the
  // list.
  page.on('request', (r) => requests.push(r.url()));
  await page.goto(server.url);
  await page.waitForLoadState('networkidle');
  // Both fonts must be in use for the browser to fetch them.
  await page.evaluate(async () => {
    // The second argument matters: a browser fetches just the faces whose unicode-range covers the
    // given text, so Arabic letters are needed to bring in the Arabic faces.
    await document.fonts.load('16px Cairo', 'كالفينا');
    await document.fonts.load('700 16px Cairo', 'كالفينا');
    await document.fonts.load('24px "Material Icons"', 'wifi_off');
    await document.fonts.ready;
  });
});

afterAll(async () => {
  // If startApp failed, app is still undefined when this runs; the optional call keeps a second
  // error from hiding the first.
  await app?.stop();
});

describe('the page on a phone', () => {
  it('is Arabic and right to left, titled "Kalvena App" until the screen names itself in Arabic', async () => {
    expect(await page.getAttribute('html', 'dir')).toBe('rtl');
    expect(await page.getAttribute('html', 'lang')).toBe('ar');
    // A plain fetch returns the HTML as sent, before any script has run. The title read from the
    // live page below is therefore a different one.
    expect(await (await fetch(server.url)).text()).toContain('<title>Kalvena App</title>');
    // Polled, because the app sets this title at a moment of its own after the document has
    // loaded.
    await expect.poll(() => page.title()).toBe('تسجيل الدخول - كالفينا');
    const direction = await page.evaluate(() => getComputedStyle(document.body).direction);
    expect(direction).toBe('rtl');
  });

  it('gets its public settings from the server, without the master key', async () => {
    const config = await page.evaluate(() => (window as any).KALVENA_CONFIG);
    expect(config).toMatchObject({ backendAppId: server.appId, backendClientKey: server.clientKey });
    expect(config.backendServerUrl).toBe(`${server.url}/parse`);
    // Without SHARE_SITE_URL, shared links lead to this server's own share pages.
    expect(config.shareSiteUrl).toBe(server.url);
    // The text is searched as well as the parsed object, so the key would be found under any
    // property name or even in a comment.
    const raw = await (await fetch(`${server.url}/config.js`)).text();
    expect(raw).not.toContain(server.masterKey);
  });

  it('loads Cairo (regular and bold) and Material Icons from its own server, and nothing from elsewhere', async () => {
    // Quotes are removed from family names, so '"Material Icons"' with weight 400 becomes
    // 'Material Icons 400' whichever way the browser reports it.
    const fonts = await page.evaluate(() =>
      [...document.fonts].filter((f) => f.status === 'loaded').map((f) => `${f.family.replace(/"/g, '')} ${f.weight}`),
    );
    expect(fonts).toEqual(expect.arrayContaining(['Cairo 400', 'Cairo 700', 'Material Icons 400']));
    const fontFiles = requests.filter((u) => /\.(woff2?|ttf|otf)(\?|$)/.test(u));
    // Also shows that the listener recorded something: with an empty list the check for foreign
    // addresses would pass without having looked at one.
    expect(fontFiles.length).toBeGreaterThanOrEqual(2);
    // data: and blob: addresses carry or point to content already in the browser, so they reach no
    // other host.
    const foreign = requests.filter((u) => !u.startsWith(server.url) && !u.startsWith('data:') && !u.startsWith('blob:'));
    expect(foreign).toEqual([]);
  });

  it('fits the phone: nothing wider than the screen', async () => {
    // The root's scrollWidth grows with content that sticks out sideways, so one element that is
    // too wide shows up here as a number above 390.
    const width = await page.evaluate(() => document.documentElement.scrollWidth);
    expect(width).toBeLessThanOrEqual(390);
    const file = await shot(page, 'smoke-first-screen');
    expect(file).toMatch(/smoke-first-screen\.png$/);
  });
});

describe('signing a member in for a journey', () => {
  it('plants the session where the Parse SDK looks, and the app opens on the home screen', async () => {
    const member = await createMember(server, { firstName: 'ريم', country: 'jo', isAgreeTerms: true });
    const other = await phonePage(browser);
    await signInPage(other, server, member);
    // The key is passed as an argument because the function runs in the browser and cannot see
    // this test's variables. A missing entry parses to null and fails the match below.
    const stored = await other.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? 'null'), `Parse/${server.appId}/currentUser`);
    expect(stored).toMatchObject({ objectId: member.id, sessionToken: member.sessionToken, className: '_User' });
    await other.waitForURL(/#\/home/, { timeout: 15_000 });
    await other.waitForLoadState('networkidle');
    await shot(other, 'smoke-signed-in-home');
    // A visitor without a session lands on the login screen instead.
    expect(page.url()).not.toMatch(/#\/home/);
    await other.context().close();
  });
});

describe("the first screen's files", () => {
  // The route's files the page asked for up front, as links in its head.
  const preloaded = (p: Page) =>
    p.evaluate(() => [...document.head.querySelectorAll('link[rel="modulepreload"]')].map((l) => l.getAttribute('href')));
  // The files and icons the build meant for each route, from its own record of what it wrote.
  let record: { files: Record<string, string[]>; pictures: Record<string, string[]>; client: string[] } | undefined;
  // Reads the build's record on first use and keeps it for the other tests of this group, so the
  // stats are parsed once.
  const built = () => {
    if (record) return record;
    const appDir = process.env.KALVENA_APP_DIR || path.join(process.cwd(), 'dist/kalvena/browser');
    // The stats are looked up one folder above the app: for dist/kalvena/browser that is
    // dist/kalvena. A KALVENA_APP_DIR must have the same layout.
    const stats = readStats(path.dirname(appDir));
    // Worked out before the pictures, which are derived from these files.
    const files: Record<string, string[]> = firstScreenFiles(stats, lazyRoutes(process.cwd()));
    return (record = { files, pictures: firstScreenPictures(stats, files, process.cwd()), client: backendClientFiles(stats) });
  };
  const filesOf = async (route: string): Promise<string[] | null> => built().files[route] ?? null;

  it.each([
    ['a visitor', false, '', 'login'],
    ['a member at the empty location', true, '', 'home'],
    ['a member opening an event', true, '#/event/abc123', 'event/:id'],
  ])("%s: the page asks for its first screen's files at once, and a member's for the backend client's", async (_who, member, hash, route) => {
    const other = await phonePage(browser);
    if (member) {
      // A separate name, since member is the yes-or-no flag of the table row.
      const m = await createMember(server, { isAgreeTerms: true });
      await signInPage(other, server, m);
    }
    // A new document: a change of the hash alone would not load the page again.
    await other.goto('about:blank');
    // With an empty hash this is the bare root, where the app chooses login or home by the
    // session. No event abc123 is created here; the files depend on the route, not on the event.
    await other.goto(`${server.url}/${hash}`);
    const files = await filesOf(route);
    // Needed before the containment check: arrayContaining of an empty list accepts any array, so
    // a route without files would pass unnoticed.
    expect(files?.length, `the build lists files for ${route}`).toBeGreaterThan(0);
    // With the app's own script, once the page's first frame is on screen.
    await expect.poll(() => preloaded(other)).toEqual(expect.arrayContaining(files!));
    const client = built().client;
    // An empty client list would let both branches below pass without comparing anything.
    expect(client.length).toBeGreaterThan(0);
    // Read again without polling: by the time the route's files are linked, a member's client
    // files must be linked too.
    const asked = await preloaded(other);
    // The same list is required for a member and must be wholly absent for a visitor.
    if (member) expect(asked).toEqual(expect.arrayContaining(client));
    else expect(asked.filter((f) => client.includes(f!))).toEqual([]);
    // Each once.
    expect(asked.filter((f, i) => asked.indexOf(f) !== i)).toEqual([]);
    await other.context().close();
  });

  it("a member opening an event: the page asks for the screen's icons with its files, and the screen asks for none again", async () => {
    const icons = built().pictures['event/:id'] ?? [];
    // Two icons named outright make sure the build's list is a real one before it is used as the
    // expectation below.
    expect(icons, 'the build names icons for the event screen').toEqual(expect.arrayContaining(['assets/iconsv2/share.svg', 'assets/iconsv2/time.svg']));
    const m = await createMember(server, { isAgreeTerms: true });
    const eventId = await seedEvent(server, m, { title: 'أمسية شعرية' });
    const other = await phonePage(browser);
    await signInPage(other, server, m);
    // Leaves the app loaded by signInPage, so that the next goto starts a new document, and comes
    // before the listener so that the sign-in's requests are not counted.
    await other.goto('about:blank');
    const requested: string[] = [];
    // Reduced to the form the build uses: an address ending in /assets/iconsv2/share.svg?x=1
    // becomes assets/iconsv2/share.svg, without host, query or leading slash.
    other.on('request', (r) => requested.push(new URL(r.url()).pathname.replace(/^\//, '')));
    await other.goto(`${server.url}/#/event/${eventId}`);
    await expect.poll(() => other.locator('app-event-facts .title').textContent()).toContain('أمسية شعرية');
    // The check for repeats needs the late requests too, so the network must be quiet before the
    // list is judged.
    await other.waitForLoadState('networkidle');
    // Asked for by the page as the app starts, before the screen has read the event (which it
    // would otherwise have to, to draw them).
    const read = requested.indexOf(`parse/classes/Event/${eventId}`);
    // Must come before the slice: an index of -1 would make slice(0, -1) return nearly the whole
    // list, and the order would no longer be tested.
    expect(read).toBeGreaterThan(-1);
    // The list is in sending order, so the part before the read holds what was asked for earlier.
    expect(requested.slice(0, read)).toEqual(expect.arrayContaining(icons));
    // Each once: what the screen draws it finds in the browser's memory.
    const asked = requested.filter((p) => p.startsWith('assets/'));
    // Keeps entries that have an earlier twin: for [a, b, a] the third has index 2 but indexOf 0,
    // so the result is [a]. An empty result means no repeats.
    expect(asked.filter((p, i) => asked.indexOf(p) !== i)).toEqual([]);
    await other.context().close();
  });
});

describe("the page's own first frame", () => {
  it.each([
    ['a visitor', false],
    ['a member', true],
  ])("%s: is on screen before the app's code is asked for, a visitor's backdrop with it", async (_who, member) => {
    const other = await phonePage(browser);
    if (member) await signInPage(other, server, await createMember(server, { isAgreeTerms: true }));
    await other.goto('about:blank');
    // A member's frame sets up date formatting in a worker of its own; a visitor's has no times to show.
    const workers: string[] = [];
    // Attached after the sign-in load has been left, because that load may start a worker as well
    // and the count below is exact.
    other.on('worker', (w) => workers.push(w.url()));
    const refused: string[] = [];
    // A blocked script or worker does not stop the page; the browser reports it on the console, so
    // the messages are collected there.
    other.on('console', (m) => {
      if (/Content Security Policy/i.test(m.text())) refused.push(m.text());
    });
    await other.goto(`${server.url}/`);
    // The app's own screen marks the point where both the first frame and the app's start are
    // over, and the collected lists can be judged.
    await other.locator(member ? 'app-home' : 'app-login').waitFor();
    expect(workers.filter((u) => u.endsWith('/clock-warmer.js'))).toHaveLength(member ? 1 : 0);
    expect(refused).toEqual([]);
    // Asked for directly as well, so a visitor's run, which starts no such worker, still checks
    // that the script is served.
    const warmer = await fetch(`${server.url}/clock-warmer.js`);
    expect([warmer.status, warmer.headers.get('content-type')]).toEqual([200, expect.stringMatching(/javascript/)]);
    // These start times are milliseconds from the start of the same navigation, so they can be
    // compared directly. A missing entry gives undefined.
    const t = await other.evaluate(() => ({
      paint: performance.getEntriesByName('first-paint')[0]?.startTime,
      main: performance.getEntriesByType('resource').find((e) => /\/main-[^/]+\.js$/.test(e.name))?.startTime,
      manifest: performance.getEntriesByType('resource').find((e) => e.name.endsWith('/manifest.webmanifest'))?.startTime,
      linked: document.querySelector<HTMLLinkElement>('link[rel="manifest"]')?.href,
    }));
    expect(t.paint).toBeGreaterThan(0);
    // The order is the point: were the main script asked for at 80 ms and the first paint at 120
    // ms, the frame would have competed with the app's code.
    expect(t.main).toBeGreaterThan(t.paint!);
    expect(t.linked).toBe(`${server.url}/manifest.webmanifest`);
    // A browser may leave the manifest unfetched, so its order is checked only when there is an
    // entry; the link itself is required above.
    if (t.manifest !== undefined) expect(t.manifest).toBeGreaterThan(t.paint!);
    // What was painted as the largest content: a visitor's includes the page's inline backdrop.
    const painted = await other.evaluate(
      () =>
        new Promise<string[]>((resolve) =>
          new PerformanceObserver((list) => resolve(list.getEntries().map((e: any) => e.url))).observe({ type: 'largest-contentful-paint', buffered: true }),
        ),
    );
    expect(painted.some((url) => url.startsWith('data:image/jpeg'))).toBe(!member);
    await other.context().close();
  });
});

describe('the text font', () => {
  it("a member's home in Arabic, frame and screen, needs only the two small files of Cairo's common letters", async () => {
    const member = await createMember(server, { isAgreeTerms: true });
    // The text mixes letters with an Arabic comma, an Arabic digit and brackets. A character
    // outside the common files' range would make the browser fetch a further Cairo file, and the
    // list below would not match.
    await seedEvent(server, member, { title: 'أمسية شعرية في الحديقة', content: 'قراءات وموسيقى، الساعة ٧ مساءً (الدخول مجاني).' });
    const other = await phonePage(browser);
    const fonts: string[] = [];
    // Must be in place before signInPage, which loads the app and with it the fonts.
    other.on('request', (r) => {
      if (/\.woff2(\?|$)/.test(r.url())) fonts.push(r.url().replace(/^.*\/media\//, ''));
    });
    await signInPage(other, server, member);
    await other.locator('app-home app-event-card').first().waitFor();
    await other.evaluate(() => document.fonts.ready);
    const cairo = fonts.filter((f) => f.startsWith('cairo-'));
    // Drops the build's eight-character hash, so cairo-core-400-1a2B3c4D.woff2 becomes
    // cairo-core-400. Repeats are kept, so fetching one file twice also fails.
    expect(cairo.map((f) => f.replace(/-[A-Za-z0-9]{8}\.woff2$/, '')).sort()).toEqual(['cairo-core-400', 'cairo-core-700']);
    // In use: each weight's face of the common letters (declared in the page and again in the styles).
    const loaded = await other.evaluate(() =>
      [...document.fonts].filter((f) => f.family.replace(/"/g, '') === 'Cairo' && f.status === 'loaded').map((f) => `${f.weight} ${f.unicodeRange}`),
    );
    // A set, because a weight declared in two places can be loaded as two faces.
    expect([...new Set(loaded.map((f) => f.split(' ')[0]))].sort()).toEqual(['400', '700']);
    for (const face of loaded) expect(face).toMatch(/U\+621-63A/i);
    await other.context().close();
  });
});

describe('text drawn before the font has come', () => {
  it('takes the height it takes in Cairo: nothing on the login screen moves when the font comes', async () => {
    const other = await phonePage(browser);
    // Assigned inside the Promise constructor, which runs its function at once, so release is
    // ready long before it is called.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Registered before the page loads. The matching font requests wait on one promise, so a
    // single release lets them go together, while other files pass freely.
    await other.route(/\/media\/cairo-[^/]+\.woff2$/, async (route) => {
      await held;
      await route.continue();
    });
    await other.goto(`${server.url}/#/login`);
    const lines = other.locator('app-login .account-card > *');
    await other.locator('app-login form').waitFor();
    // Rounded to a tenth of a pixel, so 123.4567 becomes 123.5 and tiny layout noise does not
    // count as movement.
    const tops = () => lines.evaluateAll((els) => els.map((e) => Math.round(e.getBoundingClientRect().top * 10) / 10));
    const before = await tops();
    // Proves that the first measurement was made in the fallback font; with Cairo already loaded,
    // the comparison would set Cairo against itself.
    expect(await other.evaluate(() => [...document.fonts].some((f) => f.family.replace(/"/g, '') === 'Cairo' && f.status === 'loaded'))).toBe(false);
    release();
    await other.waitForFunction(() => [...document.fonts].filter((f) => f.family.replace(/"/g, '') === 'Cairo' && f.status === 'loaded').length >= 2);
    await other.evaluate(() => document.fonts.ready);
    // A line that changed height would push down those after it, so equal tops mean the swap moved
    // none of them.
    expect(await tops()).toEqual(before);
    await other.context().close();
  });
});

describe('how the server sends the app', () => {
  it.each([
    ['index.html', '/', 'no-cache'],
    ['config.js', '/config.js', 'no-cache'],
  ])('%s is revalidated on every load', async (_name, route, cache) => {
    const res = await fetch(`${server.url}${route}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe(cache);
  });

  it.each([['compressed', 'br, gzip'], ['plain', 'identity']])(
    'sends the page and the service worker manifest, %s, as built, and the manifest checks the page as sent',
    async (_how, encoding) => {
      const appDir = process.env.KALVENA_APP_DIR || path.join(process.cwd(), 'dist/kalvena/browser');
      // fetch undoes the content encoding, so the bytes compared are the decoded ones and both
      // rows must give the same file.
      const sent = async (route: string) => Buffer.from(await (await fetch(`${server.url}${route}`, { headers: { 'Accept-Encoding': encoding } })).arrayBuffer());
      const html = await sent('/');
      expect(html.equals(fs.readFileSync(path.join(appDir, 'index.html')))).toBe(true);
      expect((await sent('/ngsw.json')).equals(fs.readFileSync(path.join(appDir, 'ngsw.json')))).toBe(true);
      const ngsw: any = JSON.parse((await sent('/ngsw.json')).toString('utf8'));
      // Angular's service worker compares what it fetches with these SHA-1 sums. A page changed by
      // the server on its way out, even by one byte, would no longer match.
      expect(ngsw.hashTable['/index.html']).toBe(createHash('sha1').update(html).digest('hex'));
      // No settings in the page: they come as /config.js.
      expect(html.toString('utf8')).not.toContain(server.clientKey);
    },
  );

  it("sends the page, its headers included, within a new connection's first round trip", async () => {
    // TCP's first window is ten segments of 1,460 bytes: a larger page costs every first screen
    // a round trip more before it can draw anything.
    const { port, hostname } = new URL(server.url);
    // A raw socket, because fetch hides the size on the wire: here the status line, headers and
    // compressed body are counted together.
    const sent = await new Promise<Buffer>((resolve, reject) => {
      const chunks: Buffer[] = [];
      // Connection: close makes the server end the socket after the answer, and that end is what
      // resolves the promise.
      const socket = net.connect(Number(port), hostname, () =>
        socket.write(`GET / HTTP/1.1\r\nHost: ${hostname}:${port}\r\nAccept-Encoding: gzip, deflate, br\r\nAccept: text/html\r\nConnection: close\r\n\r\n`),
      );
      socket.on('data', (c: Buffer) => chunks.push(c));
      socket.on('end', () => resolve(Buffer.concat(chunks)));
      socket.on('error', reject);
    });
    // latin1 turns each byte into one character, so the headers can be matched although compressed
    // bytes follow them.
    expect(sent.toString('latin1')).toMatch(/^HTTP\/1\.1 200[\s\S]*\r\ncontent-encoding: br\r\n/i);
    expect(sent.length).toBeLessThanOrEqual(14_600);
  });

  it('caches hashed files for a long time and sends text compressed', async () => {
    const html = await (await fetch(`${server.url}/`)).text();
    // The name stands either in a src attribute or in the appScript variable; both forms capture
    // the same group, for example main-1a2B3c4D.js.
    const main = html.match(/(?:src="|var appScript = ")(main-[A-Za-z0-9_]{8}\.js)"/)?.[1];
    expect(main).toBeTruthy();
    const res = await fetch(`${server.url}/${main}`, { headers: { 'Accept-Encoding': 'br, gzip' } });
    expect(res.status).toBe(200);
    // The hash in the name makes this workable: changed content gets a new address, so a kept copy
    // does not go stale.
    expect(res.headers.get('cache-control')).toContain('immutable');
    expect(res.headers.get('content-encoding')).toBe('br');
    expect((await res.text()).length).toBeGreaterThan(1000);
  });

  it('serves nothing outside the app folder', async () => {
    for (const probe of ['/..%2f..%2fpackage.json', '/%2e%2e/%2e%2e/package.json', '/../server/start/config.ts']) {
      const res = await fetch(`${server.url}${probe}`, { headers: { 'Accept-Encoding': 'br' } });
      const body = await res.text();
      // The body is judged rather than the status, since an unknown path may be answered in
      // several ways; what counts is that text from the probed files does not appear.
      expect(body).not.toContain('"name": "kalvena"');
      expect(body).not.toContain('loadSettings');
    }
  });
});

describe('public settings changed on the server', () => {
  it("take effect on the next load: the page's early read with the kept ones is refused and not used, the app reads with the new ones and keeps them", async () => {
    // Both runs need the same port: local storage belongs to an origin, and with another port the
    // browser would find neither the session nor the kept settings.
    const port = await freePort();
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kalvena-settings-change-'));
    // The shared data folder, kept when a run stops, lets the second server know the member, the
    // session and the event made under the first.
    const start = (clientKey: string) => startTestServer({ dataDir, keepData: true, env: { PORT: String(port), BACKEND_CLIENT_KEY: clientKey } });
    let running = await start('js-key-one');
    const other = await phonePage(browser);
    try {
      const m = await createMember(running, { isAgreeTerms: true, country: 'jo' });
      await seedEvent(running, m, { title: 'ليلة الفوانيس' });
      await signInPage(other, running, m, 'home');
      // Seeing the event shows that this load got through with the first key before its server
      // goes away.
      await other.locator('app-home app-event-card', { hasText: 'ليلة الفوانيس' }).waitFor();
      // Stopped before the next start, which needs the same port and data folder.
      await running.stop();
      running = await start('js-key-two');

      // The home list: read by the page with the key it sends, or by the app through the client.
      const reads: Array<{ by: 'page' | 'app'; key: string; status?: number }> = [];
      // This event also fires for answers such as 403, so the refused read is recorded too.
      other.on('requestfinished', async (r) => {
        // Keeps reads of the list: /parse/classes/Event?x matches, /parse/classes/Event/abc does
        // not. Queries whose body mentions endDate are left out as well.
        if (!/\/parse\/classes\/Event(\?|$)/.test(r.url()) || (r.postData() ?? '').includes('endDate')) return;
        const res = await r.response();
        // The method tells the two apart: the page sends a GET with the key in a header, while the
        // Parse client sends a POST with the key in its body.
        if (r.method() === 'GET') reads.push({ by: 'page', key: r.headers()['x-parse-javascript-key'] ?? '', status: res?.status() });
        else reads.push({ by: 'app', key: JSON.parse(r.postData() ?? '{}')._JavaScriptKey ?? '' });
      });
      const load = async () => {
        // Emptied in place, because the listener holds on to this same array.
        reads.length = 0;
        await other.goto('about:blank');
        await other.goto(`${running.url}/#/home`);
        await other.locator('app-home app-event-card', { hasText: 'ليلة الفوانيس' }).waitFor();
        await other.waitForLoadState('networkidle');
        // A copy, so that clearing the list for the next load leaves this result alone.
        return [...reads];
      };
      // The page still knows the first key and is refused; the app then reads with the second.
      // Both entries, in this order, are the whole traffic for the list.
      expect(await load()).toEqual([
        { by: 'page', key: 'js-key-one', status: 403 },
        { by: 'app', key: 'js-key-two' },
      ]);
      expect(await other.evaluate(() => (window as any).KALVENA_CONFIG.backendClientKey)).toBe('js-key-two');
      // The next load's early read goes out with the new key, and the screen takes its rows.
      expect(await load()).toEqual([{ by: 'page', key: 'js-key-two', status: 200 }]);
    } finally {
      // The browser page goes first, then the server, then the folder it was using. Being in
      // finally, this also runs when a check above fails.
      await other.context().close();
      await running.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
