// Two small wrappers around Parse's answers: JSON answers are sent compressed to clients that
// accept it (lists of events are tens of KB of repetitive text), and uploaded files, whose names
// are unique and whose content never changes, may be kept by browsers for a year.
import type express from 'express';
import zlib from 'node:zlib';

/** Below this many bytes compressing costs more than it saves. */
export const COMPRESS_MIN_BYTES = 1024;

type Encoding = 'br' | 'gzip';

/** The encoding to answer with: brotli when the client takes it, else gzip, else none. */
export function pickEncoding(acceptEncoding: string | undefined): Encoding | undefined {
  const accepted = new Map<string, number>();
  for (const part of String(acceptEncoding ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    accepted.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const ok = (name: string) => (accepted.get(name) ?? accepted.get('*') ?? 0) > 0;
  if (ok('br')) return 'br';
  if (ok('gzip')) return 'gzip';
  return undefined;
}

function compress(body: Buffer, encoding: Encoding): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const done = (err: Error | null, out: Buffer) => (err ? reject(err) : resolve(out));
    // Quality 4 / level 6: fast enough for answers made per request, most of the gain of the maximum.
    if (encoding === 'br') {
      zlib.brotliCompress(
        body,
        {
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: 4,
            [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
          },
        },
        done,
      );
    } else {
      zlib.gzip(body, { level: 6 }, done);
    }
  });
}

/** Sends `res.json(...)` answers of 1 KB and more brotli- or gzip-compressed when the client accepts it. */
export function compressJson(): express.RequestHandler {
  return (req, res, next) => {
    const json = res.json.bind(res);
    res.json = (value?: unknown) => {
      const text = JSON.stringify(value);
      // undefined (nothing to send) and answers already encoded go out as Express sends them.
      if (text === undefined || res.getHeader('Content-Encoding')) return json(value);
      // The text is made once: sending it as it is must not stringify the answer a second time
      // (a list of events is tens of KB, and that was a tenth of a request's CPU).
      const plain = () => {
        if (!res.getHeader('Content-Type')) res.set('Content-Type', 'application/json; charset=utf-8');
        return res.send(text);
      };
      // Length in bytes is at least the length in UTF-16 units, so most answers skip the count.
      if (text.length < COMPRESS_MIN_BYTES && Buffer.byteLength(text) < COMPRESS_MIN_BYTES) return plain();
      res.vary('Accept-Encoding');
      const encoding = pickEncoding(req.headers['accept-encoding']);
      if (!encoding) return plain();
      compress(Buffer.from(text), encoding).then(
        (body) => {
          if (res.headersSent || res.writableEnded) return;
          res.set('Content-Type', 'application/json; charset=utf-8');
          res.set('Content-Encoding', encoding);
          // res.send on a Buffer sets the length and the ETag of what is sent, and answers 304s.
          res.send(body);
        },
        () => {
          if (!res.headersSent && !res.writableEnded) plain();
        },
      );
      return res;
    };
    next();
  };
}

export const FILE_CACHE_CONTROL = 'public, max-age=31536000, immutable';

/**
 * Lets browsers keep uploaded files (GET /files/<app>/<name>, not their metadata) for a year.
 * Only a file actually sent gets it: a missing file or a failure must be asked for again.
 */
export function cacheUploadedFiles(): express.RequestHandler {
  return (req, res, next) => {
    if ((req.method !== 'GET' && req.method !== 'HEAD') || !/^\/files\/[^/]+\/(?!metadata\/)[^/]/.test(req.path)) return next();
    const writeHead = res.writeHead;
    // Headers are final only when they are written; the status is known by then.
    res.writeHead = function (this: express.Response, ...args: Parameters<typeof writeHead>) {
      const status = args[0];
      if ((status === 200 || status === 206) && !this.getHeader('Cache-Control')) this.setHeader('Cache-Control', FILE_CACHE_CONTROL);
      return writeHead.apply(this, args);
    } as typeof writeHead;
    next();
  };
}
