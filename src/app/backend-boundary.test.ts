// Screens, templates and the app's services work on the backend layer's plain records: only
// src/backend/ may reach the Parse SDK or hold its objects. This reads the sources and fails on
// any file outside that folder that imports the SDK (a screen: or its loader), or calls `.get('…')`,
// `.set('…', …)`, `.save()`, `.destroy()` or `.relation(…)` the way SDK objects are used.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = join(__dirname, '..');

function files(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((d) => {
    const p = join(dir, d.name);
    if (d.isDirectory()) return relative(root, p) === 'backend' ? [] : files(p);
    return /\.(ts|html)$/.test(d.name) && !/\.test\.ts$/.test(d.name) ? [p] : [];
  });
}

// [what, rule, only files under this folder]
const RULES: [string, RegExp, string?][] = [
  ['imports the Parse SDK', /(?:from\s+|import\(\s*)['"]parse(?:\/[^'"]*)?['"]/],
  // The start-up code may fetch the SDK early; a screen has no business with it.
  ['imports the SDK loader', /(?:from\s+|import\(\s*)['"][./]*backend\/sdk['"]/, 'screens'],
  ['reads a field with get()', /\.get\(\s*['"`](?!\s)/],
  ['changes a field with set()', /\.set\(\s*['"`][A-Za-z_]+['"`]\s*,/],
  ['saves or deletes a stored object', /\.(?:save|destroy|fetch)\(\s*\)/],
  ['touches a relation', /\.relation\(\s*['"`]/],
  ['names the SDK object type', /\bBackendObject\b|\bParse\.(?:Object|User|Query|File)\b/],
];

// Not the SDK's objects: the router's parameter map and URL search parameters share get().
const ALLOWED_GET = /(?:paramMap|searchParams|params|headers|injector|byKey|scripts|listeners|map|cache)\.get\(/i;

describe('only the backend layer touches the Parse SDK', () => {
  const sources = files(root).filter((f) => !relative(root, f).startsWith('backend'));

  it('finds the app sources to check', () => {
    expect(sources.some((f) => f.endsWith('event.screen.html'))).toBe(true);
  });

  it.each(RULES)('no screen, template or service %s', (_what, rule, under) => {
    const offenders: string[] = [];
    for (const file of sources.filter((f) => !under || relative(root, f).startsWith(under))) {
      readFileSync(file, 'utf8')
        .split('\n')
        .forEach((line, i) => {
          if (!rule.test(line)) return;
          if (rule.source.includes('get') && ALLOWED_GET.test(line)) return;
          offenders.push(`${relative(root, file)}:${i + 1}: ${line.trim()}`);
        });
    }
    expect(offenders).toEqual([]);
  });
});
