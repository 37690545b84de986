// Where the first screen's main-thread time goes: loads a screen in chromium with the CPU slowed
// 4x (as Lighthouse's phone is), records a CPU profile until the page settles, and prints the
// functions and files with the most self time.
//
//   npx tsx bench/first-screen-profile.mts --app DIST_BROWSER_DIR [--screen login|home|event] [--ms 6000]
//
// With a build made with `--source-map`, self time is also summed by the package (or app
// folder) and by the original function each sample came from. The chunk optimizer's merged
// files map only roughly: for function names, build with NG_BUILD_OPTIMIZE_CHUNKS=0 too.
import fs from 'node:fs';
import path from 'node:path';
import { SourceMapConsumer } from 'source-map';
import { chromium } from 'playwright-core';
import { startBenchBackend } from './lib/backend';
import { arg, firstPictureEventId, plantSession, storedMemberSession } from './lib/cli';

const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

async function main() {
  const appDir = path.resolve(arg('--app', 'dist/kalvena/browser'));
  const screen = arg('--screen', 'login');
  const ms = Number(arg('--ms', '6000'));
  // Only the samples between these moments (ms after the page was asked for), e.g. the late tasks.
  const from = Number(arg('--from', '0'));
  const to = Number(arg('--to', String(ms)));
  const backend = await startBenchBackend({ demo: true, appDir });
  const { server } = backend;
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
  try {
    const ctx = await browser.newContext({ viewport: { width: 412, height: 823 }, locale: 'ar' });
    const page = await ctx.newPage();
    let route = screen;
    if (screen !== 'login') {
      const session = await storedMemberSession(server);
      if (screen === 'event') route = `event/${await firstPictureEventId(server, session.headers)}`;
      await plantSession(page, server.url, session);
    }
    const cdp = await ctx.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await cdp.send('Profiler.start');
    await page.goto(`${server.url}/#/${route}`);
    await page.waitForTimeout(ms);
    const { profile } = (await cdp.send('Profiler.stop')) as any;
    const byId = new Map<number, any>(profile.nodes.map((n: any) => [n.id, n]));
    const self = new Map<number, number>();
    const dts: number[] = profile.timeDeltas;
    let at = 0;
    profile.samples.forEach((id: number, i: number) => {
      at += (dts[i] ?? 0) / 1000;
      if (at >= from && at <= to) self.set(id, (self.get(id) ?? 0) + (dts[i] ?? 0) / 1000);
    });
    const byFn = new Map<string, number>();
    const byFile = new Map<string, number>();
    for (const [id, t] of self) {
      const cf = byId.get(id).callFrame;
      const file = cf.url ? cf.url.split('/').pop() : `(${cf.functionName || 'native'})`;
      const fn = `${cf.functionName || '(anon)'} ${file}:${cf.lineNumber}:${cf.columnNumber}`;
      byFn.set(fn, (byFn.get(fn) ?? 0) + t);
      byFile.set(file, (byFile.get(file) ?? 0) + t);
    }
    const bySource = new Map<string, number>();
    const byOrigin = new Map<string, number>();
    const maps = new Map<string, SourceMapConsumer | null>();
    for (const [id, t] of self) {
      const cf = byId.get(id).callFrame;
      const file = cf.url ? cf.url.split('/').pop()!.split('?')[0] : '';
      if (!file.endsWith('.js')) continue;
      if (!maps.has(file)) {
        const mapFile = path.join(appDir, `${file}.map`);
        maps.set(file, fs.existsSync(mapFile) ? await new SourceMapConsumer(JSON.parse(fs.readFileSync(mapFile, 'utf8'))) : null);
      }
      const map = maps.get(file);
      if (!map) continue;
      const pos = map.originalPositionFor({ line: cf.lineNumber + 1, column: cf.columnNumber });
      const src = pos.source ?? '(unmapped)';
      const m = src.match(/node_modules\/((?:@[^/]+\/)?[^/]+)/);
      const key = m ? m[1] : src.replace(/^.*?src\//, 'src/').split('/').slice(0, 3).join('/');
      bySource.set(key, (bySource.get(key) ?? 0) + t);
      const origin = `${key}:${pos.line ?? '?'} ${pos.name ?? cf.functionName ?? ''}`;
      byOrigin.set(origin, (byOrigin.get(origin) ?? 0) + t);
    }
    const top = (m: Map<string, number>, n: number) => [...m].sort((a, b) => b[1] - a[1]).slice(0, n);
    console.log(`\nself time by file (ms, CPU slowed 4x), ${screen}:`);
    for (const [k, v] of top(byFile, 15)) console.log(`  ${v.toFixed(0).padStart(6)}  ${k}`);
    if (bySource.size) {
      console.log('\nself time by source (from the source maps):');
      for (const [k, v] of top(bySource, 20)) console.log(`  ${v.toFixed(0).padStart(6)}  ${k}`);
    }
    if (byOrigin.size) {
      console.log('\nself time by original function (from the source maps):');
      for (const [k, v] of top(byOrigin, 20)) console.log(`  ${v.toFixed(0).padStart(6)}  ${k}`);
    }
    console.log('\nself time by function:');
    for (const [k, v] of top(byFn, 30)) console.log(`  ${v.toFixed(0).padStart(6)}  ${k}`);
  } finally {
    await browser.close();
    await backend.stop();
  }
}

main().catch((e) => {
  console.error(e?.stack ?? e);
  process.exit(1);
});
