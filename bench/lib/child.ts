// Helper servers the benchmarks run in processes of their own (a proxy, a bare Parse Server, a
// plain HTTP floor), so they share no thread with the load generator.
import { spawn, type ChildProcess } from 'node:child_process';

/**
 * Starts `node ARGS`, a server that prints the port it listens on (127.0.0.1) as a line of its
 * own (after whatever its libraries log first). It has an IPC channel, so it can end itself
 * when this process goes.
 */
export function startListening(args: string[], env: Record<string, string> = {}): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(process.execPath, args, { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit', 'ipc'] });
  return new Promise((resolve, reject) => {
    // Read to the end either way, so a chatty child never blocks on a full pipe.
    let out: string | null = '';
    child.stdout!.on('data', (b) => {
      if (out === null) return;
      out += b;
      const line = out.match(/^(\d+)\r?\n/m);
      if (!line) return;
      out = null;
      resolve({ child, port: Number(line[1]) });
    });
    child.once('exit', (code) => reject(new Error(`${args.join(' ')} ended (${code})`)));
  });
}
