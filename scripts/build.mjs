// Builds the app: `ng build` with the builder's chunk optimizer on, which merges esbuild's many
// small shared chunks (a first screen needed about 20 files, each a request of its own on a slow
// connection) into a few. Arguments go through to `ng build`, e.g. --output-path DIR.
//
// Then it finishes index.html: for every route, the files the route's code imports (the page
// asks for the first screen's files at once instead of discovering them one level at a time),
// the login backdrop inline, the app's script started by the page once its own first frame
// is on screen, and the page's comments left out; the app's script is marked to be compiled as
// it streams in. The service worker's hashes follow.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { addFirstScreenFiles, compileOnLoad, inlineBackdrop, leaveOutComments, startAppAfterFirstPaint } from './lib/first-screen-files.mjs';

const args = process.argv.slice(2);
const r = spawnSync('npx', ['ng', 'build', ...args], {
  stdio: 'inherit',
  env: { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: process.env.NG_BUILD_OPTIMIZE_CHUNKS ?? '1' },
});
if (r.status !== 0) process.exit(r.status ?? 1);

const i = args.indexOf('--output-path');
const outDir = i >= 0 ? args[i + 1] : JSON.parse(fs.readFileSync('angular.json', 'utf8')).projects.kalvena.architect.build.options.outputPath;
const browserDir = path.join(outDir, 'browser');
const files = addFirstScreenFiles(browserDir);
inlineBackdrop(browserDir);
const app = startAppAfterFirstPaint(browserDir);
const saved = leaveOutComments(browserDir);
compileOnLoad(browserDir, app);
console.log(
  `index.html: first-screen files for ${Object.keys(files).length} routes, backdrop inline, ${app} started after the first paint and compiled as it streams in, ${saved} characters of comments left out`,
);
