// The built app's files and what each imports, read from the builder's own record of its output
// (the stats.json `ng build --stats-json` writes, esbuild's metafile format, kept true by the
// chunk optimizer), and each lazily loaded route's chunk, found from the route table's source.
// Shared by the build's post-step and the weight benchmark.
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

export const ROUTES_FILE = 'src/app/app.routes.ts';
export const BROWSER_ENTRY = 'src/main.ts';

/** The build's stats.json (the folder holding browser/). */
export function readStats(outDir) {
  const file = path.join(outDir, 'stats.json');
  if (!fs.existsSync(file)) throw new Error(`${file} is missing: build with --stats-json`);
  return JSON.parse(fs.readFileSync(file, 'utf8'));
}

/** { file: { static: [...], dynamic: [...] } } for every script the build wrote. */
export function importGraph(stats) {
  const graph = {};
  for (const [file, out] of Object.entries(stats.outputs)) {
    if (!file.endsWith('.js')) continue;
    const imports = (out.imports ?? []).filter((i) => !i.external && i.path.endsWith('.js'));
    graph[file] = {
      static: [...new Set(imports.filter((i) => i.kind === 'import-statement').map((i) => i.path))],
      dynamic: [...new Set(imports.filter((i) => i.kind === 'dynamic-import').map((i) => i.path))],
    };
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

/** The script the app starts from: the output built from the browser entry. */
export function mainScript(stats, entry = BROWSER_ENTRY) {
  const found = Object.entries(stats.outputs).find(([f, out]) => f.endsWith('.js') && out.entryPoint === entry);
  if (!found) throw new Error(`no built script for ${entry} in the build's stats`);
  return found[0];
}

/**
 * [{ path, module }] for every route of the route table that loads its screen lazily
 * (`loadComponent: () => import('…')`), the module as a path from the project's root.
 */
export function lazyRoutes(root, file = ROUTES_FILE) {
  const source = ts.createSourceFile(file, fs.readFileSync(path.join(root, file), 'utf8'), ts.ScriptTarget.Latest, true);
  const routes = [];
  const importOf = (node) => {
    if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword && ts.isStringLiteralLike(node.arguments[0])) return node.arguments[0].text;
    return ts.forEachChild(node, importOf);
  };
  const visit = (node) => {
    if (ts.isObjectLiteralExpression(node)) {
      const prop = (name) => node.properties.find((p) => ts.isPropertyAssignment(p) && p.name.getText(source) === name);
      const routePath = prop('path');
      const load = prop('loadComponent');
      const spec = load && importOf(load.initializer);
      if (routePath && ts.isStringLiteralLike(routePath.initializer) && spec) {
        routes.push({ path: routePath.initializer.text, module: `${path.posix.join(path.posix.dirname(file), spec)}.ts` });
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return routes;
}

/** [{ path, chunk }]: the built script holding each lazy route's screen. */
export function routeChunks(stats, routes) {
  return routes.map((r) => {
    const found = Object.entries(stats.outputs).find(([f, out]) => f.endsWith('.js') && out.inputs?.[r.module]);
    if (!found) throw new Error(`no built script holds ${r.module} (route "${r.path}")`);
    return { path: r.path, chunk: found[0] };
  });
}

/** The app's own source modules a built script was made from. */
export function appSources(stats, file) {
  return Object.keys(stats.outputs[file]?.inputs ?? {}).filter((input) => input.startsWith('src/') && input.endsWith('.ts'));
}

/** The built script holding most of a package's code (`parse` → the backend client's chunk). */
export function packageScript(stats, pkg) {
  // The build's own copy of a package (see parse-sdk.mjs) counts as the package.
  const prefixes = [`node_modules/${pkg}/`, `.build/${pkg}/`];
  let best = null;
  let bestBytes = 0;
  for (const [file, out] of Object.entries(stats.outputs)) {
    if (!file.endsWith('.js')) continue;
    const bytes = Object.entries(out.inputs ?? {}).reduce((sum, [input, i]) => sum + (prefixes.some((p) => input.startsWith(p)) ? (i.bytesInOutput ?? 1) : 0), 0);
    if (bytes > bestBytes) [best, bestBytes] = [file, bytes];
  }
  if (!best) throw new Error(`no built script holds ${pkg}`);
  return best;
}
