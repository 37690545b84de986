/*
 * Compares the icon names found in the app's sources with the list the icon font is built from, in
 * both directions. iconNames pulls the names out of markup, sourceFiles finds the files to read,
 * and the results are gathered in a map from icon name to the files using it. Names that cannot be
 * determined from the markup are collected separately and fail the check instead of being passed
 * over. A table of small samples tests the reader itself.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

// The icon font is a subset holding only the icons listed in icons.json; an icon
// missing from it is drawn as its name in letters. These checks compare lists
// only, so they need no font tools.

const root = join(__dirname, '..', '..');
const listed: string[] = JSON.parse(readFileSync(join(root, 'scripts/icon-font/icons.json'), 'utf8'));

/** Icon names written inside elements with the class `material-icons`, plus any content it cannot read. */
function iconNames(markup: string): { names: string[]; unreadable: string[] } {
  const names: string[] = [];
  const unreadable: string[] = [];
  // Captures an opening tag's attributes and the text up to the next <. Quoted values are matched
  // whole, so a > inside one does not end the tag. A binding that contains < is cut short there
  // and ends up as unreadable.
  const tag = /<[a-zA-Z][\w-]*((?:\s+[^\s=>]+(?:=(?:"[^"]*"|'[^']*'|[^\s>]+))?)*)\s*\/?>([^<]*)/g;
  for (const [, attrs, body] of markup.matchAll(tag)) {
    const cls = /(?:^|\s)class=(?:"([^"]*)"|'([^']*)')/.exec(attrs);
    // Class names are compared as whole words, so material-icons-outlined does not count.
    if (!cls || !(cls[1] ?? cls[2]).split(/\s+/).includes('material-icons')) continue;
    const text = body.trim();
    // An element with no text of its own names no icon and is not an error.
    if (!text) continue;
    if (/^[a-z0-9_]+$/.test(text)) {
      names.push(text);
    } else if (/^\{\{[\s\S]*\}\}$/.test(text)) {
      // A bound name: the literals it can take are the icons it may show.
      const literals = [...text.matchAll(/'([a-z0-9_]+)'|"([a-z0-9_]+)"/g)].map((m) => m[1] ?? m[2]);
      // Quoted lower-case words in the binding all count, even one that is merely compared: {{
      // kind === 'a' ? 'done' : 'event' }} yields a, done and event.
      if (literals.length) names.push(...literals);
      else unreadable.push(text);
    } else {
      unreadable.push(text);
    }
  }
  return { names, unreadable };
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    // Scripts are read for their inline templates. Test files are left out, or the sample markup
    // below would count as icons in use.
    return /\.(html|ts)$/.test(entry.name) && !/\.test\.ts$/.test(entry.name) ? [path] : [];
  });
}

describe('icon font subset', () => {
  it.each([
    ['plain span', '<span class="material-icons">wifi_off</span>', ['wifi_off'], []],
    ['other classes and attributes, spread over lines',
      '<span matIconPrefix\n  class="field-icon material-icons big"\n  aria-hidden="true">\n    place\n  </span>', ['place'], []],
    ['two icons on one line', '<i class="material-icons">done</i><i class="material-icons">event</i>', ['done', 'event'], []],
    ['bound name takes its literals', `<span class="material-icons">{{ on ? 'check_circle' : "history" }}</span>`,
      ['check_circle', 'history'], []],
    ['bound name with no literal cannot be checked', '<span class="material-icons">{{ icon() }}</span>', [], ['{{ icon() }}']],
    ['a similar class is not the icon font', '<span class="material-icons-outlined">done</span><b class="x">done</b>', [], []],
    ['icon followed by text', '<p><span class="material-icons">person</span>{{ name }}</p>', ['person'], []],
  ])('reads icon names: %s', (_label, markup, names, unreadable) => {
    expect(iconNames(markup)).toEqual({ names, unreadable });
  });

  // Filled while the tests are being collected, before the checks below run, so a file that cannot
  // be read fails the whole suite.
  const used = new Map<string, string[]>();
  const unreadable: string[] = [];
  for (const file of sourceFiles(join(root, 'src'))) {
    const found = iconNames(readFileSync(file, 'utf8'));
    for (const name of found.names) used.set(name, [...(used.get(name) ?? []), relative(root, file)]);
    unreadable.push(...found.unreadable.map((text) => `${relative(root, file)}: ${text}`));
  }

  it('holds every icon the app uses (add new ones to scripts/icon-font/icons.json and run subset.py)', () => {
    // Names the files beside each missing icon, in the form "done (src/a.html, src/b.ts)".
    const missing = [...used].filter(([name]) => !listed.includes(name)).map(([name, files]) => `${name} (${files.join(', ')})`);
    expect(missing).toEqual([]);
    expect(unreadable).toEqual([]);
  });

  it('carries no icon the app no longer uses', () => {
    expect(listed.filter((name) => !used.has(name))).toEqual([]);
    // A repeated entry would pass the filter above, since its name is in use; comparing the sizes
    // catches it.
    expect(new Set(listed).size).toBe(listed.length);
  });
});
