// Finishes the built index.html: puts the page's early frame in (with, for every route, the files
// the route's code imports beyond the page's own, so the page can ask for its first screen's files
// at once), hands the start of the app's code to that frame, puts the login backdrop inline, and
// leaves the page's comments out. What the build wrote is read from its stats, not its code. The
// service worker's manifest is made afterwards, once, from the finished files (writeWorkerManifest).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { appSources, importGraph, lazyRoutes, mainScript, packageScript, routeChunks, staticClosure } from './build-graph.mjs';

export const BOOT_TAG = '<script data-boot="src/boot/boot.ts"></script>';
const BACKDROP = 'url(assets/login_bg.jpg)';

/** Route path → the files its chunk needs beyond the page's own. */
export function firstScreenFiles(stats, routes) {
  const graph = importGraph(stats);
  const initial = staticClosure(graph, mainScript(stats));
  const files = {};
  for (const route of routeChunks(stats, routes)) files[route.path] = [...staticClosure(graph, route.chunk)].filter((f) => !initial.has(f));
  return files;
}

// A picture of the app's own, as its code and templates name it.
const PICTURE = /assets\/[\w./-]+?\.(?:svg|png|jpe?g|webp)/g;

/** The pictures a source module names, in its code or in the template file it points to. */
function picturesNamedIn(root, file) {
  let text = fs.readFileSync(path.join(root, file), 'utf8');
  for (const m of text.matchAll(/templateUrl:\s*['"]([^'"]+)['"]/g)) text += fs.readFileSync(path.join(root, path.dirname(file), m[1]), 'utf8');
  return text.match(PICTURE) ?? [];
}

/**
 * Route path → the pictures (icons) named by the source of that route's first-screen files, read
 * from the project's own sources: the page asks for them with the files, so the screen's first
 * draw finds them in memory instead of starting a request for each.
 */
export function firstScreenPictures(stats, files, root) {
  const pictures = {};
  for (const [route, list] of Object.entries(files)) {
    const found = new Set(list.flatMap((f) => appSources(stats, f)).flatMap((src) => picturesNamedIn(root, src)));
    if (found.size) pictures[route] = [...found].sort();
  }
  return pictures;
}

/** The backend client's script and what it imports, beyond the page's own. */
export function backendClientFiles(stats) {
  const graph = importGraph(stats);
  const initial = staticClosure(graph, mainScript(stats));
  return [...staticClosure(graph, packageScript(stats, 'parse'))].filter((f) => !initial.has(f));
}

/** What the early frame needs from the build: each route's files and pictures, the backend client's files, and the app's script. */
export function bootInputs(stats, root) {
  const files = firstScreenFiles(stats, lazyRoutes(root));
  return {
    firstScreenFiles: files,
    firstScreenPictures: firstScreenPictures(stats, files, root),
    backendClientFiles: backendClientFiles(stats),
    appScript: mainScript(stats),
  };
}

/** Puts the compiled early frame in the page, in place of its tag. */
export function addBootFrame(browserDir, code) {
  if (code.includes('</script')) throw new Error('the early frame would end its own script tag');
  finishPage(browserDir, (html) => {
    if (!html.includes(BOOT_TAG)) throw new Error(`index.html has no ${BOOT_TAG} to fill`);
    return html.replace(BOOT_TAG, () => `<script>${code}</script>`);
  });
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
 * Takes the app's module script out of the page: the early frame adds it once the first frame is
 * on screen, since fetched (or read from the cache) and run before that, the app's code holds the
 * page's own first frame back.
 */
export function startAppAfterFirstPaint(browserDir, script) {
  finishPage(browserDir, (html) => {
    const tag = `<script src="${script}" type="module"></script>`;
    if (!html.includes(tag)) throw new Error(`index.html has no module script for ${script}`);
    return html.replace(tag, '');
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
 * Marks a script that runs as a whole when it loads (the app's initial script, the backend
 * client, whose modules all run on import), so the browser compiles all of it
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
  return true;
}

function finishPage(browserDir, change) {
  const indexFile = path.join(browserDir, 'index.html');
  const out = change(fs.readFileSync(indexFile, 'utf8'));
  fs.writeFileSync(indexFile, out);
}

/** Writes a file of the build's own next to index.html (the worker's manifest lists it with the app's files). */
export function addAppFile(browserDir, name, content) {
  fs.writeFileSync(path.join(browserDir, name), content);
}

/**
 * The service worker's manifest (ngsw.json), made by Angular's own generator from ngsw-config.json
 * and the finished files, so every hash it lists is that of the file as served.
 */
export function writeWorkerManifest(browserDir, root, config = 'ngsw-config.json') {
  const cli = path.join(root, 'node_modules', '@angular', 'service-worker', 'ngsw-config.js');
  // The generator takes its folders relative to the folder it runs in.
  const r = spawnSync(process.execPath, [cli, path.relative(root, browserDir), path.relative(root, path.resolve(root, config)), '/'], { cwd: root, encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`the service worker's manifest could not be made: ${r.stderr || r.stdout}`);
}
