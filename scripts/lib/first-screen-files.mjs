// Writes into the built index.html, for every route, the files the route's code imports beyond
// the page's own, so the page can ask for its first screen's files at once; the service
// worker's hash of index.html follows the change.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { importGraph, mainScript, routeChunks, staticClosure } from './build-graph.mjs';

export const PLACEHOLDER = 'var firstScreenFiles = {};';

/** Route path → the files its chunk needs beyond the page's own, written into the page. */
export function addFirstScreenFiles(browserDir) {
  const indexFile = path.join(browserDir, 'index.html');
  const html = fs.readFileSync(indexFile, 'utf8');
  if (!html.includes(PLACEHOLDER)) throw new Error(`index.html has no "${PLACEHOLDER}" to fill`);
  const graph = importGraph(browserDir);
  const initial = staticClosure(graph, mainScript(html));
  const files = {};
  for (const route of routeChunks(graph)) files[route.path] = [...staticClosure(graph, route.chunk)].filter((f) => !initial.has(f));
  const out = html.replace(PLACEHOLDER, `var firstScreenFiles = ${JSON.stringify(files)};`);
  fs.writeFileSync(indexFile, out);
  const ngsw = path.join(browserDir, 'ngsw.json');
  if (fs.existsSync(ngsw)) {
    const manifest = JSON.parse(fs.readFileSync(ngsw, 'utf8'));
    manifest.hashTable['/index.html'] = crypto.createHash('sha1').update(out).digest('hex');
    fs.writeFileSync(ngsw, JSON.stringify(manifest, null, 2));
  }
  return files;
}

