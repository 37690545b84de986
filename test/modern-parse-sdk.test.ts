/*
 * Checks how a script's builtIn function turns core-js module names into expressions for native
 * features. It compares the expression strings with a table first, expects null for names that
 * have no mapping, and then evaluates some of the expressions in the running Node. The last test
 * reads the installed parse package from disk, so it passes only when the dependency has already
 * been rewritten.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
// @ts-expect-error plain ES module script without types
import { builtIn } from '../scripts/modern-parse-sdk.mjs';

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

  // Null is the answer that keeps a polyfill. 'instance/a/b' shows that an instance name with a
  // further path part is not mapped.
  it.each([['symbol/metadata'], ['url-search-params'], ['instance/a/b'], ['aggregate-error']])('leaves %s to core-js', (mod) => {
    expect(builtIn(mod)).toBeNull();
  });

  it('every mapped name is a real built-in here', () => {
    for (const mod of ['object/keys', 'object/entries', 'object/freeze', 'array/from', 'number/is-integer', 'set-timeout', 'weak-map', 'parse-int']) {
      const value = new Function(`return ${builtIn(mod)}`)();
      expect(typeof value, mod).toBe('function');
    }
    // An instance expression takes the receiver and returns its method, so the same text finds the
    // array's includes for [1, 2] and the string's for 'abc'. The method comes back unbound, hence
    // the call with the receiver again.
    const method = new Function(`return ${builtIn('instance/includes')}`)();
    expect(method([1, 2]).call([1, 2], 2)).toBe(true);
    expect(method('abc').call('abc', 'b')).toBe(true);
  });

  it('the installed browser build requires no polyfill module (the install step ran)', () => {
    const dir = path.resolve(__dirname, '../node_modules/parse/lib/browser');
    const left = fs
      .readdirSync(dir)
      .filter((f) => f.endsWith('.js'))
      .filter((f) => /@babel\/runtime-corejs3\//.test(fs.readFileSync(path.join(dir, f), 'utf8')));
    expect(left).toEqual([]);
  });
});
