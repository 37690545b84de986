// The data folder: embedded database, uploaded files and the generated secrets.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export class DataDirError extends Error {
  constructor(
    readonly dir: string,
    reason: string,
  ) {
    super(`DATA_DIR: cannot use the data folder ${dir}: ${reason}`);
    this.name = 'DataDirError';
  }
}

/** Creates the folder when missing and proves it is writable. */
export function prepareDataDir(dir: string): void {
  try {
    fs.mkdirSync(dir, { recursive: true });
    const st = fs.statSync(dir);
    if (!st.isDirectory()) throw new Error('it is not a folder');
    const probe = path.join(dir, `.write-test-${process.pid}`);
    fs.writeFileSync(probe, '');
    fs.rmSync(probe);
  } catch (e) {
    throw new DataDirError(dir, (e as NodeJS.ErrnoException).code ?? (e as Error).message);
  }
}

interface StoredSecrets {
  masterKey?: string;
  pgPassword?: string;
}

const SECRETS_FILE = 'secrets.json';

/**
 * Secrets generated on first start and kept in the data folder, readable by the owner only:
 * the master key (unless one is configured) and the embedded database's password.
 */
export function loadSecrets(dir: string, needMasterKey: boolean): Required<StoredSecrets> {
  const file = path.join(dir, SECRETS_FILE);
  let stored: StoredSecrets = {};
  if (fs.existsSync(file)) {
    try {
      stored = JSON.parse(fs.readFileSync(file, 'utf8'));
    } catch {
      throw new DataDirError(dir, `${SECRETS_FILE} is unreadable or damaged`);
    }
  }
  let changed = false;
  if (needMasterKey && !stored.masterKey) {
    stored.masterKey = randomBytes(32).toString('base64url');
    changed = true;
  }
  if (!stored.pgPassword) {
    stored.pgPassword = randomBytes(24).toString('base64url');
    changed = true;
  }
  try {
    if (changed) fs.writeFileSync(file, JSON.stringify(stored), { mode: 0o600 });
    // Tighten the mode even when the file was copied in with looser rights.
    fs.chmodSync(file, 0o600);
  } catch (e) {
    throw new DataDirError(dir, `cannot write ${SECRETS_FILE} (${(e as NodeJS.ErrnoException).code ?? e})`);
  }
  return { masterKey: stored.masterKey ?? '', pgPassword: stored.pgPassword };
}
