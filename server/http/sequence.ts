// Handlers run one after another inside one Express layer. Each `app.use(path, ...)` layer costs
// its own path match and URL rewrite (and a fresh parse of the URL for `req.path`) on every
// request; the handlers in front of Parse Server are many and cheap, so they share one.
import type express from 'express';

export function inSequence(handlers: express.RequestHandler[]): express.RequestHandler {
  return (req, res, done) => {
    let i = 0;
    const next = (err?: unknown) => {
      // An error skips the rest, as in Express ('route' and 'router' mean nothing here).
      if (err !== undefined && err !== null && err !== 'route' && err !== 'router') return done(err);
      const handler = handlers[i++];
      if (!handler) return done();
      try {
        handler(req, res, next);
      } catch (e) {
        done(e);
      }
    };
    next();
  };
}
