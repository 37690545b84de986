// Runs every benchmark in turn (npm run bench). `--quick` runs a short smoke pass of each:
// small data, one-second measurements. Results go to bench/results/<name>.json.
//
// `--goals` runs only what the speed goals are judged by, in one pass, and ends with one table
// of goal / figure / met (bench/results/goals.json):
//
//   npm run bench -- --goals [--app DIR] [--baseline CHECKOUT] [--quick]
//
// --app is the build to measure (its dist/kalvena folder; default this checkout's), --baseline
// another checkout with its own build (e.g. a `git worktree` of an older commit, built): its
// first screens are weighed beside ours, its pages audited in turn with ours, and its server
// measured in the same rounds as ours. With --quick every step is a short smoke run (one audit
// per screen, small data, one-second loads): the table then shows that the pass works, not the
// figures.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { benchDir, repoRoot, writeResults } from './lib/common.mjs';

const quick = process.argv.includes('--quick');
const argValue = (name) => {
  const i = process.argv.indexOf(name);
  return i > 0 ? process.argv[i + 1] : undefined;
};

function run(cmd, args, opts = {}) {
  console.log(`\n=== ${cmd} ${args.join(' ')}`);
  const r = spawnSync(cmd, args, { cwd: repoRoot, stdio: opts.capture ? ['ignore', 'pipe', 'inherit'] : 'inherit', encoding: 'utf8', env: { ...process.env, ...opts.env } });
  if (opts.capture) process.stdout.write(r.stdout ?? '');
  if (r.status !== 0) console.log(`=== failed (${r.status ?? r.signal})`);
  return { ok: r.status === 0, out: r.stdout ?? '' };
}

function everything() {
  const steps = [
    ['node', ['bench/bundle-weight.mjs']],
    ['npx', ['tsx', 'bench/lighthouse.mts']],
    ['npx', ['tsx', 'bench/long-tasks.mts', ...(quick ? ['--runs', '1'] : [])]],
    ['npx', ['tsx', 'bench/backend-reads.mts', ...(quick ? ['--sizes', '10000', '--seconds', '1'] : [])]],
    ['npx', ['tsx', 'bench/scale-out.mts', ...(quick ? ['--events', '10000', '--seconds', '1', '--clients', '32'] : [])]],
    ['npx', ['tsx', 'bench/parse-floor.mts', ...(quick ? ['--events', '10000', '--seconds', '1', '--rounds', '1', '--workers', '2', '--clients', '8'] : [])]],
    ['npx', ['tsx', 'bench/backend-writes.mts', ...(quick ? ['--seconds', '2'] : [])]],
  ];
  let failed = 0;
  for (const [cmd, args] of steps) if (!run(cmd, args).ok) failed++;
  console.log(`\n${steps.length - failed} benchmarks ran, ${failed} failed`);
  return failed ? 1 : 0;
}

const readResult = (name) => {
  try {
    return JSON.parse(fs.readFileSync(path.join(benchDir, 'results', `${name}.json`), 'utf8'));
  } catch {
    return undefined;
  }
};
// A step's figures count only when it wrote them in this pass.
const fresh = (name, since) => {
  const r = readResult(name);
  return r && Date.parse(r.date) >= since ? r : undefined;
};
const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? (s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2) : NaN;
};
const ms = (x) => `${Math.round(x)} ms`;
const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;

function goals() {
  const started = Date.now();
  const app = path.resolve(argValue('--app') ?? path.join(repoRoot, 'dist/kalvena'));
  const baseline = argValue('--baseline') ? path.resolve(argValue('--baseline')) : undefined;
  for (const dir of [app, ...(baseline ? [path.join(baseline, 'dist/kalvena')] : [])])
    if (!fs.existsSync(path.join(dir, 'browser/index.html'))) {
      console.error(`no build in ${dir}: run "npm run build" there first`);
      return 1;
    }
  const loadBefore = os.loadavg();
  const rows = [];
  const row = (goal, figure, met, how) => rows.push({ goal, figure, met: met === undefined ? 'no figure' : met ? 'met' : 'MISSED', how });
  const steps = {};

  // First-screen weight.
  steps.weight = run('node', ['bench/bundle-weight.mjs', '--app', app, ...(baseline ? ['--baseline', path.join(baseline, 'dist/kalvena')] : [])]).ok;
  const weight = steps.weight && fresh('bundle-weight', started);

  // Lighthouse: five audits per screen (one with --quick), taking turns with the baseline's build.
  const screens = ['login', 'home', 'guest-home', 'event', 'category', 'city-home'];
  const audits = quick ? 1 : 5;
  steps.lighthouse = run('npx', ['tsx', 'bench/lighthouse.mts', '--app', path.join(app, 'browser'), '--runs', String(audits), '--screens', screens.join(','),
    ...(baseline ? ['--baseline-app', path.join(baseline, 'dist/kalvena/browser')] : [])]).ok;
  const lh = steps.lighthouse && fresh('lighthouse', started);

  // Requests per screen: the event screen's journey counts what the page sends, against this build.
  const requests = run('npx', ['vitest', 'run', '--project', 'e2e', 'e2e/event.test.ts', '-t', 'requests'], { env: { KALVENA_APP_DIR: path.join(app, 'browser') } }).ok;

  // Server CPU per request, ours against bare Parse Server (and the baseline's server).
  const floorArgs = quick ? ['--events', '10000', '--workers', '2', '--clients', '8', '--seconds', '1', '--rounds', '1'] : ['--events', '100000', '--workers', '8', '--clients', '32', '--seconds', '4', '--rounds', '3'];
  steps.floor = run('npx', ['tsx', 'bench/parse-floor.mts', ...floorArgs, ...(baseline ? ['--before', baseline] : [])]).ok;
  const floor = steps.floor && fresh('parse-floor', started);

  // Three servers against one.
  const scaleArgs = quick ? ['--events', '10000', '--seconds', '1', '--clients', '32', '--processes', '1,3', '--warm', '1'] : ['--events', '100000', '--seconds', '5', '--clients', '32,64', '--processes', '1,2,3'];
  steps.scale = run('npx', ['tsx', 'bench/scale-out.mts', ...scaleArgs]).ok;
  const scale = steps.scale && fresh('scale-out-haproxy', started);

  // Redis away under load: the several-servers test measures every answer while it hangs and dies.
  const redis = run('npx', ['vitest', 'run', '--project', 'integration', 'test/several-servers.test.ts'], { capture: true });
  const redisLine = redis.out.match(/Redis away: [^\n]*/)?.[0]?.replace(/\x1b\[[0-9;]*m/g, '').trim();

  // The table.
  if (weight) {
    const heaviest = weight.firstScreens.reduce((a, b) => (b.gzip > a.gzip ? b : a));
    row('First-screen weight ≤ 130 KB gzip (each first screen)', weight.firstScreens.map((s) => `${s.screen} ${kb(s.gzip)}`).join(', '), heaviest.gzip <= 130 * 1024, 'bundle-weight.mjs');
  } else row('First-screen weight ≤ 130 KB gzip (each first screen)', 'not measured', undefined, 'bundle-weight.mjs');
  const names = { login: 'LCP login', home: 'LCP home, member', 'guest-home': 'LCP home, guest', event: 'LCP event', category: 'LCP category', 'city-home': 'LCP home, member with a city' };
  for (const sc of screens) {
    const goal = `${names[sc]} ≤ 1200 ms, performance 100, CLS ≤ 0.01`;
    const of = (label) => (lh ? lh.rows.filter((r) => r.app === label && r.screen === sc) : []);
    const now = of('current');
    if (!now.length) {
      row(goal, 'not measured', undefined, 'lighthouse.mts');
      continue;
    }
    const m = { lcp: median(now.map((r) => r.lcpMs)), perf: median(now.map((r) => r.performance)), cls: median(now.map((r) => r.cls)) };
    const base = of('baseline');
    const was = base.length ? ` (baseline ${ms(median(base.map((r) => r.lcpMs)))}, ${median(base.map((r) => r.performance))})` : '';
    row(goal, `${ms(m.lcp)}, ${m.perf}, CLS ${m.cls.toFixed(3)}${was}; median of ${now.length}`, m.lcp <= 1200 && m.perf >= 100 && m.cls <= 0.01, 'lighthouse.mts');
  }
  row('Requests to open an event ≤ 2', requests ? '1 read (getEventScreen); a first visit also sends its view (2 writes)' : 'the journey failed', requests, 'e2e/event.test.ts "requests"');
  row('After attend or a comment: the writes only', requests ? 'attend: setOwnListEntry + activity entry; comment: Comment + activity entry; no reads' : 'the journey failed', requests, 'e2e/event.test.ts "requests"');
  if (floor) {
    const reads = floor.rows.filter((r) => typeof r['ours ÷ bare CPU'] === 'number');
    const worst = Math.max(...reads.map((r) => r['ours ÷ bare CPU']));
    // The highest single round as well: a median can hide one.
    const rounds = reads.map((r) => {
      const o = floor.samples[`${r.op} ours`] ?? [];
      const b = floor.samples[`${r.op} bare`] ?? [];
      return Math.max(...o.map((s, i) => s.cpu / (b[i]?.cpu ?? NaN)));
    });
    row('Server CPU per request, ours ÷ bare Parse ≤ 1.0 on every read', `${reads.map((r) => `${r.op} ${r['ours ÷ bare CPU']}`).join(', ')}; highest single round ${Math.max(...rounds).toFixed(2)}`, worst <= 1.0, `parse-floor.mts ${floorArgs.join(' ')}`);
  } else row('Server CPU per request, ours ÷ bare Parse ≤ 1.0 on every read', 'not measured', undefined, 'parse-floor.mts');
  if (scale) {
    const rate = (n, c) => scale.rows.find((r) => r.processes === n && r.clients === c)?.perSecond;
    const clients = [...new Set(scale.rows.map((r) => r.clients))];
    const ratios = clients.map((c) => ({ c, x: rate(3, c) / rate(1, c) }));
    row('Read-mix throughput, 3 servers ÷ 1 ≥ 2.8', ratios.map(({ c, x }) => `${x.toFixed(2)} at ${c} clients (${Math.round(rate(1, c))} → ${Math.round(rate(3, c))}/s)`).join(', '), ratios.every(({ x }) => x >= 2.8), `scale-out.mts ${scaleArgs.join(' ')}`);
  } else row('Read-mix throughput, 3 servers ÷ 1 ≥ 2.8', 'not measured', undefined, 'scale-out.mts');
  // The test skips itself where haproxy or redis-server is missing: then there is no figure.
  const redisFigure = redis.ok ? (redisLine ?? 'not run here (haproxy or redis-server missing)') : `the test failed${redisLine ? `: ${redisLine}` : ''}`;
  row('Redis stopped: answers within 1 s, health degraded, nothing lost', redisFigure, redis.ok && redisLine ? true : redis.ok ? undefined : false, 'test/several-servers.test.ts');

  const minutes = ((Date.now() - started) / 60000).toFixed(1);
  // As a Markdown table: it is read in the terminal and pasted into the performance log as it is.
  console.log(`\nGoals (${quick ? 'QUICK SMOKE PASS, not figures: ' : ''}${minutes} min; load average ${loadBefore.map((l) => l.toFixed(1)).join(' ')} before, ${os.loadavg().map((l) => l.toFixed(1)).join(' ')} after)\n`);
  console.log('| Goal | Figure | Met | Measured by |\n|---|---|---|---|');
  for (const r of rows) console.log(`| ${r.goal} | ${r.figure} | ${r.met} | ${r.how} |`);
  console.log(`\nwritten: ${writeResults('goals', { quick, app, baseline, minutes: Number(minutes), loadBefore, loadAfter: os.loadavg(), rows })}`);
  const missing = rows.filter((r) => r.met !== 'met').length;
  console.log(`${rows.length - missing} of ${rows.length} goals met`);
  return Object.values(steps).every(Boolean) && requests && redis.ok ? 0 : 1;
}

process.exit(process.argv.includes('--goals') ? goals() : everything());
