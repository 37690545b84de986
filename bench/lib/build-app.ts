import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const repoRoot = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', '..');

/** The app built from this checkout into a temporary folder; gives the browser folder and a clean-up. */
export function buildApp(tag: string): { browserDir: string; remove: () => void } {
  const out = path.join(os.tmpdir(), `kalvena-${tag}-build-${process.pid}`);
  console.log(`building the app into ${out} ...`);
  execFileSync('node', ['scripts/build.mjs', '--output-path', out], { cwd: repoRoot, stdio: ['ignore', 'ignore', 'inherit'] });
  return { browserDir: path.join(out, 'browser'), remove: () => fs.rmSync(out, { recursive: true, force: true }) };
}
