/*
 * Checks how the built app is cached, first by file name alone and then over HTTP. `cacheControl`
 * is called directly with names that do and do not carry a content hash. For the page, a temporary
 * directory is served by short-lived Express servers, and the ETag of one answer is sent to the
 * next to see whether changed settings defeat a 304.
 */
import express from 'express';
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { cacheControl, staticApp } from '../server/http/static';

describe('how long the browser may keep a file of the built app', () => {
  it.each([
    ['main-NOQDE6JY.js', 'esbuild hash'],
    ['chunk-DM4urWL3.js', 'mixed-case hash of the chunk optimizer'],
    ['chunk-a_b-CdE1.js', 'hash with _ and -'],
    ['styles-XYDG7MZL.css', 'style sheet'],
    ['media/cairo-arabic-700-normal-AUPFHDUF.woff2', 'font'],
  ])('%s (%s) for a year', (file) => {
    expect(cacheControl(file)).toBe('public, max-age=31536000, immutable');
  });

  // These names stay the same from build to build. `ngsw-worker.js` and `device-script.js` show
  // that a dash before the last word does not make it a hash.
  it.each([['index.html'], ['ngsw-worker.js'], ['device-script.js'], ['manifest.webmanifest'], ['assets/login_bg.jpg'], ['assets/iconsv2/googlemaps_dark.svg'], ['config.js']])(
    '%s is asked again every time',
    (file) => {
      expect(cacheControl(file)).toBe('no-cache');
    },
  );
});

describe('the page sent with the settings written in', () => {
  // The same built page served by two servers whose settings differ (a restart with new ones).
  async function pageOf(dir: string, headScript: string, etag?: string) {
    const app = express().use(staticApp(dir, { headScript }));
    const server = app.listen(0, '127.0.0.1');
    // The port is chosen by the system, and `address()` gives it only once the server listens.
    await new Promise((r) => server.once('listening', r));
    try {
      const { port } = server.address() as AddressInfo;
      const res = await fetch(`http://127.0.0.1:${port}/`, { headers: { 'Accept-Encoding': 'br', ...(etag ? { 'If-None-Match': etag } : {}) } });
      return { status: res.status, etag: res.headers.get('etag') ?? '', body: await res.text() };
    } finally {
      server.close();
    }
  }

  it('is not answered "not modified" once the settings have changed', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-static-'));
    try {
      fs.writeFileSync(path.join(dir, 'index.html'), '<html><head><script>start()</script></head><body></body></html>');
      const first = await pageOf(dir, 'window.KALVENA_CONFIG = {"mapsApiKey":"old"};');
      expect(first.body).toContain('"mapsApiKey":"old"');
      // Equal settings must give 304 even from a new server; without this, the 200 below would
      // prove nothing.
      expect((await pageOf(dir, 'window.KALVENA_CONFIG = {"mapsApiKey":"old"};', first.etag)).status).toBe(304);
      // index.html on disk is unchanged, so the tag has to depend on the settings too.
      const changed = await pageOf(dir, 'window.KALVENA_CONFIG = {"mapsApiKey":"new"};', first.etag);
      expect(changed.status).toBe(200);
      expect(changed.body).toContain('"mapsApiKey":"new"');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
