/*
 * Checks the build steps that prepare the first screen, from reading the builder's stats to
 * rewriting the built page. The stats and the route table give each lazy route its scripts and
 * pictures; these lists, with the app script's name, go into the compiled early frame, which
 * replaces a tag in the page. Most tests work on a small made-up app that build() writes to a
 * temporary folder, which page() reads back and afterEach removes. The order of steps matters at
 * the end: the worker manifest holds file hashes, so it must be written after the last change to
 * the files it lists.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';
import { afterEach, describe, expect, it } from 'vitest';
// @ts-expect-error plain ES module without types
import { CLOCK_WARMER_FILE, compileBootFrame, compileClockWarmer } from '../scripts/lib/boot-frame.mjs';
// @ts-expect-error plain ES module script without types
import { finishBuild } from '../scripts/lib/finish-build.mjs';
// @ts-expect-error plain ES module without types
import { lazyRoutes, mainScript, packageScript, routeChunks } from '../scripts/lib/build-graph.mjs';
// @ts-expect-error plain ES module without types
import { BOOT_TAG, COMPILE_HINT, addAppFile, addBootFrame, backendClientFiles, compileOnLoad, firstScreenFiles, firstScreenPictures, inlineBackdrop, leaveOutComments, startAppAfterFirstPaint, writeWorkerManifest } from '../scripts/lib/first-screen-files.mjs';

// A built app in miniature, as the builder's stats describe it: main imports a shared chunk; two
// routes share another chunk, one of them imports a third; the calendar is loaded dynamically and
// must not count as the route's.
const imp = (p: string, kind = 'import-statement') => ({ path: p, kind });
/**
 * Imports carry a kind because only import statements count as first-screen files. The byte counts
 * matter only for finding a package's main script, so the other inputs leave them out.
 */
const STATS = {
  outputs: {
    'main-AAAAAAAA.js': {
      entryPoint: 'src/main.ts',
      inputs: { 'src/main.ts': {} },
      imports: [imp('chunk-Core0001.js'), imp('chunk-Home0001.js', 'dynamic-import'), imp('chunk-Evnt0001.js', 'dynamic-import')],
    },
    'chunk-Core0001.js': { inputs: { 'src/app/core.ts': {} }, imports: [] },
    'chunk-Home0001.js': {
      inputs: { 'src/screens/home/home.screen.ts': {} },
      imports: [imp('main-AAAAAAAA.js'), imp('chunk-Core0001.js'), imp('chunk-Card0001.js'), imp('chunk-Cal00001.js', 'dynamic-import')],
    },
    'chunk-Evnt0001.js': {
      inputs: { 'src/screens/event/event.screen.ts': {}, 'src/screens/event/facts.ts': {} },
      imports: [imp('chunk-Card0001.js'), imp('chunk-Maps0001.js'), imp('https://maps.example/api.js'), imp('event.screen-XYZ.css', 'url-token')],
    },
    'chunk-Card0001.js': { inputs: { 'src/screens/card.ts': {} }, imports: [imp('chunk-Core0001.js')] },
    'chunk-Maps0001.js': { inputs: { 'node_modules/maps/index.js': {} }, imports: [] },
    'chunk-Cal00001.js': { inputs: { 'node_modules/calendar/index.js': {} }, imports: [] },
    // A small piece of the backend client shares a chunk with other code; most of it has its own.
    'chunk-Shar0001.js': { inputs: { 'node_modules/parse/lib/browser/decode.js': { bytesInOutput: 300 }, 'src/app/x.ts': { bytesInOutput: 9000 } }, imports: [] },
    'chunk-Pars0001.js': {
      inputs: { 'node_modules/parse/lib/browser/Parse.js': { bytesInOutput: 90000 }, 'node_modules/parse-like/index.js': { bytesInOutput: 99000 } },
      imports: [imp('chunk-Core0001.js'), imp('chunk-Prt20001.js'), imp('chunk-Cal00001.js', 'dynamic-import')],
    },
    'chunk-Prt20001.js': { inputs: { 'node_modules/parse/lib/browser/decode.js': { bytesInOutput: 10 } }, imports: [] },
    'styles-AAAA.css': { entryPoint: 'angular:styles/global:styles', inputs: {}, imports: [] },
  },
};
/**
 * One eager route and two lazy ones, the lazy ones written with different quotes, so reading the
 * table must not depend on quote style.
 */
const ROUTES = `import { Routes } from '@angular/router';
import { BlankScreen } from './blank.screen';
export const routes: Routes = [
  { path: '', component: BlankScreen },
  { path: 'home', data: { animation: 'Home' }, loadComponent: () => import('../screens/home/home.screen').then((m) => m.HomeScreen) },
  { path: "event/:id", loadComponent: () => import("../screens/event/event.screen").then((m) => m.EventScreen) },
];
`;
/**
 * Holds what the finishing steps look for: the frame's tag, the backdrop's url and the module
 * script. A step that finds its target missing throws, which is how the tests below show that it
 * works only once.
 */
const PAGE = `<html><head>${BOOT_TAG}<style>.b { background-image: url(assets/login_bg.jpg); }</style></head><body><script src="main-AAAAAAAA.js" type="module"></script></body></html>`;
/**
 * Paths are relative to the temporary folder. The hash "old" matches no file, so a manifest left
 * as it was would fail the hash checks.
 */
const FILES: Record<string, string> = {
  'browser/index.html': PAGE,
  'browser/main-AAAAAAAA.js': 'import{a}from"./chunk-Core0001.js";',
  'browser/chunk-Core0001.js': 'export const a=1;',
  'browser/ngsw.json': JSON.stringify({ hashTable: { '/index.html': 'old' } }),
  'browser/assets/login_bg.jpg': 'JPEG',
  'src/app/app.routes.ts': ROUTES,
};

/**
 * Set by build() and read by page() and the cleanup, so a test must call build() before page().
 */
let dir = '';
// Tests that build nothing leave the name of a folder already removed, or the empty start value;
// force makes removing it again harmless.
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Writes the given files to a new folder and makes it the current one. Call it once per test,
 * since the cleanup removes only the latest folder.
 */
function build(files = FILES): string {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-first-'));
  for (const [name, text] of Object.entries(files)) {
    // Parent folders are made for each file; the recursive option also accepts those that already
    // exist.
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), text);
  }
  return dir;
}
/**
 * Reads from disk at each call, so it shows the page as the latest step left it.
 */
const page = () => fs.readFileSync(path.join(dir, 'browser/index.html'), 'utf8');

describe("the build's record of what it wrote", () => {
  it('names the lazy routes of the route table and the module each loads, leaving eager ones out', () => {
    // Module paths are resolved from the route table's own folder: "../screens/home/home.screen"
    // seen from src/app becomes "src/screens/home/home.screen.ts". That form matches the input
    // names in the stats, which is how a route is tied to its chunk.
    expect(lazyRoutes(build())).toEqual([
      { path: 'home', module: 'src/screens/home/home.screen.ts' },
      { path: 'event/:id', module: 'src/screens/event/event.screen.ts' },
    ]);
  });

  it("lists each route's static imports beyond the page's own, without what it loads later or from elsewhere", () => {
    // For home, the main script and Core0001 drop out because the page already loads them, and
    // Cal00001 because its import is dynamic; Home0001 and Card0001 remain. For the event route,
    // the address on another host and the stylesheet drop out too.
    expect(firstScreenFiles(STATS, lazyRoutes(build()))).toEqual({
      home: ['chunk-Home0001.js', 'chunk-Card0001.js'],
      'event/:id': ['chunk-Evnt0001.js', 'chunk-Card0001.js', 'chunk-Maps0001.js'],
    });
  });

  it("names the icons each route's own sources and templates show, once each, not those of code loaded later", () => {
    const d = build({
      ...FILES,
      'src/screens/home/home.screen.ts': `@Component({ template: '<p>home</p>' }) export class HomeScreen {}`,
      'src/screens/event/event.screen.ts': `@Component({ templateUrl: './event.screen.html' }) export class EventScreen {}`,
      'src/screens/event/event.screen.html': `<img src="assets/iconsv2/time.svg" alt="" />\n<img [src]="on ? 'assets/iconsv2/fav-in.svg' : 'assets/iconsv2/fav_out.svg'" />`,
      'src/screens/event/facts.ts': "@Component({ template: `<img src=\"assets/iconsv2/time.svg\"><span>{{ price }}.svg</span>` }) export class Facts {}",
      'src/screens/card.ts': `const icon = 'assets/pictures/card.png';`,
    });
    // The card picture shows up under both routes because both import the chunk built from
    // card.ts. The event route uses time.svg in two sources but lists it once, and the text "{{
    // price }}.svg" is not taken for a picture.
    expect(firstScreenPictures(STATS, firstScreenFiles(STATS, lazyRoutes(d)), d)).toEqual({
      home: ['assets/pictures/card.png'],
      'event/:id': ['assets/iconsv2/fav-in.svg', 'assets/iconsv2/fav_out.svg', 'assets/iconsv2/time.svg', 'assets/pictures/card.png'],
    });
  });

  it('finds the app script from the browser entry', () => {
    expect(mainScript(STATS)).toBe('main-AAAAAAAA.js');
    // Without an entry for src/main.ts it throws and names that source, rather than returning
    // nothing.
    expect(() => mainScript({ outputs: {} })).toThrow(/src\/main\.ts/);
  });

  it("finds the backend client's script by where most of the package's code went, not a look-alike name", () => {
    // Three chunks hold code of the package, with 300, 90000 and 10 bytes, so the one with 90000
    // wins. The 99000 bytes of "parse-like" must not be counted as the package's.
    expect(packageScript(STATS, 'parse')).toBe('chunk-Pars0001.js');
    expect(() => packageScript(STATS, 'absent')).toThrow(/absent/);
  });

  it("lists the backend client's script and its static imports beyond the page's own", () => {
    // Of the client's three imports, Core0001 is already loaded by the page and Cal00001 is
    // dynamic, so only Prt20001 is added.
    expect(backendClientFiles(STATS)).toEqual(['chunk-Pars0001.js', 'chunk-Prt20001.js']);
  });

  it('refuses a route whose screen no built script holds (stats from another build)', () => {
    // The error names both the module and the route.
    expect(() => routeChunks(STATS, [{ path: 'gone', module: 'src/screens/gone.ts' }])).toThrow(/gone\.ts.*"gone"/);
  });
});

describe('the built page, finished', () => {
  it('is finished in one step: frame, backdrop, comments, compile hints, the frame\'s worker, then the worker manifest', async () => {
    const d = build({
      ...FILES,
      'browser/index.html': PAGE.replace('<head>', '<head><!-- the page -->'),
      'browser/chunk-Pars0001.js': 'export const P=1;',
      'stats.json': JSON.stringify(STATS),
      'src/screens/home/home.screen.ts': `@Component({ template: '<img src="assets/iconsv2/home.svg">' }) export class HomeScreen {}`,
      'src/screens/event/event.screen.ts': `@Component({ template: '<p></p>' }) export class EventScreen {}`,
      'src/screens/event/facts.ts': '',
      'src/screens/card.ts': '',
    });
    fs.mkdirSync(path.join(d, 'node_modules/@angular'), { recursive: true });
    // The real service worker package is linked in, because the manifest step is given this folder
    // as the project's root.
    fs.symlinkSync(path.resolve(__dirname, '../node_modules/@angular/service-worker'), path.join(d, 'node_modules/@angular/service-worker'));
    fs.copyFileSync(path.resolve(__dirname, '../ngsw-config.json'), path.join(d, 'ngsw-config.json'));
    // The fixture's sources, with the real early frame's code.
    for (const dir of ['src/boot', 'src/services', 'src/contract', 'src/data']) fs.symlinkSync(path.resolve(__dirname, '..', dir), path.join(d, dir));
    // The same folder is passed twice, since the fixture keeps its sources and its built output
    // together.
    const said: string = await finishBuild(d, d);
    const browser = path.join(d, 'browser');
    const html = page();
    expect(html).not.toContain(BOOT_TAG);
    expect(html).not.toContain('<!--');
    // With no module script left in the page, starting the app is up to the early frame.
    expect(html).not.toMatch(/<script[^>]*type="module"/);
    expect(html).toContain('data:image/jpeg;base64,');
    expect(html).toContain('home:["chunk-Home0001.js","chunk-Card0001.js"]');
    expect(html).toContain('["chunk-Pars0001.js","chunk-Prt20001.js"]');
    expect(fs.readFileSync(path.join(browser, 'main-AAAAAAAA.js'), 'utf8').startsWith(COMPILE_HINT)).toBe(true);
    expect(fs.readFileSync(path.join(browser, 'chunk-Pars0001.js'), 'utf8').startsWith(COMPILE_HINT)).toBe(true);
    expect(fs.existsSync(path.join(browser, CLOCK_WARMER_FILE))).toBe(true);
    const ngsw = JSON.parse(fs.readFileSync(path.join(browser, 'ngsw.json'), 'utf8'));
    // Each listed hash is compared with the file now on disk, so a step that changed a listed file
    // after the manifest was written would fail here.
    for (const [url, hash] of Object.entries(ngsw.hashTable)) {
      expect(hash, url).toBe(createHash('sha1').update(fs.readFileSync(path.join(browser, url))).digest('hex'));
    }
    // Keeps the loop above from passing on an empty table, and shows that the frame's worker was
    // added before the manifest was made.
    expect(Object.keys(ngsw.hashTable)).toEqual(expect.arrayContaining(['/index.html', `/${CLOCK_WARMER_FILE}`, '/main-AAAAAAAA.js']));
    expect(said).toMatch(/^index\.html: early frame \d+ characters with first-screen files for 2 routes/);
  });

  it("hands the app's script to the early frame: the page itself no longer starts it", () => {
    const d = build();
    expect(startAppAfterFirstPaint(path.join(d, 'browser'), 'main-AAAAAAAA.js')).toBe('main-AAAAAAAA.js');
    expect(page()).not.toMatch(/<script[^>]*type="module"/);
    // The first call took the script tag out, so a second finds none and throws instead of leaving
    // the page silently without a start.
    expect(() => startAppAfterFirstPaint(path.join(d, 'browser'), 'main-AAAAAAAA.js')).toThrow(/main-AAAAAAAA/);
  });

  it('puts the early frame in place of its tag, once', () => {
    const browser = path.join(build(), 'browser');
    addBootFrame(browser, 'document.title="x";');
    // The script stands exactly where the tag was, ahead of the style, with nothing added around
    // it.
    expect(page()).toContain('<head><script>document.title="x";</script><style>');
    expect(page()).not.toContain(BOOT_TAG);
    expect(() => addBootFrame(browser, 'x')).toThrow(/data-boot/);
  });

  it('refuses an early frame that would close its own script tag', () => {
    // An HTML parser ends a script at the first closing tag, even inside a JavaScript string, so
    // such code would be cut off and its rest shown as text.
    expect(() => addBootFrame(path.join(build(), 'browser'), 'var s="</script>";')).toThrow(/script tag/);
  });

  it('puts the login backdrop inline, once', () => {
    const browser = path.join(build(), 'browser');
    inlineBackdrop(browser);
    // The four bytes "JPEG" become "SlBFRw==" in base64, so the expected value depends on the
    // file's content and not on its name.
    expect(page()).toContain(`url(data:image/jpeg;base64,${Buffer.from('JPEG').toString('base64')})`);
    expect(page()).not.toContain('url(assets/login_bg.jpg)');
    expect(() => inlineBackdrop(browser)).toThrow(/login_bg/);
  });

  it("makes the service worker's manifest once, from the finished files, with each one's true hash", () => {
    const d = build();
    const browser = path.join(d, 'browser');
    fs.copyFileSync(path.resolve(__dirname, '../ngsw-config.json'), path.join(d, 'ngsw-config.json'));
    fs.mkdirSync(path.join(d, 'node_modules/@angular'), { recursive: true });
    fs.symlinkSync(path.resolve(__dirname, '../node_modules/@angular/service-worker'), path.join(d, 'node_modules/@angular/service-worker'));
    startAppAfterFirstPaint(browser, 'main-AAAAAAAA.js');
    addBootFrame(browser, 'void 0;');
    inlineBackdrop(browser);
    leaveOutComments(browser);
    compileOnLoad(browser, 'main-AAAAAAAA.js');
    addAppFile(browser, 'w.js', 'two');
    fs.writeFileSync(path.join(browser, 'ngsw-worker.js'), 'the worker itself');
    // Comes after all the steps that change or add files; a hash taken earlier would no longer
    // match.
    writeWorkerManifest(browser, d);
    const ngsw = JSON.parse(fs.readFileSync(path.join(browser, 'ngsw.json'), 'utf8'));
    const app = ngsw.assetGroups.find((g: { name: string }) => g.name === 'app');
    // Sorted because the order of the list does not matter here. The worker script and the
    // backdrop picture lie in the same folder but must not appear in this group.
    expect(app.urls.sort()).toEqual(['/chunk-Core0001.js', '/index.html', '/main-AAAAAAAA.js', '/w.js']);
    for (const url of app.urls) {
      expect(ngsw.hashTable[url], url).toBe(createHash('sha1').update(fs.readFileSync(path.join(browser, url))).digest('hex'));
    }
  });

  it("leaves the page's comments out and its code as it was", () => {
    // The script holds traps for a simple search: two slashes inside an address, a remark after
    // code, and a regular expression containing a slash and a star. Only the whole-line remark,
    // the style comment and the HTML comments may go.
    const html = [
      '<html><head><!-- the page -->',
      '<script>',
      '  // why the script does this',
      "  var url = 'http://example.test/a'; // a trailing remark stays",
      '  var re = /^#\\/*/;',
      '</script>',
      '<style>/* why */ .b { color: red; }</style>',
      '</head><body><!-- the frame --><p>نص</p><script src="x.js"></script></body></html>',
    ].join('\n');
    const d = build({ 'browser/index.html': html });
    expect(leaveOutComments(path.join(d, 'browser'))).toBeGreaterThan(0);
    // The word "why" stands only in comments that must be removed, so finding it means one was
    // left.
    expect(page()).not.toMatch(/<!--|why/);
    expect(page()).toContain("var url = 'http://example.test/a'; // a trailing remark stays");
    expect(page()).toContain('var re = /^#\\/*/;');
    // The space that followed the comment stays: only the comment itself is cut.
    expect(page()).toContain('<style> .b { color: red; }</style>');
    expect(page()).toContain('<p>نص</p><script src="x.js"></script>');
  });

  it("marks the app's script, once, to be compiled as it loads", () => {
    const d = build();
    const browser = path.join(d, 'browser');
    expect(compileOnLoad(browser, 'main-AAAAAAAA.js')).toBe(true);
    // The result tells whether the file was changed; false means the hint was already there and
    // was not added again.
    expect(compileOnLoad(browser, 'main-AAAAAAAA.js')).toBe(false);
    const code = fs.readFileSync(path.join(browser, 'main-AAAAAAAA.js'), 'utf8');
    expect(code).toBe(`${COMPILE_HINT}\n${FILES['browser/main-AAAAAAAA.js']}`);
    // Only the named script is marked, not the chunk it imports.
    expect(fs.readFileSync(path.join(browser, 'chunk-Core0001.js'), 'utf8')).toBe(FILES['browser/chunk-Core0001.js']);
  });

});

describe('the early frame, compiled', () => {
  it("is one classic script carrying the build's files, pictures and app script, its Arabic texts as they are", async () => {
    const files = { home: ['chunk-Home0001.js'], 'event/:id': ['chunk-Evnt0001.js'] };
    const pictures = { 'event/:id': ['assets/iconsv2/time.svg'] };
    // The frame is compiled from the real sources, so the tests must be run from the project's
    // root.
    const code: string = await compileBootFrame(process.cwd(), { firstScreenFiles: files, firstScreenPictures: pictures, appScript: 'main-AAAAAAAA.js' });
    // This parses the code as a classic script without running it; a leftover import or export
    // statement would be a syntax error.
    expect(() => new vm.Script(code)).not.toThrow();
    expect(code).toContain('"event/:id":["assets/iconsv2/time.svg"]');
    // Names starting with BOOT_ must all have been replaced by their values, as the page defines
    // none of them.
    expect(code).not.toMatch(/\bBOOT_[A-Z_]+\b|^\s*(import|export)\b/m);
    expect(code).toContain('"main-AAAAAAAA.js"');
    expect(code).toContain('"event/:id":["chunk-Evnt0001.js"]');
    // The text must appear as plain letters, not as escape sequences.
    expect(code).toContain('اعداداتك الحالية');
    expect(code).toContain(JSON.stringify(CLOCK_WARMER_FILE));
  });

  it('starts a worker that sets up date formatting and then ends itself', async () => {
    const code: string = await compileClockWarmer(process.cwd());
    let closed = false;
    const self = { close: () => (closed = true) };
    // The script sees only the globals given here and those of the language itself. The call
    // returns once its top-level code has run, so the flag can be checked at once: the worker must
    // close itself without waiting for a timer or a message.
    vm.runInNewContext(code, { self, Intl, Date });
    expect(closed).toBe(true);
  });
});
