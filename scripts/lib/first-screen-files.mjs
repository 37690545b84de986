// Finishes the built index.html: writes, for every route, the files the route's code imports
// beyond the page's own (so the page can ask for its first screen's files at once), puts the
// login backdrop of the page's own first frame inline, hands the start of the app's code to
// the page's start-up script, and leaves the page's comments out. The service worker's hash of
// index.html follows the change.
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

/**
 * The page's comments are for its readers, not its users: without them the page (inline
 * backdrop and start-up script included) fits the first round trip of a new connection
 * (about 14 KB), and every first screen starts one round trip sooner. Takes out HTML comments,
 * whole-line comments of inline scripts and comments of inline styles; code is left as it is
 * (so an inline script must not hold a line starting with // inside a string).
 */
export function leaveOutComments(browserDir) {
  let saved = 0;
  finishPage(browserDir, (html) => {
    const parts = html.split(/(<script>[\s\S]*?<\/script>|<style>[\s\S]*?<\/style>)/);
    const out = parts
      .map((part, i) => {
        if (i % 2 === 0) return part.replace(/<!--[\s\S]*?-->\n?/g, '');
        if (part.startsWith('<style>')) return part.replace(/\/\*[\s\S]*?\*\/\n?/g, '');
        return part
          .split('\n')
          .filter((line) => !/^\s*\/\//.test(line))
          .join('\n');
      })
      .join('');
    saved = html.length - out.length;
    return out;
  });
  return saved;
}

export const COMPILE_HINT = '//# allFunctionsCalledOnLoad';

/**
 * Marks the app's initial script as run at load as a whole, so the browser compiles all of it
 * while it streams in, off the main thread, instead of each function on the main thread when
 * first called (Chromium's explicit compile hints; other browsers read a comment). The service
 * worker's hash of the file follows; its name keeps the build's hash.
 */
export function compileOnLoad(browserDir, script) {
  const file = path.join(browserDir, script);
  const code = fs.readFileSync(file, 'utf8');
  if (code.startsWith(COMPILE_HINT)) return false;
  const out = `${COMPILE_HINT}\n${code}`;
  fs.writeFileSync(file, out);
  keepWorkerHash(browserDir, `/${script}`, out);
  return true;
}

function finishPage(browserDir, change) {
  const indexFile = path.join(browserDir, 'index.html');
  const out = change(fs.readFileSync(indexFile, 'utf8'));
  fs.writeFileSync(indexFile, out);
  keepWorkerHash(browserDir, '/index.html', out);
}

/** The service worker caches a file only if it matches the hash its manifest lists for it. */
function keepWorkerHash(browserDir, url, content) {
  const ngsw = path.join(browserDir, 'ngsw.json');
  if (!fs.existsSync(ngsw)) return;
  const manifest = JSON.parse(fs.readFileSync(ngsw, 'utf8'));
  if (!manifest.hashTable?.[url]) return;
  manifest.hashTable[url] = crypto.createHash('sha1').update(content).digest('hex');
  fs.writeFileSync(ngsw, JSON.stringify(manifest, null, 2));
}
