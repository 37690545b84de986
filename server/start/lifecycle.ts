// A server's life as a load balancer sees it: "starting" until everything is in place (schema,
// indexes, seed data, the app's page), then ready, then "stopping" once asked to stop, while
// the requests under way finish (within a bound) and no new ones are taken.
import type express from 'express';
import type http from 'node:http';
import type net from 'node:net';
import { tr } from '../mail/server-dictionary';
import { escapeHtml } from '../http/html';

/** Longest wait for the load balancer's next health check once stopping. */
const MAX_WAIT_FOR_CHECK_MS = 5000;

export type Phase = 'starting' | 'ready' | 'stopping';

// Shown to a person who reaches the server before it is ready: it reloads itself.
export const STARTING_PAGE = `<!doctype html>
<html lang="ar" dir="rtl"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta http-equiv="refresh" content="3"><title>${escapeHtml(tr('Starting'))}</title>
<style>body{font-family:system-ui,sans-serif;display:flex;min-height:100vh;margin:0;align-items:center;justify-content:center;text-align:center;color:#333;background:#fafafa}p{font-size:1.1rem;padding:1rem}</style>
</head><body><p>${escapeHtml(tr('The service is starting, a moment please…'))}</p></body></html>
`;

export interface Lifecycle {
  readonly phase: Phase;
  /** First in the app: counts requests under way, and hangs up after each once stopping. */
  track: express.RequestHandler;
  /** `/parse/health`: 503 until ready and again once stopping; `ready` answers otherwise. */
  health(ready: express.RequestHandler): express.RequestHandler;
  /** Everything but the backend's API: a short "starting" page until ready. */
  page: express.RequestHandler;
  ready(): void;
  /** Stops taking requests, waits for those under way (at most `boundMs`), then closes. */
  drain(server: http.Server, sockets: Set<net.Socket>, boundMs: number): Promise<void>;
}

export function lifecycle(): Lifecycle {
  let phase: Phase = 'starting';
  let underWay = 0;
  const idle: Array<() => void> = [];
  // A load balancer that checks health keeps sending until it has seen us say "stopping":
  // until then the port stays open (and answers), so nothing it routes finds it closed.
  let lastCheck = 0;
  let toldStopping: (() => void) | undefined;
  return {
    get phase() {
      return phase;
    },
    track(_req, res, next) {
      underWay++;
      let done = false;
      const finish = () => {
        if (done) return;
        done = true;
        underWay--;
        if (underWay === 0) for (const f of idle.splice(0)) f();
      };
      // 'close' comes after every response, sent in full or cut off.
      res.once('close', finish);
      // A kept-alive connection would otherwise bring the next request to a closing server.
      if (phase === 'stopping') res.setHeader('Connection', 'close');
      next();
    },
    health(ready) {
      return (req, res, next) => {
        lastCheck = Date.now();
        if (phase === 'ready') return void ready(req, res, next);
        if (phase === 'stopping') res.once('finish', () => toldStopping?.());
        res.set('Cache-Control', 'no-store');
        if (phase === 'stopping') res.set('Connection', 'close');
        res.status(503).json({ status: phase });
      };
    },
    page(req, res, next) {
      if (phase !== 'starting' || req.path === '/parse' || req.path.startsWith('/parse/')) return void next();
      res.status(503).set({ 'Retry-After': '3', 'Cache-Control': 'no-store' }).type('text/html; charset=utf-8').send(STARTING_PAGE);
    },
    ready() {
      if (phase === 'starting') phase = 'ready';
    },
    async drain(server, sockets, boundMs) {
      const wasReady = phase === 'ready';
      phase = 'stopping';
      if (wasReady && Date.now() - lastCheck < 10_000) {
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, Math.min(boundMs, MAX_WAIT_FOR_CHECK_MS));
          toldStopping = () => {
            clearTimeout(timer);
            // The check's answer has to reach the balancer and be acted on.
            setTimeout(resolve, 100);
          };
        });
      }
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeIdleConnections();
      if (underWay > 0) {
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, boundMs);
          timer.unref();
          idle.push(() => {
            clearTimeout(timer);
            resolve();
          });
          // Connections that finish their request while we wait are closed as they go idle.
          const sweep = setInterval(() => server.closeIdleConnections(), 50);
          sweep.unref();
          idle.push(() => clearInterval(sweep));
          setTimeout(() => clearInterval(sweep), boundMs).unref();
        });
      }
      // Whatever is still open past the bound, and idle keep-alive connections.
      for (const s of sockets) s.destroy();
      await closed;
    },
  };
}
