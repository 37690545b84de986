// The installable app in the production build: the manifest, the service worker's manifest of
// cached files, how the server serves them, and an app start without a network.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMember, shot, signInPage, startApp } from '../e2e/harness';
import type { TestServer } from './harness/server';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
let appDir = process.env.KALVENA_APP_DIR || path.join(repoRoot, 'dist/kalvena/browser');
let ownBuild: string | undefined;

const read = (rel: string) => fs.readFileSync(path.join(appDir, rel));
const readJson = (rel: string) => JSON.parse(read(rel).toString('utf8'));

/** Width and height from a PNG's IHDR chunk. */
function pngSize(buf: Buffer): { width: number; height: number } {
  expect(buf.subarray(1, 4).toString('latin1')).toBe('PNG');
  return { width: buf.readUInt32BE(16), height: buf.readUInt32BE(20) };
}

interface NgswGroup {
  name: string;
  installMode: 'prefetch' | 'lazy';
  urls: string[];
}
interface Ngsw {
  index: string;
  assetGroups: NgswGroup[];
  dataGroups: { name: string; patterns: string[] }[];
  hashTable: Record<string, string>;
  navigationUrls: { positive: boolean; regex: string }[];
}

/** Whether the service worker answers a navigation to this path with the app's index page. */
function isAppNavigation(ngsw: Ngsw, urlPath: string): boolean {
  const rules = ngsw.navigationUrls.map((r) => ({ positive: r.positive, re: new RegExp(r.regex) }));
  return rules.some((r) => r.positive && r.re.test(urlPath)) && !rules.some((r) => !r.positive && r.re.test(urlPath));
}

let ngsw: Ngsw;
let prefetched: Set<string>;

beforeAll(() => {
  if (!fs.existsSync(path.join(appDir, 'index.html'))) {
    // No production build at hand: make one of our own.
    ownBuild = fs.mkdtempSync(path.join(os.tmpdir(), 'kalvena-pwa-build-'));
    execFileSync('npx', ['ng', 'build', '--output-path', ownBuild], { cwd: repoRoot, stdio: 'ignore' });
    appDir = path.join(ownBuild, 'browser');
  }
  ngsw = readJson('ngsw.json');
  prefetched = new Set(ngsw.assetGroups.filter((g) => g.installMode === 'prefetch').flatMap((g) => g.urls));
}, 300_000);

afterAll(() => {
  if (ownBuild) fs.rmSync(ownBuild, { recursive: true, force: true });
});

describe('web app manifest', () => {
  it('is Arabic, right to left, standalone, with raster icons of the sizes it names', () => {
    const m = readJson('manifest.webmanifest');
    expect(m).toMatchObject({
      name: 'كالفينا',
      dir: 'rtl',
      lang: 'ar',
      start_url: './',
      display: 'standalone',
      theme_color: '#1d2a44',
      background_color: '#f5f6fa',
    });
    expect(typeof m.short_name).toBe('string');
    expect(m.short_name.length).toBeGreaterThan(0);
    expect(m.short_name.length).toBeLessThanOrEqual(12);
    const sizes = m.icons.map((i: any) => i.sizes);
    // Installability needs a 192 and a 512 pixel icon.
    expect(sizes).toEqual(expect.arrayContaining(['192x192', '512x512']));
    for (const icon of m.icons) {
      expect(icon.type).toBe('image/png');
      const [w, h] = icon.sizes.split('x').map(Number);
      expect(pngSize(read(icon.src)), icon.src).toEqual({ width: w, height: h });
    }
    // Launchers that crop icons to their own shape need one made for it.
    const maskable = m.icons.filter((i: any) => String(i.purpose).split(' ').includes('maskable'));
    expect(maskable.map((i: any) => i.sizes)).toContain('512x512');
  });

  it('is linked by the page once its first frame is painted, and the theme colour is in the page', () => {
    const html = read('index.html').toString('utf8');
    // Linked from the start, the browser would fetch it and its icons before the first screen's data.
    expect(html).not.toMatch(/<link rel="manifest"/);
    expect(html).toMatch(/\.rel ?= ?['"]manifest['"][\s\S]{0,80}\.href ?= ?['"]manifest\.webmanifest['"]/);
    expect(html).toMatch(/<meta name="theme-color" content="#1d2a44">/);
  });
});

describe('service worker manifest', () => {
  it('is in the build with its worker', () => {
    expect(fs.existsSync(path.join(appDir, 'ngsw-worker.js'))).toBe(true);
    expect(ngsw.index).toBe('/index.html');
  });

  it('prefetches the whole app shell: page, code, styles, fonts, icons and the manifest', () => {
    const html = read('index.html').toString('utf8');
    const referenced = [...html.matchAll(/(?:src|href)="([^"]+)"/g)]
      .map((m) => m[1])
      .filter((u) => !/^(https?:|data:|\.\/$)/.test(u) && u !== 'config.js');
    expect(referenced.length).toBeGreaterThan(3);
    for (const u of referenced) expect(prefetched, u).toContain('/' + u.replace(/^\.?\//, ''));

    // Every screen's code, so any route opens offline.
    const code = fs.readdirSync(appDir).filter((f) => /\.(js|css)$/.test(f) && !/^(ngsw-worker|safety-worker|worker-basic\.min)\.js$/.test(f));
    for (const f of code) expect(prefetched, f).toContain('/' + f);

    // The fonts the styles use (woff2: what every current browser picks).
    const css = code.filter((f) => f.endsWith('.css')).map((f) => read(f).toString('utf8')).join('\n');
    const fonts = [...new Set([...css.matchAll(/url\(["']?\.?\/?(media\/[^"')]+\.woff2)/g)].map((m) => m[1]))];
    expect(fonts.length).toBeGreaterThan(0);
    for (const f of fonts) expect(prefetched, f).toContain('/' + f);

    const icons = fs.readdirSync(path.join(appDir, 'assets/iconsv2')).filter((f) => f.endsWith('.svg'));
    expect(icons.length).toBeGreaterThan(10);
    for (const f of icons) expect(prefetched, f).toContain(`/assets/iconsv2/${f}`);
    expect(prefetched).toContain('/manifest.webmanifest');
  });

  it('lists every cached file with the hash of the file that is really in the build', () => {
    for (const [url, hash] of Object.entries(ngsw.hashTable)) {
      expect(createHash('sha1').update(read(url.slice(1))).digest('hex'), url).toBe(hash);
    }
  });

  it('keeps the run-time settings for a start without a network', () => {
    const settings = ngsw.dataGroups.flatMap((g) => g.patterns.map((p) => new RegExp(`^${p}$`)));
    expect(settings.some((re) => re.test('/config.js'))).toBe(true);
    // Backend answers are never served from a cache.
    expect(settings.some((re) => re.test('/parse/classes/Event'))).toBe(false);
  });

  it.each([
    ['/', true],
    ['/anything', true],
    ['/share/', false],
    ['/share', false],
    ['/calendar/category/abc', false],
    ['/dashboard', false],
    ['/dashboard/apps/Kalvena/browser', false],
    ['/parse/users/me', false],
    ['/parse', false],
    ['/mail/reset', false],
    ['/mail/stop', false],
    ['/mail/verified', false],
    ['/mail', false],
  ])('a navigation to %s is answered by the app: %s', (urlPath, expected) => {
    expect(isAppNavigation(ngsw, urlPath)).toBe(expected);
  });
});

describe('served by the server', () => {
  let server: TestServer;
  let browser: Awaited<ReturnType<typeof startApp>>['browser'] | undefined;

  beforeAll(async () => {
    ({ server, browser } = await startApp({ appDir }));
  });

  afterAll(async () => {
    await browser?.close().catch(() => undefined);
    await server?.stop();
  });

  it.each([
    ['/ngsw.json', /^application\/json/],
    ['/ngsw-worker.js', /javascript/],
    ['/manifest.webmanifest', /^application\/manifest\+json/],
  ])('%s comes revalidated on every load', async (p, type) => {
    for (const encoding of ['identity', 'gzip']) {
      const res = await fetch(server.url + p, { headers: { 'accept-encoding': encoding } });
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toMatch(type);
      expect(res.headers.get('cache-control')).toBe('no-cache');
    }
  });

  it('starts without a network from the cached shell and shows the offline banner', async () => {
    // A phone like the journeys' one, but with service workers allowed.
    const context = await browser!.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'ar',
      serviceWorkers: 'allow',
    });
    const page = await context.newPage();
    await page.goto(server.url + '/');
    // The worker registers once the app is stable (30 s at the latest), takes over the page and
    // then fills its caches with every prefetched file.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller), { timeout: 10_000 }).toBe(true);
    const cachedShell = () =>
      page.evaluate(async () => {
        let n = 0;
        for (const name of await caches.keys()) if (/:assets:/.test(name)) n += (await (await caches.open(name)).keys()).length;
        return n;
      });
    await expect.poll(cachedShell, { timeout: 60_000, interval: 500 }).toBeGreaterThanOrEqual(prefetched.size);
    // The worker checked every file it cached against the manifest's hash (the page as the
    // server sent it included): a mismatch would have left it without a working version.
    const state = await page.evaluate(() => fetch('ngsw/state').then((r) => r.text()));
    expect(state).toMatch(/^Driver state: NORMAL/m);
    expect(state).toMatch(/Latest manifest hash: [0-9a-f]{40}/);

    await page.context().setOffline(true);
    await page.reload();
    await page.locator('.offline-banner').waitFor({ state: 'visible', timeout: 15_000 });
    expect(await page.locator('.offline-banner strong').textContent()).toBe('لقد فقدنا الاتصال بك');
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    expect(await page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
    // The run-time settings came from the worker's copy, although the first visit loaded them
    // before the worker was there.
    expect(await page.evaluate(() => (window as any).KALVENA_CONFIG?.backendAppId)).toBe(server.appId);
    await shot(page, 'pwa-offline-start');

    // A member's start offline: the page's early read with the settings the app kept fails, and
    // the app starts on its home screen all the same.
    expect(await page.evaluate(() => localStorage.getItem('kalvena-backend'))).toContain(server.appId);
    const member = await createMember(server, { isAgreeTerms: true, country: 'jo' });
    await page.goto('about:blank');
    await signInPage(page, server, member, 'home');
    await page.locator('app-home').waitFor({ timeout: 15_000 });
    await page.locator('.offline-banner').waitFor({ state: 'visible', timeout: 15_000 });
    expect(await page.evaluate(() => document.documentElement.classList.contains('boot-member'))).toBe(true);
    await shot(page, 'pwa-offline-member-start');

    // Back online, the notice goes away.
    await page.context().setOffline(false);
    await page.locator('.offline-notice').waitFor({ state: 'detached', timeout: 15_000 });
    await page.context().close();
  }, 150_000);

  it("meets chromium's own installability checks", async () => {
    const context = await browser!.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, serviceWorkers: 'allow' });
    const page = await context.newPage();
    await page.goto(server.url + '/');
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    const cdp = await context.newCDPSession(page);
    // The browser reads the manifest and icons itself and lists every reason it would refuse to
    // install; a test browser context is always incognito, which says nothing about the app.
    const errors = async () =>
      (await cdp.send('Page.getInstallabilityErrors')).installabilityErrors
        .map((e: any) => e.errorId)
        .filter((id: string) => id !== 'in-incognito');
    await expect.poll(errors, { timeout: 30_000 }).toEqual([]);
    const manifest = await cdp.send('Page.getAppManifest');
    expect(manifest.errors).toEqual([]);
    await context.close();
  }, 60_000);
});
