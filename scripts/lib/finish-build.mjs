// The build's one step after `ng build`: the page finished from the builder's record of what it
// wrote (the early frame compiled in with each route's first-screen files and icons, the app's
// script started by that frame, the login backdrop inline, comments left out, the app's and the
// backend client's scripts marked to compile as they stream in, the frame's worker beside the
// page), then the service worker's manifest made from the finished files.
import path from 'node:path';
import { CLOCK_WARMER_FILE, compileBootFrame, compileClockWarmer } from './boot-frame.mjs';
import { packageScript, readStats } from './build-graph.mjs';
import { addAppFile, addBootFrame, bootInputs, compileOnLoad, inlineBackdrop, leaveOutComments, startAppAfterFirstPaint, writeWorkerManifest } from './first-screen-files.mjs';

/**
 * Finishes the build in `outDir` (holding browser/ and stats.json). `root` holds the app's
 * sources (routes, templates); `codeRoot` the early frame's code and the service worker's
 * generator and config (the same folder, except in tests). Returns a line saying what was done.
 */
export async function finishBuild(outDir, root, codeRoot = root) {
  const browserDir = path.join(outDir, 'browser');
  const stats = readStats(outDir);
  const inputs = bootInputs(stats, root);
  startAppAfterFirstPaint(browserDir, inputs.appScript);
  const boot = await compileBootFrame(codeRoot, inputs);
  addBootFrame(browserDir, boot);
  addAppFile(browserDir, CLOCK_WARMER_FILE, await compileClockWarmer(codeRoot));
  inlineBackdrop(browserDir);
  const saved = leaveOutComments(browserDir);
  compileOnLoad(browserDir, inputs.appScript);
  // The backend client runs every one of its modules when it is imported.
  const backendClient = packageScript(stats, 'parse');
  compileOnLoad(browserDir, backendClient);
  // Last: the service worker's manifest, from the files as they are now.
  writeWorkerManifest(browserDir, codeRoot);
  return `index.html: early frame ${boot.length} characters with first-screen files for ${Object.keys(inputs.firstScreenFiles).length} routes and their icons for ${Object.keys(inputs.firstScreenPictures).length}, backdrop inline, ${inputs.appScript} started after the first paint and, with the backend client ${backendClient}, compiled as it streams in, ${saved} characters of comments left out`;
}
