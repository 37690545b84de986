// A Parse Server with its defaults and nothing of ours (no Cloud Code, no middleware), on a
// database that ours has set up: the floor that Parse Server itself sets for a read. WORKERS
// processes share PORT, as the server's own cluster does. Once all listen, prints the port on a
// line of its own.
//   DATABASE_URI=… APP_ID=… MASTER_KEY=… CLIENT_KEY=… PORT=… [WORKERS=n] [POOL=n] npx tsx bench/lib/bare-parse.mts
import cluster from 'node:cluster';
import express from 'express';
import http from 'node:http';
import { ParseServer } from 'parse-server';

const env = (k: string) => {
  const v = process.env[k];
  if (!v) throw new Error(`${k} is not set`);
  return v;
};
const port = Number(env('PORT'));
const workers = Number(process.env.WORKERS ?? '1');

async function serve() {
  const app = express();
  const parse = new (ParseServer as any)({
    appId: env('APP_ID'),
    masterKey: env('MASTER_KEY'),
    javascriptKey: env('CLIENT_KEY'),
    databaseURI: env('DATABASE_URI'),
    // Beside the server's own processes on one PostgreSQL: a few connections each is enough.
    databaseOptions: { max: Number(process.env.POOL ?? '6') },
    serverURL: `http://127.0.0.1:${port}/parse`,
    silent: true,
    logLevel: 'error',
  });
  await parse.start();
  app.use('/parse', parse.app);
  const server = http.createServer(app);
  await new Promise<void>((r) => server.listen(port, '127.0.0.1', r));
}

async function main() {
  if (workers > 1 && cluster.isPrimary) {
    cluster.on('exit', (_w, code) => {
      console.error(`a worker ended (${code})`);
      process.exit(1);
    });
    // One after another: Parse Server's start-up statements collide when run side by side.
    for (let i = 0; i < workers; i++) {
      await new Promise<void>((resolve) => cluster.fork().on('message', (m) => m === 'ready' && resolve()));
    }
    process.stdout.write(`${port}\n`);
    process.on('SIGTERM', () => {
      for (const w of Object.values(cluster.workers ?? {})) w?.kill();
      process.exit(0);
    });
    return;
  }
  await serve();
  if (cluster.isWorker) process.send!('ready');
  else process.stdout.write(`${port}\n`);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
