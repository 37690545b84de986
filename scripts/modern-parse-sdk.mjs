// Runs after `npm install` / `npm ci`. The Parse SDK's browser build is compiled for old
// browsers: each use of Promise, Map, Object.keys, [].forEach, ... goes through a core-js
// polyfill module (`@babel/runtime-corejs3/core-js-stable/*`). Every browser the app supports
// has these natively, yet evaluating the polyfills is the largest single piece of work the page
// does at start (about a third of the SDK's code). This points the browser build's requires at
// the built-ins instead (and its two Babel helpers at the polyfill-free `@babel/runtime`).
// Only `parse/lib/browser` is touched: the server's copy (`lib/node`) is left as installed.
// Idempotent; a require it cannot map is left as it was and still works through core-js.
//
//   node scripts/modern-parse-sdk.mjs [--check]   (--check: report what is left, change nothing)
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// The app's own copy (other packages may carry older ones of their own, which it never loads).
const dir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'node_modules', 'parse', 'lib', 'browser');
const check = process.argv.includes('--check');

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

let changed = 0;
const left = new Set();
for (const file of fs.readdirSync(dir).filter((f) => f.endsWith('.js'))) {
  const full = path.join(dir, file);
  const before = fs.readFileSync(full, 'utf8');
  const after = before.replace(REQUIRE, (whole, kind, name) => {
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
  if (after !== before) {
    changed++;
    if (!check) fs.writeFileSync(full, after);
  }
}
const verb = check ? 'would change' : 'changed';
console.log(`modern-parse-sdk: ${verb} ${changed} files; left to core-js: ${left.size ? [...left].join(', ') : 'nothing'}`);
