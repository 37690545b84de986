// Uploaded pictures at the widths the screens draw them: a phone that shows an event's picture
// 390 px wide need not fetch the 1200 px original. Made once per width and format, kept beside
// the originals, and sent as WebP to the browsers that say they take it (JPEG to the rest).
import fs from 'node:fs';
import path from 'node:path';
import express from 'express';
import { createHash } from 'node:crypto';
import sharp from 'sharp';
import { PICTURE_WIDTHS, isPictureName } from '../../src/services/pictures';
import { FILE_CACHE_CONTROL } from './http-caching';
import { OBJECT_ID } from '../../src/contract/object-id';

// A decompression bomb is refused before it is decoded: far above any phone's photo.
const MAX_INPUT_PIXELS = 60_000_000;

export interface PictureSource {
  /** Whether the original is (still) stored. */
  exists(name: string): Promise<boolean>;
  /** The original's bytes, or null when there is no such file. */
  read(name: string): Promise<Buffer | null>;
}

/** Pictures kept by the files adapter on the local disk, under their encoded names as it keeps them. */
export function folderSource(dir: string): PictureSource {
  const file = (name: string) => path.join(dir, encodeURIComponent(name));
  return {
    exists: (name) => fs.promises.stat(file(name)).then((st) => st.isFile(), () => false),
    read: (name) => fs.promises.readFile(file(name)).catch(() => null),
  };
}

/** GET /pictures/:width/:name (mounted under the backend's path, beside its /files). */
/** The picture router's sender, for the event's picture (set once `pictureRoutes` has run). */
let sendPicture: ((req: express.Request, res: express.Response, next: express.NextFunction, width: number, name: string, cacheControl: string) => Promise<void>) | undefined;

export function pictureRoutes(source: PictureSource, cacheDir: string): express.Router {
  fs.mkdirSync(cacheDir, { recursive: true });
  const making = new Map<string, Promise<Buffer | null>>();
  // Stored files that are no picture sharp can read: not decoded again on every request.
  const unreadable = new Set<string>();
  const router = express.Router();

  /** Sends the picture `name` at `width`, with `cacheControl` on a picture that was sent. */
  const send = async (req: express.Request, res: express.Response, next: express.NextFunction, width: number, name: string, cacheControl: string): Promise<void> => {
    const webp = /\bimage\/webp\b/.test(req.get('accept') ?? '');
    const format = webp ? 'webp' : 'jpeg';
    const key = `${width}-${format}-${name}`;
    try {
      // The original must still be there: a variant does not outlive its deletion.
      if (!(await source.exists(name))) return void res.status(404).end();
      if (unreadable.has(name)) return void res.status(404).end();
      const cached = path.join(cacheDir, key);
      let body: Buffer | null = await fs.promises.readFile(cached).catch(() => null);
      if (!body) {
        let job = making.get(key);
        if (!job) {
          job = source
            .read(name)
            .then((original) => {
              if (!original) throw new Error('gone');
              return makeVariant(original, width, format).catch((e) => {
                unreadable.add(name);
                throw e;
              });
            })
            .then(async (out) => {
              const tmp = `${cached}.${process.pid}.tmp`;
              await fs.promises.writeFile(tmp, out);
              await fs.promises.rename(tmp, cached);
              return out;
            })
            .catch(() => null)
            .finally(() => making.delete(key));
          making.set(key, job);
        }
        body = await job;
      }
      if (!body) return void res.status(404).end(); // not a picture sharp can read
      res.set('Content-Type', `image/${format}`);
      res.set('Cache-Control', cacheControl);
      res.set('Vary', 'Accept');
      if (cacheControl === 'no-cache') {
        // Asked again every time: answered "not modified" while it is the same picture.
        const etag = `"${createHash('sha1').update(body).digest('base64url')}"`;
        res.set('ETag', etag);
        if (req.get('if-none-match') === etag) return void res.status(304).end();
      }
      res.send(body);
    } catch (e) {
      next(e);
    }
  };

  router.get('/pictures/:width/:name', async (req, res, next): Promise<void> => {
    const width = Number(req.params.width);
    const name = req.params.name;
    if (!(PICTURE_WIDTHS as readonly number[]).includes(width) || !isPictureName(name)) return void res.status(404).end();
    await send(req, res, next, width, name, FILE_CACHE_CONTROL);
  });
  sendPicture = send;
  return router;
}

function makeVariant(original: Buffer, width: number, format: 'webp' | 'jpeg'): Promise<Buffer> {
  const img = sharp(original, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' })
    .rotate()
    .resize({ width, withoutEnlargement: true });
  return (format === 'webp' ? img.webp({ quality: 72 }) : img.jpeg({ quality: 78, mozjpeg: true })).toBuffer();
}

/**
 * GET /event-pictures/:width/:id: an event's picture at a width, for a page that has only the
 * event's id (one that opens the event from a link can ask for it at once, before any code has
 * come). Answers with the picture itself, at once: sent on to its own address instead, the page
 * paid one more round trip before its largest picture showed. The event's screen asks for the
 * picture's own address later (a second copy, after the first paint). Asked again every time (the
 * event's picture may change), answered 304 while it has not. Shows nothing an event's share
 * page does not.
 */
export function eventPictureRoutes(pictureOf: (eventId: string) => Promise<string | null | undefined>): express.Router {
  const router = express.Router();
  router.get('/event-pictures/:width/:id', async (req, res, next): Promise<void> => {
    const width = Number(req.params.width);
    const id = req.params.id;
    // The picture an event has can change at any time.
    res.set('Cache-Control', 'no-cache');
    if (!(PICTURE_WIDTHS as readonly number[]).includes(width) || !OBJECT_ID.test(id)) {
      res.status(404).end();
      return;
    }
    let name: string | null | undefined;
    try {
      name = await pictureOf(id);
    } catch {
      res.status(503).end();
      return;
    }
    if (!name || !isPictureName(name)) {
      res.status(404).end();
      return;
    }
    if (!sendPicture) return void res.redirect(302, `${req.baseUrl}/pictures/${width}/${name}`);
    await sendPicture(req, res, next, width, name, 'no-cache');
  });
  return router;
}
