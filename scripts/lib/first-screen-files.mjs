// Finishes the built index.html: writes, for every route, the files the route's code imports
// beyond the page's own (so the page can ask for its first screen's files at once), puts the
// login backdrop of the page's own first frame inline, and hands the start of the app's code to
// the page's start-up script. The service worker's hash of index.html follows the change.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { importGraph, mainScript, routeChunks, staticClosure } from './build-graph.mjs';

export const PLACEHOLDER = 'var firstScreenFiles = {};';
export const APP_SCRIPT_PLACEHOLDER = "var appScript = '';";
const BACKDROP = 'url(assets/login_bg.jpg)';

/** Route path → the files its chunk needs beyond the page's own, written into the page. */
export function addFirstScreenFiles(browserDir) {
  const files = {};
  finishPage(browserDir, (html) => {
    if (!html.includes(PLACEHOLDER)) throw new Error(`index.html has no "${PLACEHOLDER}" to fill`);
    const graph = importGraph(browserDir);
    const initial = staticClosure(graph, mainScript(html));
    for (const route of routeChunks(graph)) files[route.path] = [...staticClosure(graph, route.chunk)].filter((f) => !initial.has(f));
    return html.replace(PLACEHOLDER, `var firstScreenFiles = ${JSON.stringify(files)};`);
  });
  return files;
}

/**
 * The visitor's first frame shows the login backdrop. As a file it arrives only after the
 * first paint, by when the app's code may be running and hold the frame back; inline, it is in
 * the first frame itself (8 KB). The app's own screen keeps asking for the file.
 */
export function inlineBackdrop(browserDir) {
  finishPage(browserDir, (html) => {
    if (!html.includes(BACKDROP)) throw new Error(`index.html has no "${BACKDROP}" to inline`);
    const picture = fs.readFileSync(path.join(browserDir, 'assets/login_bg.jpg')).toString('base64');
    return html.replace(BACKDROP, `url(data:image/jpeg;base64,${picture})`);
  });
}

/**
 * Takes the app's module script out of the page and gives its name to the start-up script,
 * which adds it once the first frame is on screen: fetched (or read from the cache) and run
 * before that, the app's code holds the page's own first frame back.
 */
export function startAppAfterFirstPaint(browserDir) {
  let script = '';
  finishPage(browserDir, (html) => {
    if (!html.includes(APP_SCRIPT_PLACEHOLDER)) throw new Error(`index.html has no "${APP_SCRIPT_PLACEHOLDER}" to fill`);
    script = mainScript(html);
    const tag = new RegExp(`<script src="${script.replace(/[.]/g, '\\.')}" type="module"></script>`);
    if (!tag.test(html)) throw new Error(`index.html has no module script for ${script}`);
    return html.replace(tag, '').replace(APP_SCRIPT_PLACEHOLDER, `var appScript = ${JSON.stringify(script)};`);
  });
  return script;
}

function finishPage(browserDir, change) {
  const indexFile = path.join(browserDir, 'index.html');
  const out = change(fs.readFileSync(indexFile, 'utf8'));
  fs.writeFileSync(indexFile, out);
  const ngsw = path.join(browserDir, 'ngsw.json');
  if (fs.existsSync(ngsw)) {
    const manifest = JSON.parse(fs.readFileSync(ngsw, 'utf8'));
    manifest.hashTable['/index.html'] = crypto.createHash('sha1').update(out).digest('hex');
    fs.writeFileSync(ngsw, JSON.stringify(manifest, null, 2));
  }
}
