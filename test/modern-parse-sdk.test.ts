/*
 * Checks the swap of core-js polyfill modules for native JavaScript expressions in the Parse SDK's
 * browser build. The cases go from looking up single names, through running the resulting
 * expressions in the current engine, to a full copy of the build in a temporary directory and a
 * small hand-written source. A name without a mapping gives null in the lookup, and the rewriter
 * then keeps its require and records it in the set it is handed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
// @ts-expect-error plain ES module script without types
import { builtIn, modernize, prepareBrowserSdk } from '../scripts/lib/parse-sdk.mjs';

describe("the Parse SDK's browser build on built-ins", () => {
  it.each([
    ['promise', 'globalThis.Promise'],
    ['map', 'globalThis.Map'],
    ['global-this', 'globalThis'],
    ['object/define-property', 'Object.defineProperty'],
    ['object/get-own-property-descriptor', 'Object.getOwnPropertyDescriptor'],
    ['array/is-array', 'Array.isArray'],
    ['json/stringify', 'JSON.stringify'],
    ['symbol/for', 'Symbol.for'],
    ['instance/for-each', '((it) => it.forEach)'],
    ['instance/starts-with', '((it) => it.startsWith)'],
    ['map/index.js', 'globalThis.Map'],
  ])('maps %s to %s', (mod, expr) => {
    expect(builtIn(mod)).toBe(expr);
  });

  it.each([['symbol/metadata'], ['url-search-params'], ['instance/a/b'], ['aggregate-error']])('leaves %s to core-js', (mod) => {
    expect(builtIn(mod)).toBeNull();
  });

  it('every mapped name is a real built-in here', () => {
    for (const mod of ['object/keys', 'object/entries', 'object/freeze', 'array/from', 'number/is-integer', 'set-timeout', 'weak-map', 'parse-int']) {
      // The mapping is source text, so it has to be evaluated. A misspelt member would yield
      // undefined and a null mapping an object, and both fail the typeof check.
      const value = new Function(`return ${builtIn(mod)}`)();
      expect(typeof value, mod).toBe('function');
    }
    // An instance mapping takes the receiver and returns its method unbound, hence the call with
    // the same receiver. One expression must serve arrays and strings alike.
    const method = new Function(`return ${builtIn('instance/includes')}`)();
    expect(method([1, 2]).call([1, 2], 2)).toBe(true);
    expect(method('abc').call('abc', 'b')).toBe(true);
  });

  it("the build's copy of the browser build requires no polyfill module, and mapping it again changes nothing", () => {
    const out = fs.mkdtempSync(path.join(os.tmpdir(), 'kalvena-sdk-'));
    try {
      const made = prepareBrowserSdk(path.resolve(__dirname, '..'), out);
      expect(made.left).toEqual([]);
      const dir = path.join(out, 'lib', 'browser');
      const files = fs.readdirSync(dir).filter((f: string) => f.endsWith('.js'));
      // The listing is not recursive, so the reported count must equal the .js files directly in
      // lib/browser.
      expect(files.length).toBe(made.files);
      for (const f of files) {
        const text = fs.readFileSync(path.join(dir, f), 'utf8');
        expect(text, f).not.toMatch(/@babel\/runtime-corejs3\//);
        // An install whose package was mapped before (by hand or an older install step) gives the same copy.
        expect(modernize(text), f).toBe(text);
      }
      expect(fs.readFileSync(path.join(out, 'index.js'), 'utf8')).toContain("require('./lib/browser/Parse.js').default");
    } finally {
      // Runs even when an expectation throws, so a failing run leaves no copy behind.
      fs.rmSync(out, { recursive: true, force: true });
    }
  });

  it('maps a polyfill require, and leaves an unknown one and a mapped one as they are', () => {
    const left = new Set<string>();
    const src = 'var _map = _interopRequireDefault(require("@babel/runtime-corejs3/core-js-stable/map"));\n' +
      'var _x = require("@babel/runtime-corejs3/core-js-stable/url-search-params");\n' +
      'var _h = require("@babel/runtime-corejs3/helpers/interopRequireDefault");';
    const once = modernize(src, left);
    expect(once).toContain('_interopRequireDefault((globalThis.Map))');
    expect(once).toContain('require("@babel/runtime-corejs3/core-js-stable/url-search-params")');
    expect(once).toContain('require("@babel/runtime/helpers/interopRequireDefault")');
    expect([...left]).toEqual(['core-js-stable/url-search-params']);
    expect(modernize(once)).toBe(once);
  });
});
