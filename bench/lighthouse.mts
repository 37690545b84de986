// Lighthouse (mobile defaults: phone screen, simulated slow 4G and a 4x slower CPU) on the
// login, home (a member's, a guest's and that of a member with a city), event and category screens of the built app, served by the real server with demo data.
// Each screen gets a fresh chromium profile, so nothing is cached between runs; the member's
// session is planted in local storage beforehand, as a returning member has it. With a baseline
// build, the two take turns run by run.
//
//   npx tsx bench/lighthouse.mts [--app DIST_BROWSER_DIR] [--baseline-app DIR] [--runs 1]
//     [--screens login,home,guest-home,city-home,event,category] [--save-reports DIR]
import fs from 'node:fs';
import path from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { startBenchBackend } from './lib/backend';
import { buildApp } from './lib/build-app';
import { arg, firstPictureEventId, plantSession, printTable, storedGuestSession, storedMemberSession, writeResults } from './lib/cli';
import { median, round } from './lib/stats';
import { homeListQuery, homeListSearch } from '../src/boot/home-list';
import { KEPT_FILTER_LINE_KEY } from '../src/boot/kept-filter-line';
import countries from '../src/data/countries.json';

const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const RUNS = Number(arg('--runs', '1'));
// Where to keep each run's full report (for reading the request chain and main-thread work).
const SAVE_DIR = arg('--save-reports', '');
const ONLY = arg('--screens', '');
const GOALS = { performance: 100, accessibility: 95, 'best-practices': 95, lcpMs: 1200, cls: 0.01 };

interface Screen {
  name: string;
  route: string;
  /** Whose stored session the page starts with: nobody's, a member's or a guest's. */
  as: 'nobody' | 'member' | 'guest' | 'city';
}

async function audit(url: string, origin: string, session: Parameters<typeof plantSession>[2] | null, tag = '') {
  const chrome = await chromeLauncher.launch({ chromePath: CHROMIUM, chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--lang=ar'] });
  try {
    if (session) {
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
      const page = await browser.contexts()[0].newPage();
      await plantSession(page, origin, session);
      await page.close();
    }
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility', 'best-practices'],
      // Keep the planted session; the profile is new for every run anyway.
      disableStorageReset: true,
    });
    const lhr: any = result!.lhr;
    if (SAVE_DIR) {
      fs.mkdirSync(SAVE_DIR, { recursive: true });
      const name = new URL(url).hash.replace(/[^a-z0-9]+/gi, '_').replace(/^_|_$/g, '') || 'root';
      fs.writeFileSync(path.join(SAVE_DIR, `${tag}${name}.json`), JSON.stringify(lhr));
    }
    const failing = Object.values(lhr.audits as Record<string, any>)
      .filter((a) => a.score !== null && a.score < 0.9 && a.scoreDisplayMode !== 'informative' && a.scoreDisplayMode !== 'manual')
      .map((a) => ({
        id: a.id,
        title: a.title,
        value: a.displayValue ?? '',
        items: (a.details?.items ?? []).slice(0, 5).map((it: any) => it.url ?? it.node?.selector ?? it.node?.snippet ?? it.source?.url ?? it.label ?? ''),
      }));
    return {
      finalUrl: lhr.finalDisplayedUrl,
      performance: Math.round(lhr.categories.performance.score * 100),
      accessibility: Math.round(lhr.categories.accessibility.score * 100),
      bestPractices: Math.round(lhr.categories['best-practices'].score * 100),
      fcpMs: lhr.audits['first-contentful-paint'].numericValue,
      lcpMs: lhr.audits['largest-contentful-paint'].numericValue,
      tbtMs: lhr.audits['total-blocking-time'].numericValue,
      cls: lhr.audits['cumulative-layout-shift'].numericValue,
      lcpElement: lhr.audits['largest-contentful-paint-element']?.details?.items?.[0]?.items?.[0]?.node?.snippet ?? '',
      failing,
    };
  } finally {
    chrome.kill();
  }
}

/** The app served by its own real server with demo data, and the screens to audit on it. */
async function serveApp(appDir: string, label: string) {
  const backend = await startBenchBackend({ demo: true, appDir });
  const { server } = backend;
  const { headers, ...session } = await storedMemberSession(server);
  const guest = await storedGuestSession(server);
  // A member with a city that has upcoming events, as they come back to the app: with the filter
  // line the home screen kept on their last start.
  const firstUpcoming: any = await (await fetch(`${server.parseUrl}/classes/Event?${homeListSearch(homeListQuery({ country: 'sa' }))}`, { headers })).json();
  const city = String(firstUpcoming.results?.[0]?.city ?? '');
  const { headers: _h, ...cityMember } = await storedMemberSession(server, { country: 'sa', city });
  const countryName = countries.find((c) => c.alpha2 === 'sa')?.name ?? '';
  const withCity = { ...cityMember, stored: { [KEPT_FILTER_LINE_KEY]: JSON.stringify({ city, country: 'sa', line: `${city}, ${countryName}` }) } };
  const eventId = await firstPictureEventId(server, headers);
  // The category of that event: the member's country has events in it.
  const ev: any = await (await fetch(`${server.parseUrl}/classes/Event/${eventId}`, { headers })).json();
  const screens: Screen[] = [
    { name: 'login', route: 'login', as: 'nobody' },
    { name: 'home', route: 'home', as: 'member' },
    { name: 'guest-home', route: 'home', as: 'guest' },
    { name: 'city-home', route: 'home', as: 'city' },
    { name: 'event', route: `event/${eventId}`, as: 'member' },
    { name: 'category', route: `category/${ev?.type?.objectId}`, as: 'member' },
  ].filter((sc) => !ONLY || ONLY.split(',').includes(sc.name)) as Screen[];
  return { label, server, sessions: { member: session, guest, city: withCity, nobody: null }, screens, stop: () => backend.stop() };
}

async function main() {
  const given = arg('--app', '');
  const built = given ? null : buildApp('lh');
  const appDir = given ? path.resolve(given) : built!.browserDir;
  const baselineDir = arg('--baseline-app', '');
  const rows: any[] = [];
  const apps: Awaited<ReturnType<typeof serveApp>>[] = [];
  try {
    if (baselineDir) apps.push(await serveApp(path.resolve(baselineDir), 'baseline'));
    apps.push(await serveApp(appDir, 'current'));
    // Both builds take turns on each screen and run, so a busier moment of the machine falls on both.
    for (const [i, sc] of apps.at(-1)!.screens.entries()) {
      for (let run = 0; run < RUNS; run++) {
        for (const app of apps) {
          const s = app.screens[i];
          const r = await audit(`${app.server.url}/#/${s.route}`, app.server.url, app.sessions[s.as], `${app.label}-${run}-${s.name}-`);
          rows.push({ app: app.label, screen: sc.name, run, ...r });
          console.log(`  ${app.label} ${sc.name}: perf ${r.performance}, a11y ${r.accessibility}, bp ${r.bestPractices}, LCP ${Math.round(r.lcpMs)} ms, TBT ${Math.round(r.tbtMs)} ms, CLS ${r.cls.toFixed(3)}`);
        }
      }
    }
  } finally {
    for (const app of apps) await app.stop();
    built?.remove();
  }
  printTable(
    'Lighthouse, mobile defaults',
    rows.map((r) => ({
      app: r.app, screen: r.screen, run: r.run, perf: r.performance, a11y: r.accessibility, 'best pr.': r.bestPractices,
      'FCP ms': Math.round(r.fcpMs), 'LCP ms': Math.round(r.lcpMs), 'TBT ms': Math.round(r.tbtMs), CLS: round(r.cls, 3),
      goals: [r.performance >= GOALS.performance, r.accessibility >= GOALS.accessibility, r.bestPractices >= GOALS['best-practices'], r.lcpMs <= GOALS.lcpMs, r.cls <= GOALS.cls].every(Boolean) ? 'met' : 'MISSED',
    })),
  );
  if (RUNS > 1) {
    const medians = [...new Set(rows.map((r) => `${r.app}\u0000${r.screen}`))].map((k) => {
      const [app, screen] = k.split('\u0000');
      const of = (f: string) => median(rows.filter((r) => r.app === app && r.screen === screen).map((r) => r[f]));
      return { app, screen, perf: of('performance'), a11y: of('accessibility'), 'TBT ms': Math.round(of('tbtMs')), 'LCP ms': Math.round(of('lcpMs')), CLS: round(of('cls'), 3) };
    });
    printTable(`medians of ${RUNS}`, medians);
  }
  for (const r of rows.filter((x) => x.app === 'current')) {
    if (!r.failing.length) continue;
    console.log(`\n${r.screen}: audits below 0.9`);
    for (const f of r.failing) console.log(`  - ${f.id}: ${f.title}${f.value ? ` (${f.value})` : ''}${f.items.length ? `\n      ${f.items.filter(Boolean).join('\n      ')}` : ''}`);
  }
  console.log(`\nwritten: ${writeResults('lighthouse', { goals: GOALS, runs: RUNS, rows })}`);
}

main().catch((e) => {
  console.error(e?.stack ?? e);
  process.exit(1);
});
