// PgBouncer (Debian's) in front of a test PostgreSQL, in transaction pooling: the set-up a
// deployment with many servers puts between them and the database.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort } from '../../server/db/database';

export const pgbouncerBin = ['/usr/sbin/pgbouncer', '/usr/bin/pgbouncer'].find((p) => fs.existsSync(p));

export interface Bouncer {
  /** postgres://… through PgBouncer. */
  uri: string;
  pid: number;
  stop(): void;
}

export async function startPgBouncer(dbUri: string, poolSize = 20): Promise<Bouncer> {
  if (!pgbouncerBin) throw new Error('pgbouncer is not installed (apt-get install pgbouncer)');
  const db = new URL(dbUri);
  const port = await freePort();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kalvena-pgbouncer-'));
  // It refuses to run as root and switches to "postgres", which must read its settings.
  fs.chmodSync(dir, 0o755);
  const ini = path.join(dir, 'pgbouncer.ini');
  fs.writeFileSync(
    ini,
    [
      '[databases]',
      `${db.pathname.slice(1)} = host=${db.hostname} port=${db.port} dbname=${db.pathname.slice(1)} user=${decodeURIComponent(db.username)} password=${decodeURIComponent(db.password)}`,
      '[pgbouncer]',
      'listen_addr = 127.0.0.1',
      `listen_port = ${port}`,
      'unix_socket_dir =',
      // Loopback only, for tests: the pool's own account and password are in the line above.
      'auth_type = any',
      'pool_mode = transaction',
      'max_client_conn = 2000',
      `default_pool_size = ${poolSize}`,
      'ignore_startup_parameters = extra_float_digits,options',
      '',
    ].join('\n'),
    { mode: 0o644 },
  );
  const child = spawn(pgbouncerBin, ...[process.getuid?.() === 0 ? ['-u', 'postgres', ini] : [ini]], { stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`pgbouncer did not start:\n${out}`)), 15_000);
    const on = (b: Buffer) => {
      out = (out + b).slice(-5000);
      if (/process up|listening on/.test(out)) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout!.on('data', on);
    child.stderr!.on('data', on);
    child.once('exit', (code) => reject(new Error(`pgbouncer exited (${code}):\n${out}`)));
  });
  return {
    uri: `postgres://${db.username}:unused@127.0.0.1:${port}${db.pathname}`,
    pid: child.pid!,
    stop: () => {
      child.kill('SIGINT');
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
