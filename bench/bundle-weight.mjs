// First screen weight: the JavaScript and CSS that each screen a phone may open first needs
// before it can draw (the page's initial files plus the route's lazy chunk and everything it
// imports statically), gzip and brotli, and the lazy chunks of every route.
//
//   node bench/bundle-weight.mjs            builds the app into a temporary folder first
//   node bench/bundle-weight.mjs --app DIR  measures an existing build (DIR holds browser/ and the
//                                           build's stats.json, which scripts/build.mjs writes)
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { kb, printTable, repoRoot, writeResults } from './lib/common.mjs';
import { importGraph, lazyRoutes, mainScript, readStats, routeChunks, staticClosure } from '../scripts/lib/build-graph.mjs';

export const GOAL_GZIP_KB = 130;
/**
 * The screens a phone opens first: a visitor's login, a member's or a guest's home (a guest has
 * an anonymous session, so the same route and files), and an event or a category opened from a
 * shared link. What a screen loads in `@defer` blocks comes after it has drawn and is not counted.
 */
const FIRST_SCREENS = [
  { screen: 'login', route: 'login' },
  { screen: 'home (member)', route: 'home' },
  { screen: 'home (guest)', route: 'home' },
  { screen: 'event', route: 'event/:id' },
  { screen: 'category', route: 'category/:id' },
];

/**
 * Returns the word after the flag, or undefined when the flag is absent or comes last. Index 0 is
 * the node executable, hence the test for greater than 0.
 */
function argValue(name) {
  const i = process.argv.indexOf(name);
  return i > 0 ? process.argv[i + 1] : undefined;
}

/**
 * The process id in the folder name keeps simultaneous runs apart. The build's normal output is
 * dropped while its errors stay visible, and a failing build throws. The caller has to delete the
 * folder.
 */
function build() {
  const out = path.join(os.tmpdir(), `kalvena-bench-build-${process.pid}`);
  console.log(`building the app into ${out} ...`);
  execFileSync('node', ['scripts/build.mjs', '--output-path', out, '--stats-json'], { cwd: repoRoot, stdio: ['ignore', 'ignore', 'inherit'] });
  return out;
}

/**
 * Compression at the highest levels is slow and the initial files are measured again for each
 * first screen, so results are kept per full path. A baseline build in another folder gets its own
 * entries.
 */
const sizeCache = new Map();
function sizes(file) {
  if (!sizeCache.has(file)) {
    const buf = fs.readFileSync(file);
    sizeCache.set(file, {
      raw: buf.length,
      gzip: zlib.gzipSync(buf, { level: 9 }).length,
      brotli: zlib.brotliCompressSync(buf, {
        params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: buf.length },
      }).length,
    });
  }
  return sizeCache.get(file);
}

/** The largest packages (or app folders) inside one output file, from the build's metafile. */
function contents(meta, file, top = 3) {
  const by = {};
  // A file that the metafile does not list yields an empty string instead of an error.
  for (const [input, v] of Object.entries(meta.outputs[file]?.inputs ?? {})) {
    const key = input
      .replace(/^(?:.*\/)?node_modules\/((@[^/]+\/)?[^/]+).*/, '$1')
      .replace(/^src\/(screens\/[^/]+\/[^/]+|[^/]+).*/, 'src/$1');
    by[key] = (by[key] ?? 0) + v.bytesInOutput;
  }
  return Object.entries(by)
    .sort((a, b) => b[1] - a[1])
    .slice(0, top)
    .map(([k]) => k)
    .join(', ');
}

/**
 * Adds up sizes compressed file by file, not the size of one joined archive. A file listed twice
 * would count twice, so lists are combined without overlap before they get here.
 */
function sum(files, dir) {
  const t = { raw: 0, gzip: 0, brotli: 0 };
  for (const f of files) {
    const s = sizes(path.join(dir, f));
    t.raw += s.raw;
    t.gzip += s.gzip;
    t.brotli += s.brotli;
  }
  return t;
}

export function measure(appDir) {
  const browser = path.join(appDir, 'browser');
  const meta = readStats(appDir);
  const graph = importGraph(meta);
  const html = fs.readFileSync(path.join(browser, 'index.html'), 'utf8');

  // What index.html makes the browser fetch before the app runs.
  const mainFile = mainScript(meta);
  const classic = [...html.matchAll(/<script src="([^"]+)"(?![^>]*type="module")/g)]
    .map((m) => m[1])
    .filter((f) => fs.existsSync(path.join(browser, f))); // config.js comes from the server
  const css = [...html.matchAll(/<link rel="stylesheet" href="([^"]+)"/g)].map((m) => m[1]);
  const initialJs = [...staticClosure(graph, mainFile)];
  const initial = [...new Set([...classic, ...initialJs, ...css])];
  const initialSet = new Set(initial);

  const routes = routeChunks(meta, lazyRoutes(repoRoot)).map((r) => {
    const lazy = [...staticClosure(graph, r.chunk)].filter((f) => !initialSet.has(f));
    return { ...r, lazy, size: sum(lazy, browser) };
  });

  // Loaded by the initial code later on (after the first screen has drawn), not by a route.
  const routeFiles = new Set(routes.flatMap((r) => r.lazy));
  const deferred = new Set();
  for (const f of initialJs)
    for (const d of graph[f].dynamic)
      if (!routeFiles.has(d) && !initialSet.has(d)) {
        for (const g of staticClosure(graph, d)) if (!initialSet.has(g)) deferred.add(g);
      }

  const initialSize = sum(initial, browser);
  const firstScreens = FIRST_SCREENS.map(({ screen, route }) => {
    const r = routes.find((x) => x.path === route);
    if (!r) throw new Error(`no lazy route "${route}" in the route table`);
    const files = [...initial, ...r.lazy];
    const total = sum(files, browser);
    return { screen, route, files: files.length, ...total, withinGoal: total.gzip <= GOAL_GZIP_KB * 1024 };
  });
  const fileRows = (files) =>
    files
      .map((f) => ({ file: f, ...sizes(path.join(browser, f)), holds: contents(meta, f) }))
      .sort((a, b) => b.gzip - a.gzip);
  return {
    goalGzipKb: GOAL_GZIP_KB,
    html: sizes(path.join(browser, 'index.html')),
    initial: { ...initialSize, files: fileRows(initial) },
    firstScreens,
    deferred: { ...sum([...deferred], browser), files: fileRows([...deferred]) },
    routes: routes.map((r) => ({ path: r.path, chunk: r.chunk, files: r.lazy.length, ...r.size })),
  };
}

function report(m) {
  printTable('Initial files (index.html and the static imports of the app entry)', m.initial.files.map((f) => ({
    file: f.file, 'raw KB': kb(f.raw), 'gzip KB': kb(f.gzip), 'brotli KB': kb(f.brotli), holds: f.holds,
  })));
  printTable('First screen: initial files + the route chunk and its static imports', m.firstScreens.map((s) => ({
    screen: s.screen, route: s.route, files: s.files, 'raw KB': kb(s.raw), 'gzip KB': kb(s.gzip), 'brotli KB': kb(s.brotli),
    'gzip / goal': (s.gzip / (m.goalGzipKb * 1024)).toFixed(2), goal: s.withinGoal ? 'met' : 'MISSED',
  })));
  printTable('Loaded after the first screen by the start-up code (not by a route)', m.deferred.files.map((f) => ({
    file: f.file, 'raw KB': kb(f.raw), 'gzip KB': kb(f.gzip), 'brotli KB': kb(f.brotli), holds: f.holds,
  })));
  printTable('Lazy chunks per route (beyond the initial files)', m.routes.map((r) => ({
    route: r.path, files: r.files, 'raw KB': kb(r.raw), 'gzip KB': kb(r.gzip), 'brotli KB': kb(r.brotli),
  })));
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const given = argValue('--app');
  const baselineDir = argValue('--baseline'); // an older build to compare with, same layout
  const appDir = given ? path.resolve(given) : build();
  try {
    const m = measure(appDir);
    report(m);
    if (baselineDir) {
      const b = measure(path.resolve(baselineDir));
      m.baseline = { dir: baselineDir, firstScreens: b.firstScreens };
      printTable('Against the baseline build', m.firstScreens.map((s) => {
        const old = b.firstScreens.find((x) => x.screen === s.screen || x.screen === s.route);
        if (!old) return { screen: s.screen, 'baseline gzip KB': '-', 'gzip KB': kb(s.gzip), 'gzip ratio': '-', 'brotli ratio': '-' };
        return { screen: s.screen, 'baseline gzip KB': kb(old.gzip), 'gzip KB': kb(s.gzip), 'gzip ratio': (s.gzip / old.gzip).toFixed(2), 'brotli ratio': (s.brotli / old.brotli).toFixed(2) };
      }));
    }
    console.log(`\nwritten: ${writeResults('bundle-weight', m)}`);
  } finally {
    if (!given) fs.rmSync(appDir, { recursive: true, force: true });
  }
}
