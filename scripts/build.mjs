// Builds the app: `ng build` with the builder's chunk optimizer on, which merges esbuild's many
// small shared chunks (a first screen needed about 20 files, each a request of its own on a slow
// connection) into a few. Arguments go through to `ng build`, e.g. --output-path DIR.
import { spawnSync } from 'node:child_process';

const r = spawnSync('npx', ['ng', 'build', ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: process.env.NG_BUILD_OPTIMIZE_CHUNKS ?? '1' },
});
process.exit(r.status ?? 1);
