// Pictures on the local disk, under DATA_DIR/files. The stock adapter resolves its folder
// against the working directory; this one keeps an absolute folder instead.
import fs from 'node:fs';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
const FileSystemAdapter = require('@parse/fs-files-adapter');

export function createFilesAdapter(dir: string): unknown {
  fs.mkdirSync(dir, { recursive: true });
  class DataDirFilesAdapter extends FileSystemAdapter {
    _getApplicationDir(): string {
      return dir;
    }
  }
  return new DataDirFilesAdapter();
}
