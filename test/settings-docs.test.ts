// Settings are declared once (server/start/config.ts): the README's table and .env.example are
// made from that table, and no other module of the app or the server reads the environment.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { envExample, readmeTable, root, withTable } from '../scripts/settings-docs';
import { SETTINGS } from '../server/start/config';

/**
 * Compared with the paths `sources` returns, so it has to be relative to the root in the same
 * form; otherwise the settings module would be listed as a reader itself.
 */
const SETTINGS_MODULE = 'server/start/config.ts';

/**
 * Walks the folder recursively and returns paths relative to `root`, such as
 * server/start/config.ts. Test files are left out, so they may read the environment.
 */
function sources(dir: string): string[] {
  return fs.readdirSync(path.join(root, dir), { withFileTypes: true }).flatMap((e) => {
    const rel = path.join(dir, e.name);
    if (e.isDirectory()) return sources(rel);
    return /\.(ts|mts|js|mjs)$/.test(e.name) && !/\.test\.ts$/.test(e.name) ? [rel] : [];
  });
}

describe('settings declared once', () => {
  it('the README table and .env.example are the ones the table makes', () => {
    const readme = fs.readFileSync(path.join(root, 'README.md'), 'utf8');
    // Putting a freshly made table into the README must change nothing; any difference means the
    // text and the declarations have drifted apart.
    expect(withTable(readme, readmeTable())).toBe(readme);
    expect(fs.readFileSync(path.join(root, '.env.example'), 'utf8')).toBe(envExample());
  });

  it('each setting is declared once, with its help', () => {
    const names = SETTINGS.map((s) => s.name);
    expect(new Set(names).size).toBe(names.length);
    // Comparing the filtered list with an empty one makes a failure print the incomplete settings.
    // An empty string counts as missing.
    expect(SETTINGS.filter((s) => !s.help || !s.fallback)).toEqual([]);
  });

  it('no module of the app or the server but the settings module reads process.env', () => {
    // The pattern is matched against plain text, allowing spaces around the dot or bracket, so
    // even a mention in a code comment counts as a read.
    const readers = [...sources('server'), ...sources('src')].filter(
      (f) => f !== SETTINGS_MODULE && /process\s*\.\s*env|process\s*\[\s*['"]env/.test(fs.readFileSync(path.join(root, f), 'utf8')),
    );
    expect(readers).toEqual([]);
  });

  it('the settings module reads only names its table declares', async () => {
    const { loadSettings } = await import('../server/start/config');
    const read = new Set<string>();
    // Stands in for the environment: it notes each string key asked for and answers undefined, as
    // if nothing were set. A setting read only when another has a value would therefore fail the
    // last check.
    const spy = new Proxy({} as Record<string, string | undefined>, {
      get: (_t, name) => {
        if (typeof name === 'string') read.add(name);
        return undefined;
      },
    });
    loadSettings(spy, '/x');
    const declared = new Set(SETTINGS.map((s) => s.name));
    expect([...read].filter((n) => !declared.has(n))).toEqual([]);
    // Every declared setting is one the server reads.
    expect([...declared].filter((n) => !read.has(n))).toEqual([]);
  });
});
