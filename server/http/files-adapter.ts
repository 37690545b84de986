// Where uploaded pictures live: on the local disk under DATA_DIR/files (one machine), or in an
// S3-compatible bucket shared by every server (several machines). Parse Server stores and
// serves them through the adapter either way; the picture variants read the originals through
// the same choice (see pictures.ts).
import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { S3Client, S3ClientConfig } from '@aws-sdk/client-s3';
import type { S3Settings } from '../start/config';
import { folderSource, type PictureSource } from './pictures';

const require = createRequire(import.meta.url);
const FileSystemAdapter = require('@parse/fs-files-adapter');
// The AWS SDK is large and slow to load: only a server with a bucket loads it.
const s3Sdk = (): typeof import('@aws-sdk/client-s3') => require('@aws-sdk/client-s3');

export interface PictureStore {
  /** Parse Server's files adapter. */
  adapter: unknown;
  /** The originals, as the picture variants read them. */
  source: PictureSource;
  /** Where the pictures are, for the start-up line. */
  where: string;
}

/** S3 client settings shared by Parse's adapter and our own reads. */
export function s3ClientConfig(s3: S3Settings): S3ClientConfig {
  return {
    region: s3.region,
    ...(s3.endpoint ? { endpoint: s3.endpoint, forcePathStyle: true } : {}),
    ...(s3.accessKeyId ? { credentials: { accessKeyId: s3.accessKeyId, secretAccessKey: s3.secretAccessKey } } : {}),
    // Checksums only where S3 asks for them: the others are sent as trailers in chunked
    // uploads, which several S3-compatible services do not understand.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  };
}

/**
 * Picture URLs are made from the address the request came to (the page's own origin), not
 * from Parse's public server URL: mail needs that URL set, and it names this server by its
 * loopback address, which a page opened at another name (http://localhost:PORT) may not load
 * pictures from. With a configured public URL (a proxy) that URL is kept.
 */
function urlsFromRequest<T>(adapter: T): T {
  const a = adapter as any;
  const original = a.getFileLocation.bind(a);
  a.getFileLocation = (config: any, filename: string) =>
    original(typeof config?._mount === 'string' && config._mount ? Object.create(config, { mount: { value: config._mount } }) : config, filename);
  return adapter;
}

export function createPictureStore(opts: { filesDir: string; s3: S3Settings; publicUrl?: string }): PictureStore {
  const { s3 } = opts;
  const own = <T>(adapter: T): T => (opts.publicUrl ? adapter : urlsFromRequest(adapter));
  if (s3.bucket) {
    const config = s3ClientConfig(s3);
    const S3Adapter = require('@parse/s3-files-adapter');
    const adapter = new S3Adapter({
      bucket: s3.bucket,
      region: s3.region,
      bucketPrefix: '',
      // Files go through this server, which checks and caches them as it does local ones.
      directAccess: false,
      s3overrides: config,
    });
    return { adapter: own(adapter), source: bucketSource(new (s3Sdk().S3Client)(config), s3.bucket), where: `S3 bucket ${s3.bucket}` };
  }
  fs.mkdirSync(opts.filesDir, { recursive: true });
  const dir = opts.filesDir;
  // The stock adapter resolves its folder against the working directory; this one keeps an
  // absolute folder instead.
  class DataDirFilesAdapter extends FileSystemAdapter {
    _getApplicationDir(): string {
      return dir;
    }
  }
  return { adapter: own(new DataDirFilesAdapter()), source: folderSource(dir), where: dir };
}

/** Originals in a bucket, under the names Parse's S3 adapter keeps them by. */
export function bucketSource(client: S3Client, bucket: string): PictureSource {
  const { HeadObjectCommand, GetObjectCommand } = s3Sdk();
  const missing = (e: any) => e?.name === 'NotFound' || e?.name === 'NoSuchKey' || e?.$metadata?.httpStatusCode === 404;
  return {
    exists: async (name) => {
      try {
        await client.send(new HeadObjectCommand({ Bucket: bucket, Key: name }));
        return true;
      } catch (e) {
        if (missing(e)) return false;
        throw e;
      }
    },
    read: async (name) => {
      try {
        const r = await client.send(new GetObjectCommand({ Bucket: bucket, Key: name }));
        return r.Body ? Buffer.from(await r.Body.transformToByteArray()) : null;
      } catch (e) {
        if (missing(e)) return null;
        throw e;
      }
    },
  };
}
