// The Parse SDK's browser build is compiled for old browsers: each use of Promise, Map,
// Object.keys, [].forEach, ... goes through a core-js polyfill module
// (`@babel/runtime-corejs3/core-js-stable/*`). Every browser the app supports has these
// natively, yet evaluating the polyfills is the largest single piece of work the page does at
// start (about a third of the SDK's code). So the build bundles a copy of the browser build
// (in .build/parse, which tsconfig.app.json names as `parse`) whose requires point at the
// built-ins instead (and its two Babel helpers at the polyfill-free `@babel/runtime`). The
// installed package is only read, never changed, so an install with or without scripts gives
// the same app; the transform leaves already-mapped requires as they are. A require it cannot
// map is left as it was and still works through core-js.
import fs from 'node:fs';
import path from 'node:path';

const camel = (s) => s.replace(/-([a-z])/g, (_, c) => c.toUpperCase());
const GLOBALS = {
  promise: 'Promise',
  map: 'Map',
  set: 'Set',
  'weak-map': 'WeakMap',
  'weak-set': 'WeakSet',
  symbol: 'Symbol',
  'parse-int': 'parseInt',
  'parse-float': 'parseFloat',
  'set-timeout': 'setTimeout',
  'set-interval': 'setInterval',
};
const NAMESPACES = { object: 'Object', array: 'Array', number: 'Number', json: 'JSON', reflect: 'Reflect', math: 'Math', date: 'Date' };
const SYMBOLS = new Set(['for', 'iterator', 'async-iterator', 'to-primitive', 'has-instance', 'to-string-tag']);
const HELPERS = new Set(['interopRequireDefault', 'defineProperty']);

/** The built-in a polyfill module stands for, as an expression, or null when there is none. */
export function builtIn(modulePath) {
  const p = modulePath.replace(/\.js$/, '').replace(/\/index$/, '');
  if (p === 'global-this') return 'globalThis';
  if (GLOBALS[p]) return `globalThis.${GLOBALS[p]}`;
  const [kind, name, extra] = p.split('/');
  if (!name || extra) return null;
  // core-js's instance helpers answer the object's own method; a built-in one is that method.
  if (kind === 'instance') return `((it) => it.${camel(name)})`;
  if (kind === 'symbol') return SYMBOLS.has(name) ? `Symbol.${camel(name)}` : null;
  return NAMESPACES[kind] ? `${NAMESPACES[kind]}.${camel(name)}` : null;
}

const REQUIRE = /require\("@babel\/runtime-corejs3\/(core-js-stable|core-js|helpers)\/([^"]+)"\)/g;

/** One file of the browser build with its polyfill requires mapped; `left` collects what stays. */
export function modernize(source, left = new Set()) {
  return source.replace(REQUIRE, (whole, kind, name) => {
    if (kind === 'helpers') {
      if (HELPERS.has(name)) return `require("@babel/runtime/helpers/${name}")`;
      left.add(`helpers/${name}`);
      return whole;
    }
    const expr = builtIn(name);
    if (!expr) {
      left.add(`${kind}/${name}`);
      return whole;
    }
    // Used as is or through Babel's interop helper, which wraps a plain value as its default.
    return `(${expr})`;
  });
}

/** Where the build's copy of the SDK goes, under the project root. */
export const SDK_COPY = path.join('.build', 'parse');

/**
 * Writes the SDK's browser build, mapped, to `outDir` (default `<root>/.build/parse`): the
 * package's entry, its types' entry and lib/browser. Files already up to date are not
 * rewritten, so an unchanged install leaves the copy (and the builder's cache) alone.
 */
export function prepareBrowserSdk(root, outDir = path.join(root, SDK_COPY)) {
  const pkg = path.join(root, 'node_modules', 'parse');
  const from = path.join(pkg, 'lib', 'browser');
  const to = path.join(outDir, 'lib', 'browser');
  fs.mkdirSync(to, { recursive: true });
  const left = new Set();
  const files = {
    'index.js': "module.exports = require('./lib/browser/Parse.js').default;\n",
    'index.d.ts': `export { default } from '${path.relative(outDir, path.join(pkg, 'types', 'index')).split(path.sep).join('/')}';\n`,
  };
  for (const file of fs.readdirSync(from).filter((f) => f.endsWith('.js'))) {
    files[path.join('lib', 'browser', file)] = modernize(fs.readFileSync(path.join(from, file), 'utf8'), left);
  }
  const wanted = new Set(Object.keys(files));
  for (const file of fs.readdirSync(to)) if (!wanted.has(path.join('lib', 'browser', file))) fs.rmSync(path.join(to, file));
  for (const [file, text] of Object.entries(files)) {
    const target = path.join(outDir, file);
    if (!fs.existsSync(target) || fs.readFileSync(target, 'utf8') !== text) fs.writeFileSync(target, text);
  }
  return { dir: outDir, files: wanted.size - 2, left: [...left] };
}
