// Writes the README's settings table and .env.example from the one table of settings
// (server/start/config.ts): `node --import tsx scripts/settings-docs.ts`. test/settings-docs.test.ts
// fails when either has drifted from the table.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { SETTINGS } from '../server/start/config';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const TABLE_HEAD = '| Name | Default | Meaning |\n|---|---|---|\n';

/** The README's settings table. */
export function readmeTable(): string {
  return TABLE_HEAD + SETTINGS.map((s) => `| \`${s.name}\` | ${s.fallback} | ${s.help} |`).join('\n') + '\n';
}

/** .env.example: every setting, commented out, with its example value. */
export function envExample(): string {
  const lines = ['# Copy to .env and fill in what your deployment needs. Everything is optional for a local run.'];
  for (const s of SETTINGS) {
    if (s.testOnly) continue;
    if (s.note) lines.push(`# ${s.note}`);
    lines.push(`# ${s.name}=${s.example ?? ''}`);
  }
  return lines.join('\n') + '\n';
}

/** The README with its settings table replaced by `table`. */
export function withTable(readme: string, table: string): string {
  const start = readme.indexOf(TABLE_HEAD);
  if (start < 0) throw new Error('README.md has no settings table');
  const end = readme.indexOf('\n\n', start);
  return readme.slice(0, start) + table + readme.slice(end + 1);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const readme = path.join(root, 'README.md');
  fs.writeFileSync(readme, withTable(fs.readFileSync(readme, 'utf8'), readmeTable()));
  fs.writeFileSync(path.join(root, '.env.example'), envExample());
}
