/*
 * Tests how the built app is served: which files a browser may keep, and whether the page and the
 * service worker manifest arrive unchanged. The first group calls cacheControl directly with file
 * names. The second serves a temporary directory through staticApp on a free port and compares the
 * replies with what was written there. Its last test replaces index.html, so tests that expect the
 * first page have to come before it.
 */
import express from 'express';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appPolicy } from '../server/http/security-headers';
import { cacheControl, staticApp } from '../server/http/static';

describe('how long the browser may keep a file of the built app', () => {
  it.each([
    ['main-NOQDE6JY.js', 'esbuild hash'],
    ['chunk-DM4urWL3.js', 'mixed-case hash of the chunk optimizer'],
    ['chunk-a_b-CdE1.js', 'hash with _ and -'],
    ['styles-XYDG7MZL.css', 'style sheet'],
    ['media/cairo-arabic-700-normal-AUPFHDUF.woff2', 'font'],
  ])('%s (%s) for a year', (file) => {
    // 31536000 seconds are 365 days. That is fine for names carrying a content hash, since changed
    // content gets a new name.
    expect(cacheControl(file)).toBe('public, max-age=31536000, immutable');
  });

  // These names stay the same from build to build, so a kept copy could go stale. A hyphen before
  // the last part, as in ngsw-worker.js, must not pass for a hash.
  it.each([['index.html'], ['ngsw-worker.js'], ['device-script.js'], ['manifest.webmanifest'], ['assets/login_bg.jpg'], ['assets/iconsv2/googlemaps_dark.svg'], ['config.js']])(
    '%s is asked again every time',
    (file) => {
      expect(cacheControl(file)).toBe('no-cache');
    },
  );
});

describe('the page and the service worker manifest', () => {
  const page = '<html><head><script>start()</script></head><body><link rel="stylesheet" href="s.css" media="print" onload="this.media=\'all\'"></body></html>';
  // The line breaks and spacing are deliberate: parsing and serialising the manifest again would
  // change its bytes and fail the comparison.
  const manifest = '{\n  "index": "/index.html",\n  "hashTable": { "/index.html": "0123" }\n}';
  let dir: string;
  let base: string;
  let server: ReturnType<express.Express['listen']>;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-static-'));
    fs.writeFileSync(path.join(dir, 'index.html'), page);
    fs.writeFileSync(path.join(dir, 'ngsw.json'), manifest);
    server = express().use(staticApp(dir, { policy: (html) => appPolicy(html, {}) })).listen(0, '127.0.0.1');
    // The port is chosen by the system, and address() has it only once the server is listening.
    await new Promise((r) => server.once('listening', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(() => {
    server?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['/', page],
    ['/index.html', page],
    ['/ngsw.json', manifest],
  ])('%s is sent byte for byte as built, compressed or not', async (route, built) => {
    for (const encoding of ['br', 'gzip', 'identity']) {
      const res = await fetch(base + route, { headers: { 'Accept-Encoding': encoding } });
      expect(res.status).toBe(200);
      // An uncompressed reply has no content-encoding header, hence the fallback. fetch
      // decompresses the body itself, so the next check compares the original bytes.
      expect(res.headers.get('content-encoding') ?? 'identity', encoding).toBe(encoding);
      expect(Buffer.from(await res.arrayBuffer()).equals(Buffer.from(built)), encoding).toBe(true);
    }
  });

  it("names the hashes of the built page's inline script and handler in its policy", async () => {
    const policy = (await fetch(base + '/')).headers.get('content-security-policy') ?? '';
    const sha = (code: string) => `'sha256-${createHash('sha256').update(code).digest('base64')}'`;
    // The space after the name keeps longer directives such as script-src-elem from matching.
    const scripts = policy.split('; ').find((d) => d.startsWith('script-src ')) ?? '';
    expect(scripts).toContain(sha('start()'));
    expect(scripts).toContain(sha("this.media='all'"));
  });

  it('is sent anew, not "not modified", once a new build has replaced it, with the policy of the new page', async () => {
    const first = await fetch(base + '/', { headers: { 'Accept-Encoding': 'br' } });
    const etag = first.headers.get('etag')!;
    expect((await fetch(base + '/', { headers: { 'Accept-Encoding': 'br', 'If-None-Match': etag } })).status).toBe(304);
    const rebuilt = page.replace('start()', 'start(2)');
    fs.writeFileSync(path.join(dir, 'index.html'), rebuilt);
    // Both writes may fall within the same clock tick; moving the modification time five seconds
    // ahead makes the new build distinguishable by its date.
    fs.utimesSync(path.join(dir, 'index.html'), new Date(), new Date(Date.now() + 5000));
    const again = await fetch(base + '/', { headers: { 'Accept-Encoding': 'br', 'If-None-Match': etag } });
    expect(again.status).toBe(200);
    expect(await again.text()).toBe(rebuilt);
    expect(again.headers.get('content-security-policy')).toContain(`'sha256-${createHash('sha256').update('start(2)').digest('base64')}'`);
  });
});
