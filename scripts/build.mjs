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
import path from 'node:path';
import { CLOCK_WARMER_FILE, compileBootFrame, compileClockWarmer } from './lib/boot-frame.mjs';
import { packageScript, readStats } from './lib/build-graph.mjs';
import { prepareBrowserSdk } from './lib/parse-sdk.mjs';
import { addAppFile, addBootFrame, bootInputs, compileOnLoad, inlineBackdrop, leaveOutComments, startAppAfterFirstPaint, writeWorkerManifest } from './lib/first-screen-files.mjs';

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
const browserDir = path.join(outDir, 'browser');
const stats = readStats(outDir);
const inputs = bootInputs(stats, root);
startAppAfterFirstPaint(browserDir, inputs.appScript);
const boot = await compileBootFrame(root, inputs);
addBootFrame(browserDir, boot);
addAppFile(browserDir, CLOCK_WARMER_FILE, await compileClockWarmer(root));
inlineBackdrop(browserDir);
const saved = leaveOutComments(browserDir);
compileOnLoad(browserDir, inputs.appScript);
// The backend client runs every one of its modules when it is imported.
const backendClient = packageScript(stats, 'parse');
compileOnLoad(browserDir, backendClient);
// Last: the service worker's manifest, from the files as they are now.
writeWorkerManifest(browserDir, root);
console.log(
  `index.html: early frame ${boot.length} characters with first-screen files for ${Object.keys(inputs.firstScreenFiles).length} routes and their icons for ${Object.keys(inputs.firstScreenPictures).length}, backdrop inline, ${inputs.appScript} started after the first paint and, with the backend client ${backendClient}, compiled as it streams in, ${saved} characters of comments left out`,
);
