// The built app. index.html (and other unversioned files) are revalidated on every load so a
// new build shows at once; files whose names carry a content hash are cached for a year.
// Text files are sent compressed (brotli or gzip), compressed once and kept in memory.
import express from 'express';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

// Hashes are eight letters and digits (upper case from esbuild, mixed case from the chunk optimizer).
const HASHED = /-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.svg', '.txt', '.map', '.webmanifest']);
const MAX_CACHED = 400;

export function cacheControl(file: string): string {
  return HASHED.test(path.basename(file)) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

interface Packed {
  key: string;
  body: Buffer;
  etag: string;
}

/**
 * Every file is sent as the build wrote it: the page, and the service worker's manifest whose
 * hashes the worker checks what it caches against. The run-time settings come as /config.js.
 */
export function staticApp(root: string, opts: { policy?: (page: string) => string } = {}): express.Router {
  const dir = path.resolve(root);
  const router = express.Router();
  // The page's Content-Security-Policy names the hashes of its inline scripts, so it is made
  // from the built page, again whenever that changes.
  let policyFor: { key: string; value: string } | undefined;
  if (opts.policy) {
    const policy = opts.policy;
    router.use((_req, res, next) => {
      const index = path.join(dir, 'index.html');
      try {
        const st = fs.statSync(index);
        const key = `${st.size}:${st.mtimeMs}`;
        if (policyFor?.key !== key) policyFor = { key, value: policy(fs.readFileSync(index, 'utf8')) };
        res.setHeader('Content-Security-Policy', policyFor.value);
      } catch {
        /* not built yet: nothing to protect */
      }
      next();
    });
  }
  const packed = new Map<string, Packed>();

  router.use((req, res, next) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return next();
    const accept = String(req.headers['accept-encoding'] ?? '');
    const encoding = /\bbr\b/.test(accept) ? 'br' : /\bgzip\b/.test(accept) ? 'gzip' : '';
    let rel: string;
    try {
      rel = decodeURIComponent(req.path);
    } catch {
      return next();
    }
    if (rel.endsWith('/')) rel += 'index.html';
    if (!encoding) return next();
    const file = path.join(dir, path.normalize(rel));
    if (!file.startsWith(dir + path.sep) || !COMPRESSIBLE.has(path.extname(file))) return next();
    let st: fs.Stats;
    try {
      st = fs.statSync(file);
    } catch {
      return next();
    }
    if (!st.isFile()) return next();
    const id = `${encoding}:${file}`;
    const key = `${st.size}:${st.mtimeMs}`;
    let entry = packed.get(id);
    if (!entry || entry.key !== key) {
      const raw = fs.readFileSync(file);
      // The page at brotli's best: it has to fit the first round trip of a new connection
      // (about 14 KB with its headers), and it is compressed once.
      const quality = path.extname(file) === '.html' ? 11 : 9;
      const body =
        encoding === 'br'
          ? zlib.brotliCompressSync(raw, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: quality } })
          : encoding === 'gzip'
            ? zlib.gzipSync(raw, { level: 9 })
            : raw;
      entry = { key, body, etag: `W/"${st.size.toString(16)}-${Math.floor(st.mtimeMs).toString(16)}-${encoding}"` };
      if (packed.size >= MAX_CACHED) packed.delete(packed.keys().next().value!);
      packed.set(id, entry);
    }
    res.set('Vary', 'Accept-Encoding');
    res.set('Cache-Control', cacheControl(file));
    res.set('ETag', entry.etag);
    if (req.headers['if-none-match'] === entry.etag) return res.status(304).end();
    res.type(path.extname(file));
    if (encoding) res.set('Content-Encoding', encoding);
    res.set('Content-Length', String(entry.body.length));
    if (req.method === 'HEAD') return res.end();
    res.end(entry.body);
  });

  router.use(
    express.static(dir, {
      index: 'index.html',
      setHeaders(res, file) {
        res.setHeader('Cache-Control', cacheControl(file));
        res.setHeader('Vary', 'Accept-Encoding');
      },
    }),
  );

  router.get('/', (_req, res) => {
    res
      .status(503)
      .type('text/plain; charset=utf-8')
      .send('The app is not built yet. Run "npm run build" and reload.');
  });
  return router;
}
