// The import graph of a built app, read from the built files themselves, and each route's lazy
// chunk from the route table in the built code. Shared by the build's post-step and the
// weight benchmark.
import fs from 'node:fs';
import path from 'node:path';

const Q = '[`"\']';
const STATIC_RE = new RegExp(`(?:from|import)\\s*${Q}\\.\\/([^\`"']+\\.js)${Q}`, 'g');
const DYNAMIC_RE = new RegExp(`import\\(\\s*${Q}\\.\\/([^\`"']+\\.js)${Q}\\s*\\)`, 'g');
const ROUTE_RE = /path:[`"']([^`"']*)[`"'](?:,data:\{[^}]*\})?,loadComponent:\(\)=>import\([`"']\.\/([^`"']+\.js)[`"']\)/g;

/** { file: { static: [...], dynamic: [...], text } } for every .js file of the build. */
export function importGraph(browserDir) {
  const graph = {};
  for (const f of fs.readdirSync(browserDir).filter((x) => x.endsWith('.js'))) {
    const text = fs.readFileSync(path.join(browserDir, f), 'utf8');
    const dynamic = [...new Set([...text.matchAll(DYNAMIC_RE)].map((m) => m[1]))];
    const all = [...text.matchAll(STATIC_RE)].map((m) => m[1]);
    // `import("./x.js")` also matches the static pattern; count what is left once those go.
    const counts = new Map();
    for (const x of all) counts.set(x, (counts.get(x) ?? 0) + 1);
    for (const m of text.matchAll(DYNAMIC_RE)) counts.set(m[1], (counts.get(m[1]) ?? 0) - 1);
    graph[f] = { static: [...counts].filter(([, n]) => n > 0).map(([x]) => x), dynamic, text };
  }
  return graph;
}

/** A file and everything it imports statically (what must arrive before it can run). */
export function staticClosure(graph, start) {
  const seen = new Set();
  const walk = (f) => {
    if (seen.has(f) || !graph[f]) return;
    seen.add(f);
    for (const imp of graph[f].static) walk(imp);
  };
  walk(start);
  return seen;
}

/** [{ path, chunk }] for every lazily loaded route. */
export function routeChunks(graph) {
  const routes = [];
  for (const g of Object.values(graph)) for (const m of g.text.matchAll(ROUTE_RE)) routes.push({ path: m[1], chunk: m[2] });
  return routes;
}

/** The module script index.html starts the app with. */
export function mainScript(html) {
  // In the page as the builder writes it, or handed to the start-up script by the post-step.
  const main = html.match(/<script src="([^"]+)" type="module"/)?.[1] ?? html.match(/var appScript = "([^"]+)";/)?.[1];
  if (!main) throw new Error('no module script in index.html');
  return main;
}
