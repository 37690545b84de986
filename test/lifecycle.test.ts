// Stopping in order: requests under way finish (up to the bound), nothing new is taken, the
// health answer turns "stopping" first and the port stays open until a health check has seen it.
import express from 'express';
import http from 'node:http';
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { lifecycle } from '../server/start/lifecycle';

async function serve(slowMs: number) {
  const life = lifecycle();
  const app = express();
  app.use(life.track);
  app.get('/parse/health', life.health((_req, res) => void res.json({ status: 'ok' })));
  app.use(life.page);
  let arrived!: () => void;
  const slowArrived = new Promise<void>((r) => (arrived = r));
  app.get('/slow', (_req, res) => {
    arrived();
    setTimeout(() => res.send('done'), slowMs);
  });
  app.get('/', (_req, res) => void res.send('page'));
  const server = http.createServer(app);
  const sockets = new Set<net.Socket>();
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as net.AddressInfo).port;
  return { life, server, sockets, slowArrived, url: `http://127.0.0.1:${port}` };
}

const get = (url: string) =>
  fetch(url).then(
    async (r) => ({ status: r.status, body: await r.text(), connection: r.headers.get('connection') }),
    (e) => ({ status: 0, body: String(e?.cause?.code ?? e), connection: null }),
  );

describe('a stopping server', () => {
  it.each([
    // A request shorter than the bound finishes; a longer one is cut at the bound.
    { slowMs: 300, boundMs: 2000, answered: true },
    { slowMs: 3000, boundMs: 300, answered: false },
  ])('with a request of $slowMs ms under way and a bound of $boundMs ms: answered $answered', async ({ slowMs, boundMs, answered }) => {
    const s = await serve(slowMs);
    s.life.ready();
    const slow = get(`${s.url}/slow`);
    await s.slowArrived;
    const started = Date.now();
    const drained = s.life.drain(s.server, s.sockets, boundMs);
    // Nothing new is taken once it stops.
    expect((await get(`${s.url}/`)).status).toBe(0);
    const r = await slow;
    await drained;
    const took = Date.now() - started;
    if (answered) {
      expect(r).toMatchObject({ status: 200, body: 'done' });
      expect(took).toBeLessThan(boundMs);
    } else {
      expect(r.status).toBe(0);
      expect(took).toBeGreaterThanOrEqual(boundMs - 20);
      expect(took).toBeLessThan(slowMs);
    }
  });

  it('says "starting" until ready, and "stopping" to the balancer before it closes its port', async () => {
    const s = await serve(10);
    expect(await get(`${s.url}/parse/health`)).toMatchObject({ status: 503, body: '{"status":"starting"}' });
    const page = await get(`${s.url}/`);
    expect(page.status).toBe(503);
    expect(page.body).toContain('dir="rtl"');
    s.life.ready();
    expect(await get(`${s.url}/parse/health`)).toMatchObject({ status: 200 });
    expect(await get(`${s.url}/`)).toMatchObject({ status: 200, body: 'page' });

    // The balancer has been checking: the port stays open until its next check is answered.
    const drained = s.life.drain(s.server, s.sockets, 2000);
    await new Promise((r) => setTimeout(r, 200));
    const meanwhile = await get(`${s.url}/`);
    expect(meanwhile).toMatchObject({ status: 200, body: 'page', connection: 'close' });
    expect(await get(`${s.url}/parse/health`)).toMatchObject({ status: 503, body: '{"status":"stopping"}' });
    await drained;
    expect((await get(`${s.url}/`)).status).toBe(0);
  });
});
