#!/usr/bin/env node
// Builds the app (the browser journeys load the real build), runs every suite once,
// and ends with one plain summary line.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';

const args = process.argv.slice(2);
const run = (cmd, cmdArgs) => spawnSync(cmd, cmdArgs, { stdio: 'inherit', env: process.env });

if (!args.includes('--no-build')) {
  const b = run('npx', ['ng', 'build']);
  if (b.status !== 0) {
    console.log('0 passed, 1 failed');
    process.exit(1);
  }
}

mkdirSync('test-results', { recursive: true });
const out = 'test-results/vitest.json';
const vitestArgs = ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${out}`];
const projects = args.filter((a) => !a.startsWith('--'));
for (const p of projects) vitestArgs.push('--project', p);
const v = run('npx', vitestArgs);

let passed = 0;
let failed = 0;
if (existsSync(out)) {
  const r = JSON.parse(readFileSync(out, 'utf8'));
  passed = r.numPassedTests ?? 0;
  failed = r.numFailedTests ?? 0;
  // A file that fails to load (or whose hooks throw) counts as a failure even though no test in it failed.
  for (const f of r.testResults ?? []) {
    const anyFailed = (f.assertionResults ?? []).some((a) => a.status === 'failed');
    if (f.status === 'failed' && !anyFailed) failed += 1;
  }
}
if (v.status !== 0 && failed === 0) failed = 1;
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed > 0 ? 1 : 0);
