// Builds the app: `ng build` with the builder's chunk optimizer on, which merges esbuild's many
// small shared chunks (a first screen needed about 20 files, each a request of its own on a slow
// connection) into a few, and its stats.json, the record of what it wrote. Arguments go through
// to `ng build`, e.g. --output-path DIR.
//
// Then it finishes index.html from those stats: the page's early frame (src/boot/) compiled in,
// with, for every route, the files the route's code imports (the page asks for the first
// screen's files at once instead of discovering them one level at a time) and the app's script,
// which that frame starts once it is on screen; the login backdrop inline, and the page's
// comments left out; the app's script and the backend client's are marked to be compiled as
// they stream in; and the small worker that frame starts. Then the service worker's manifest is
// made from the finished files by Angular's own generator.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { prepareBrowserSdk } from './lib/parse-sdk.mjs';
import { finishBuild } from './lib/finish-build.mjs';

const args = process.argv.slice(2);
// The backend client the app bundles: the installed SDK's browser build on the built-ins.
const sdk = prepareBrowserSdk(process.cwd());
if (sdk.left.length) console.log(`parse-sdk: left to core-js: ${sdk.left.join(', ')}`);
const r = spawnSync('npx', ['ng', 'build', ...args, ...(args.includes('--stats-json') ? [] : ['--stats-json'])], {
  stdio: 'inherit',
  env: { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: process.env.NG_BUILD_OPTIMIZE_CHUNKS ?? '1' },
});
if (r.status !== 0) process.exit(r.status ?? 1);

const root = process.cwd();
const i = args.indexOf('--output-path');
const outDir = i >= 0 ? args[i + 1] : JSON.parse(fs.readFileSync('angular.json', 'utf8')).projects.kalvena.architect.build.options.outputPath;
console.log(await finishBuild(outDir, root));
