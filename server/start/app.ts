// The Kalvena server: one process with Express, Parse Server at /parse, the page's public
// settings at /config.js and the built app at /. PostgreSQL is embedded unless DATABASE_URI
// names another one.
import express from 'express';
import { createRequire } from 'node:module';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { ParseServer } from 'parse-server';
import { parseServerOptions, registerCloud } from '../cloud/main';
import { confirmEmailChange } from '../cloud/account';
import { loadSettings, publicSettings, SettingsError, type Settings } from './config';
import { openDatabase } from '../db/database';
import { loadSecrets, prepareDataDir } from './data-dir';
import { createPictureStore } from '../http/files-adapter';
import { lifecycle } from './lifecycle';
import { eventPictureRoutes, pictureRoutes } from '../http/pictures';
import { AppRedisCache, clearRolesAfterWrites, RedisLink, withOwnRateLimitKeys } from './shared-state';
import { watchAvailability } from './availability';
import { cacheUploadedFiles, compressJson } from '../http/http-caching';
import { ensureIndexes } from '../db/indexes';
import { createEventSearch } from '../db/event-search';
import { createEventsNear } from '../db/events-near';
import { createMyEvents } from '../db/my-events';
import { requestGuard } from '../http/request-guard';
import { inSequence } from '../http/sequence';
import { classDefinitions, protectedFields } from '../db/schema';
import { seed } from '../db/seed';
import { staticApp } from '../http/static';
import { shareRoutes } from '../http/share';
import { masterReader } from '../db/reader';
import { calendarRoutes } from '../http/calendar';
import { dashboardRoutes } from '../http/dashboard';
import { appPolicy, commonHeaders, fileHeaders } from '../http/security-headers';
import { mailNotSetUpGuard, mailRoutes, setUpMail } from '../mail';
import { saveParseRequestWork, skipRateLimitsOfOtherMethods } from './parse-internals';

// Parse Server's PostgreSQL adapter, built here so that it gets its connection options.
const { default: PostgresStorageAdapter } = createRequire(import.meta.url)('parse-server/lib/Adapters/Storage/Postgres/PostgresStorageAdapter');

/** How long an idle kept-alive connection stays open (longer than a balancer keeps its idle ones). */
const KEEP_ALIVE_MS = 65_000;

export interface StartOptions {
  /** Environment to read the settings from (default: this process's). */
  env?: Record<string, string | undefined>;
  /** Settings that win over the environment. */
  settings?: Partial<Settings>;
  /** Extra flags for the embedded PostgreSQL server. */
  pgFlags?: string[];
  /** Where progress lines go (default: console.log). */
  log?: (line: string) => void;
  /** This process's number when it is one of several workers (sent as X-Kalvena-Worker). */
  worker?: number;
  /** Bring indexes and seed data up to date (default true; later workers leave it to the first). */
  prepareData?: boolean;
}

export interface RunningServer {
  url: string;
  parseUrl: string;
  appId: string;
  clientKey: string;
  masterKey: string;
  dataDir: string;
  settings: Settings;
  /** Where the pictures are kept (a folder or a bucket). */
  pictures: string;
  /** Where the database lives (a folder, or host:port/database). */
  database: string;
  stop(): Promise<void>;
}

export class PortBusyError extends Error {
  constructor(readonly port: number) {
    super(`PORT: port ${port} is already in use`);
    this.name = 'PortBusyError';
  }
}

function listen(server: http.Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (e: NodeJS.ErrnoException) => {
      server.off('listening', onListening);
      if (e.code === 'EADDRINUSE') reject(new PortBusyError(port));
      else if (e.code === 'EACCES') reject(new SettingsError('PORT', `port ${port} needs more rights than this process has`));
      else if (e.code === 'EADDRNOTAVAIL' || e.code === 'ENOTFOUND') reject(new SettingsError('HOST', `cannot listen on ${host}`));
      else reject(e);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve((server.address() as net.AddressInfo).port);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, host);
  });
}

export async function startServer(opts: StartOptions = {}): Promise<RunningServer> {
  const log = opts.log ?? ((l: string) => console.log(l));
  const settings: Settings = { ...loadSettings(opts.env), ...opts.settings };
  prepareDataDir(settings.dataDir);
  const secrets = loadSecrets(settings.dataDir, settings.masterKey === '');
  if (settings.masterKey === '') settings.masterKey = secrets.masterKey;

  const cleanups: Array<() => Promise<unknown>> = [];
  const cleanup = async () => {
    while (cleanups.length) await cleanups.pop()!().catch(() => undefined);
  };

  try {
    const db = await openDatabase(settings, secrets.pgPassword, opts.pgFlags);
    cleanups.push(() => db.stop());
    const search = createEventSearch(db.uri);
    cleanups.push(() => search.close());
    const myEvents = createMyEvents(db.uri);
    cleanups.push(() => myEvents.close());
    const near = createEventsNear(db.uri);
    cleanups.push(() => near.close());

    const app = express();
    app.disable('x-powered-by');
    // Behind a load balancer the client's address comes from the one it names.
    if (settings.trustProxy !== false) app.set('trust proxy', settings.trustProxy);
    const life = lifecycle();
    const workerHeader: express.RequestHandler[] = [];
    if (opts.worker !== undefined) {
      const worker = String(opts.worker);
      workerHeader.push((_req, res, next) => {
        res.setHeader('X-Kalvena-Worker', worker);
        next();
      });
    }
    // A client that sends its request slowly (a byte now and then) would otherwise hold its
    // connection for minutes; the limits are checked every second.
    const server = http.createServer(
      {
        requestTimeout: settings.requestTimeoutSeconds * 1000,
        headersTimeout: Math.min(settings.headersTimeoutSeconds, settings.requestTimeoutSeconds) * 1000,
        connectionsCheckingInterval: 1000,
      },
      app,
    );
    // A load balancer keeps its connections to the servers open between requests and decides
    // itself when to close an idle one; closing first here would race it to the next request.
    server.keepAliveTimeout = KEEP_ALIVE_MS;
    const sockets = new Set<net.Socket>();
    server.on('connection', (s) => {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
    });

    const store = createPictureStore({ filesDir: path.join(settings.dataDir, 'files'), s3: settings.s3, publicUrl: settings.serverUrl });
    // Parse is mounted once it is ready; until then its requests get a clear "not yet".
    let parseApp: express.Handler | undefined;
    let mailGuard: express.Handler | undefined;
    // A load balancer sends nothing here before the health answer says ready.
    let availability: ReturnType<typeof watchAvailability> | undefined;
    // Degraded (Redis or PostgreSQL away) is still 200: this server answers what it can, with
    // clear errors for the rest, and a database that all servers share being away would
    // otherwise take every one of them out of the balancer at once.
    const health = life.health((_req, res) => {
      const degraded = availability?.degraded() ?? [];
      res.set('Cache-Control', 'no-store').json(degraded.length ? { status: 'degraded', degraded } : { status: 'ok' });
    });
    app.use(
      inSequence([
        commonHeaders(),
        life.track,
        ...workerHeader,
        (req, res, next) => ((req.method === 'GET' || req.method === 'HEAD') && req.path === '/parse/health' ? health(req, res, next) : next()),
        life.page,
      ]),
    );
    const pictures = inSequence([
      pictureRoutes(store.source, path.join(settings.dataDir, 'pictures')),
      eventPictureRoutes(async (id) => {
        const ev = await reader.object('Event', id);
        return typeof ev?.image?.name === 'string' ? ev.image.name : null;
      }),
    ]);
    app.use(
      '/parse',
      inSequence([
        fileHeaders(),
        compressJson(),
        cacheUploadedFiles(),
        (req, res, next) => (/^\/(pictures|event-pictures)\//.test(req.path) ? pictures(req, res, next) : next()),
        requestGuard({ limit: `${settings.maxUploadMb}mb`, masterKey: settings.masterKey }),
        mailNotSetUpGuard(settings.mail.enabled),
        (req, res, next) => (mailGuard ? mailGuard(req, res, next) : next()),
        (req, res, next) => {
          if (parseApp && availability) return void availability.gate(req, res, () => parseApp!(req, res, next));
          if (parseApp) return void parseApp(req, res, next);
          res.status(503).json({ code: 1, error: 'Server is starting' });
        },
      ]),
    );
    // Parse answers some refusals (master-key-only routes) and then passes the error on;
    // Express's last-resort handler would then cut the already answered keep-alive connection,
    // failing the client's next request on it.
    app.use('/parse', (err: unknown, _req: express.Request, res: express.Response, next: express.NextFunction) => {
      if (!res.headersSent) next(err);
    });

    const port = await listen(server, settings.port, settings.host);
    let closing: Promise<void> | undefined;
    // Requests under way finish first; a stop before the start is over waits for nothing.
    const closeHttp = () => (closing ??= life.drain(server, sockets, life.phase === 'starting' ? 0 : settings.drainSeconds * 1000));
    cleanups.push(closeHttp);
    const url = `http://127.0.0.1:${port}`;
    const internalParseUrl = `${url}/parse`;
    const mail = setUpMail(settings, { port, internalParseUrl, dbUri: db.uri, log });
    cleanups.push(() => mail.close());
    mailGuard = mail.confirmationRequestGuard();
    const { pages: mailPages, ...mailOptions } = mail.parseOptions;

    const pub = publicSettings(settings, settings.serverUrl);
    // Without a configured URL the page talks to the server it was loaded from. The page is
    // sent as built; the app keeps the backend's part of these for the next start's early frame.
    const configScript =
      `window.KALVENA_CONFIG = ${JSON.stringify(pub).replace(/</g, '\\u003c')};\n` +
      (settings.serverUrl ? '' : `window.KALVENA_CONFIG.backendServerUrl = location.origin + '/parse';\n`) +
      // This server answers the share pages itself, so shared links point here unless a site is set.
      (settings.shareSiteUrl ? '' : `window.KALVENA_CONFIG.shareSiteUrl = location.origin;\n`);
    app.get('/config.js', (_req, res) => {
      res.set('Content-Type', 'application/javascript; charset=utf-8');
      res.set('Cache-Control', 'no-cache');
      res.send(configScript);
    });

    let parseSdk: any;
    // The server's own reads (share pages, calendar files, event pictures), in this process once Parse runs.
    const reader = masterReader(() => parseSdk, internalParseUrl);
    let migrated = false;
    const cloudOptions = parseServerOptions(settings);
    const redis = settings.redisUrl ? new RedisLink(settings.redisUrl, settings.redisTimeoutMs, settings.appId) : undefined;
    if (redis) {
      await redis.start();
      cleanups.push(() => redis.close());
    }
    const cache = redis ? new AppRedisCache(redis, settings.appId) : undefined;
    saveParseRequestWork();
    const parseServer = new (ParseServer as any)({
      appId: settings.appId,
      masterKey: settings.masterKey,
      javascriptKey: settings.clientKey,
      clientKey: settings.clientKey,
      serverURL: internalParseUrl,
      publicServerURL: settings.serverUrl || undefined,
      // No query or connection attempt waits longer than this: a database that stops answering
      // makes requests fail, not hang. (Parse's own option check knows only MongoDB's names.)
      databaseAdapter: new PostgresStorageAdapter({
        uri: db.uri,
        databaseOptions: { connectionTimeoutMillis: settings.databaseTimeoutMs, query_timeout: settings.databaseTimeoutMs },
      }),
      filesAdapter: store.adapter,
      ...(cache ? { cacheAdapter: cache } : {}),
      maxUploadSize: `${settings.maxUploadMb}mb`,
      allowClientClassCreation: false,
      // Profiles must stay readable (organisers are shown on events); privacy of the
      // e-mail and sign-in name comes from protectedFields.
      enforcePrivateUsers: false,
      protectedFields,
      expireInactiveSessions: true,
      // A sign-in lasts SESSION_DAYS without use; each use renews it.
      sessionLength: settings.sessionDays * 24 * 3600,
      extendSessionOnUse: true,
      enableInsecureAuthAdapters: false,
      mountGraphQL: false,
      // Take the safer future defaults now (and keep the start-up log quiet).
      pages: { encodePageParamHeaders: true, ...(mailPages as object | undefined) },
      ...mailOptions,
      readOnlyMasterKeyIps: ['127.0.0.1', '::1'],
      allowAggregationForReadOnlyMasterKey: false,
      requestComplexity: {
        includeDepth: 10,
        includeCount: 100,
        subqueryDepth: 10,
        queryDepth: 10,
        graphQLDepth: 20,
        graphQLFields: 200,
        batchRequestLimit: 100,
      },
      protectedFieldsOwnerExempt: true,
      protectedFieldsTriggerExempt: true,
      protectedFieldsSaveResponseExempt: true,
      installation: { duplicateDeviceTokenActionEnforceAuth: true },
      logLevel: settings.parseLogLevel || 'warn',
      silent: settings.parseLogLevel === '',
      // Parse writes each Cloud function's answer and each hook's objects into an info line, made
      // (the whole answer as JSON, once more) even where the log keeps nothing below warnings.
      ...(['', 'warn', 'error'].includes(settings.parseLogLevel)
        ? { logLevels: { cloudFunctionSuccess: 'silent', triggerAfter: 'silent', triggerBeforeSuccess: 'silent' } }
        : {}),
      // Parse's log files belong with the rest of the server's data, not in the working folder.
      logsFolder: path.join(settings.dataDir, 'logs'),
      schema: {
        definitions: classDefinitions,
        lockSchemas: true,
        strict: true,
        recreateModifiedFields: false,
        deleteExtraFields: false,
        afterMigration: () => {
          migrated = true;
        },
      },
      cloud: async (Parse: any) => {
        parseSdk = Parse;
        await registerCloud(Parse, settings, { search, mail, myEvents, near });
        if (cache) clearRolesAfterWrites(Parse, cache);
      },
      ...cloudOptions,
      fileUpload: { allowedFileUrlDomains: [], ...(cloudOptions.fileUpload as object | undefined) },
    } as any);
    // Parse's own shutdown closes "its" HTTP server before its database pool.
    (parseServer as any).server = { close: (cb: () => void) => void closeHttp().then(cb) };
    cleanups.push(async () => {
      const pool = (parseServer as any).config?.databaseController?.adapter?._client?.$pool;
      // Parse closes its database pool alongside its HTTP server: the requests under way
      // must be done before either goes.
      await closeHttp();
      await parseServer.handleShutdown();
      // Parse ends its pool without waiting; stopping PostgreSQL under open connections
      // would surface as an uncaught "terminating connection" error.
      for (let i = 0; i < 100 && pool && pool.totalCount > 0; i++) await new Promise((r) => setTimeout(r, 20));
    });
    await parseServer.start();
    if (!migrated) throw new Error('the database schema could not be brought up to date (see the log above)');
    const parseExpress = withOwnRateLimitKeys(redis, settings.appId, cloudOptions.rateLimit as any[], () => parseServer.app as express.Express);
    // Parse's rate limits and master-key address check read the client's address from its own app.
    if (settings.trustProxy !== false) parseExpress.set('trust proxy', settings.trustProxy);
    parseExpress.disable('x-powered-by');
    // Parse builds its rate limits with its app.
    skipRateLimitsOfOtherMethods(settings.appId);
    parseApp = parseExpress;
    availability = watchAvailability({ databaseUri: db.uri, timeoutMs: settings.databaseTimeoutMs, redis, log });
    cleanups.push(() => availability!.close());

    if (opts.prepareData !== false) {
      await ensureIndexes(db.uri);
      const seeded = await seed(parseSdk, { dbUri: db.uri, demo: settings.demoData, log });
      if (seeded.added > 0) log(`Seed: added ${seeded.added} records`);
    }

    app.use(
      mailRoutes({
        appUrl: mail.appUrl,
        eventMails: mail.eventMails,
        stopEventMails: mail.stopEventMails,
        confirmEmailChange: (token) => confirmEmailChange(parseSdk, token),
      }),
    );
    app.use(shareRoutes(settings, internalParseUrl, reader), calendarRoutes(settings, internalParseUrl, reader), dashboardRoutes(settings, internalParseUrl));
    app.use(staticApp(settings.appDir, { policy: (page) => appPolicy(page, settings) }));
    life.ready();

    return {
      url,
      parseUrl: internalParseUrl,
      appId: settings.appId,
      clientKey: settings.clientKey,
      masterKey: settings.masterKey,
      dataDir: settings.dataDir,
      settings,
      pictures: store.where,
      database: db.where,
      stop: cleanup,
    };
  } catch (e) {
    await cleanup();
    throw e;
  }
}
