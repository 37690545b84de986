// Runs every benchmark in turn (npm run bench). `--quick` runs a short smoke pass of each:
// small data, one-second measurements. Results go to bench/results/<name>.json.
import { spawnSync } from 'node:child_process';
import { repoRoot } from './lib/common.mjs';

const quick = process.argv.includes('--quick');
/**
 * The script paths are relative, so they resolve only because each step is started with the
 * repository root as its working directory.
 */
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
for (const [cmd, args] of steps) {
  console.log(`\n=== ${cmd} ${args.join(' ')}`);
  const r = spawnSync(cmd, args, { cwd: repoRoot, stdio: 'inherit' });
  // A step ended by a signal, or one that could not be started, has a null status, so it counts as
  // failed too. The loop goes on, and one broken benchmark does not stop the later ones.
  if (r.status !== 0) {
    failed++;
    console.log(`=== failed (${r.status ?? r.signal})`);
  }
}
console.log(`\n${steps.length - failed} benchmarks ran, ${failed} failed`);
// Exits only after the summary, with 1 if even one step failed.
process.exit(failed ? 1 : 0);
