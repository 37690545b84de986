// The main thread's long tasks while the home screen (or another member screen) opens, CPU
// slowed 4x as Lighthouse's phone is: each task over 50 ms and their blocking time after the
// first contentful paint (what Lighthouse's Total Blocking Time sums), for one build or for two
// side by side, runs alternating so both see the same machine. Quicker and steadier than a
// Lighthouse run for judging one change to the first screen's work. Without --app it builds
// this checkout first.
//
//   npx tsx bench/long-tasks.mts [--app DIST_BROWSER_DIR] [--baseline-app DIR] [--route home|event|ROUTE] [--runs 7]
import path from 'node:path';
import { chromium } from 'playwright-core';
import { startBenchBackend } from './lib/backend';
import { buildApp } from './lib/build-app';
import { arg, firstPictureEventId, plantSession, printTable, storedMemberSession, writeResults } from './lib/cli';
import { median } from './lib/stats';

const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

async function main() {
  const given = arg('--app', '');
  const built = given ? null : buildApp('lt');
  const apps = [['current', given || built!.browserDir]];
  const baseline = arg('--baseline-app', '');
  if (baseline) apps.unshift(['baseline', baseline]);
  const route = arg('--route', 'home');
  const runs = Number(arg('--runs', '7'));
  const backends = await Promise.all(apps.map(([, dir]) => startBenchBackend({ demo: true, appDir: path.resolve(dir) })));
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
  const seen: Record<string, { tbt: number[]; longest: number[]; fcp: number[] }> = {};
  try {
    for (let run = 0; run < runs; run++) {
      for (const [i, [name]] of apps.entries()) {
        const { server } = backends[i];
        const ctx = await browser.newContext({ viewport: { width: 412, height: 823 }, locale: 'ar' });
        const page = await ctx.newPage();
        const session = await storedMemberSession(server);
        const path = route === 'event' ? `event/${await firstPictureEventId(server, session.headers)}` : route;
        await plantSession(page, server.url, session);
        await page.addInitScript(() => {
          const w = window as unknown as { __tasks: number[][] };
          w.__tasks = [];
          new PerformanceObserver((list) => {
            for (const e of list.getEntries()) w.__tasks.push([e.startTime, e.duration]);
          }).observe({ type: 'longtask', buffered: true });
        });
        const cdp = await ctx.newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
        await page.goto(`${server.url}/#/${path}`);
        await page.waitForTimeout(6000);
        const { tasks, fcp } = await page.evaluate(() => ({
          tasks: (window as unknown as { __tasks: number[][] }).__tasks,
          fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? 0,
        }));
        const blocking = tasks.filter(([start]) => start >= fcp).reduce((sum, [, d]) => sum + Math.max(0, d - 50), 0);
        const s = (seen[name] ??= { tbt: [], longest: [], fcp: [] });
        s.tbt.push(blocking);
        s.longest.push(Math.max(0, ...tasks.map(([, d]) => d)));
        s.fcp.push(fcp);
        console.log(`${name} run ${run + 1}: blocking ${Math.round(blocking)} ms, tasks ${tasks.map(([, d]) => Math.round(d)).join(' ')}`);
        await ctx.close();
      }
    }
  } finally {
    await browser.close();
    for (const b of backends) await b.stop();
    built?.remove();
  }
  const rows = apps.map(([name]) => ({
    build: name,
    'blocking ms (median)': Math.round(median(seen[name].tbt)),
    'longest task ms': Math.round(median(seen[name].longest)),
    'fcp ms': Math.round(median(seen[name].fcp)),
  }));
  if (baseline) {
    const [b, c] = rows;
    console.log(`\nblocking time, current / baseline: ${(c['blocking ms (median)'] / Math.max(1, b['blocking ms (median)'])).toFixed(2)}x`);
  }
  printTable(`long tasks opening ${route}, CPU 4x, medians of ${runs}`, rows);
  console.log('written:', writeResults('long-tasks', { route, runs, rows, runsSeen: seen }));
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e?.stack ?? e);
    process.exit(1);
  },
);
