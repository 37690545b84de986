// Builds the app: `ng build` with the builder's chunk optimizer on, which merges esbuild's many
// small shared chunks (a first screen needed about 20 files, each a request of its own on a slow
// connection) into a few. Arguments go through to `ng build`, e.g. --output-path DIR.
//
// Then it writes into index.html, for every route, the files the route's code imports: the
// page asks for the first screen's files at once (modulepreload) instead of discovering them
// one level at a time as each arrives. The service worker's hash of index.html follows.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { addFirstScreenFiles } from './lib/first-screen-files.mjs';

const args = process.argv.slice(2);
const r = spawnSync('npx', ['ng', 'build', ...args], {
  stdio: 'inherit',
  env: { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: process.env.NG_BUILD_OPTIMIZE_CHUNKS ?? '1' },
});
if (r.status !== 0) process.exit(r.status ?? 1);

const i = args.indexOf('--output-path');
const outDir = i >= 0 ? args[i + 1] : JSON.parse(fs.readFileSync('angular.json', 'utf8')).projects.kalvena.architect.build.options.outputPath;
const files = addFirstScreenFiles(path.join(outDir, 'browser'));
console.log(`first-screen files written into index.html for ${Object.keys(files).length} routes`);
