// Picture uploads: members only, real images only (judged by the bytes, not the name or the
// declared type), up to a size limit. The stored file takes the type its bytes show, so an
// upload can never be served back as a page or a script.
import { ERROR } from '../../src/contract/errors';

const { NOT_SIGNED_IN, NOT_AN_IMAGE, IMAGE_TOO_LARGE: TOO_LARGE } = ERROR;

/** The image type the leading bytes announce, or undefined for anything else. */
export function sniffImageType(buf: Buffer): string | undefined {
  if (buf.length >= 3 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff) return 'image/jpeg';
  if (buf.length >= 8 && buf.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return 'image/png';
  }
  if (buf.length >= 6) {
    const head = buf.subarray(0, 6).toString('latin1');
    if (head === 'GIF87a' || head === 'GIF89a') return 'image/gif';
  }
  if (buf.length >= 12 && buf.subarray(0, 4).toString('latin1') === 'RIFF' && buf.subarray(8, 12).toString('latin1') === 'WEBP') {
    return 'image/webp';
  }
  return undefined;
}

const EXTENSIONS: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
};

export function registerFileRules(Parse: any, maxUploadMb: number): void {
  const maxBytes = Math.floor(maxUploadMb * 1024 * 1024);
  Parse.Cloud.beforeSave(Parse.File, async (req: any) => {
    if (req.master) return;
    const user = req.user;
    if (!user || Parse.AnonymousUtils.isLinked(user)) {
      throw new Parse.Error(Parse.Error.SESSION_MISSING ?? 206, NOT_SIGNED_IN);
    }
    // A streamed upload is stored before its bytes could be looked at: refuse it.
    if (req.stream) throw new Parse.Error(Parse.Error.FILE_SAVE_ERROR, NOT_AN_IMAGE);
    const base64: string = req.file._data ?? (await req.file.getData());
    const bytes = Buffer.from(base64 ?? '', 'base64');
    if (bytes.length > maxBytes) throw new Parse.Error(Parse.Error.FILE_SAVE_ERROR, TOO_LARGE);
    const type = sniffImageType(bytes);
    if (!type) throw new Parse.Error(Parse.Error.FILE_SAVE_ERROR, NOT_AN_IMAGE);
    // The stored name's extension decides the type the file is served with: make it the real one.
    const base = String(req.file.name()).replace(/\.[^./]*$/, '') || 'fds';
    return new Parse.File(`${base}.${EXTENSIONS[type]}`, { base64 }, type);
  });
}

/** Body limit just above the picture limit, so a slightly large picture gets the clear message. */
export function uploadBodyLimit(maxUploadMb: number): string {
  // The app sends pictures as base64 inside JSON, a third larger than the picture; twice the
  // limit leaves room for that and still stops a huge body before it is read.
  return `${Math.ceil(maxUploadMb * 2) + 1}mb`;
}
