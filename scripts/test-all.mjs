#!/usr/bin/env node
// Builds the app (the browser journeys load the real build), runs every suite once,
// and ends with one plain summary line.
//   node scripts/test-all.mjs [--no-build] [project ...]   (projects: unit, integration, e2e, types)
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism } from 'node:os';

const args = process.argv.slice(2);
const run = (cmd, cmdArgs) => spawnSync(cmd, cmdArgs, { stdio: 'inherit', env: process.env });

if (!args.includes('--no-build')) {
  const b = run('node', ['scripts/build.mjs']);
  if (b.status !== 0) {
    console.log('0 passed, 1 failed');
    process.exit(1);
  }
}

// Each browser journey file runs its own server, database and chromium: running many at once
// starves them of CPU and turns timing into failures, so they get fewer workers.
const cores = availableParallelism();
const phases = [
  { name: 'fast', projects: ['unit', 'integration'], workers: Math.max(2, cores - 1) },
  { name: 'e2e', projects: ['e2e'], workers: Math.max(2, Math.floor(cores / 3)) },
];
const wanted = args.filter((a) => !a.startsWith('--'));

mkdirSync('test-results', { recursive: true });
let passed = 0;
let failed = 0;

// The whole tree's types (server, tests, benchmarks, scripts run by tsx are not type-checked
// when they run); counted as one check.
if (!wanted.length || wanted.includes('types')) {
  const t = run('npx', ['tsc', '--noEmit', '-p', 'tsconfig.json']);
  if (t.status === 0) passed += 1;
  else failed += 1;
}
for (const phase of phases) {
  const projects = wanted.length ? phase.projects.filter((p) => wanted.includes(p)) : phase.projects;
  if (!projects.length) continue;
  const out = `test-results/vitest-${phase.name}.json`;
  rmSync(out, { force: true });
  const vitestArgs = ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${out}`, `--maxWorkers=${phase.workers}`];
  for (const p of projects) vitestArgs.push('--project', p);
  const v = run('npx', vitestArgs);
  let phaseFailed = 0;
  if (existsSync(out)) {
    const r = JSON.parse(readFileSync(out, 'utf8'));
    passed += r.numPassedTests ?? 0;
    phaseFailed = r.numFailedTests ?? 0;
    // A file that fails to load (or whose hooks throw) counts as a failure even though no test in it failed.
    for (const f of r.testResults ?? []) {
      const anyFailed = (f.assertionResults ?? []).some((a) => a.status === 'failed');
      if (f.status === 'failed' && !anyFailed) phaseFailed += 1;
    }
  }
  if (v.status !== 0 && phaseFailed === 0) phaseFailed = 1;
  failed += phaseFailed;
}
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed > 0 ? 1 : 0);
