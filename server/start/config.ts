// Server settings. Everything that ties a deployment to its accounts comes from the
// environment (and, for the command line, an optional .env file), never from the code.
import path from 'node:path';
import { loadMailSettings, type MailSettings } from '../mail/settings';

export interface Settings {
  port: number;
  /** Address the HTTP server binds to. */
  host: string;
  dataDir: string;
  /** Set when an outside PostgreSQL is used; empty means the embedded one. */
  databaseUri: string;
  /** Port of the embedded PostgreSQL; 0 picks a free one. */
  pgPort: number;
  appId: string;
  clientKey: string;
  /** Empty until the server has read or generated it (see secrets.ts). */
  masterKey: string;
  /** Empty means this server's own /parse URL. */
  serverUrl: string;
  googleWebClientId: string;
  facebookAppId: string;
  mapsApiKey: string;
  shareSiteUrl: string;
  adPublisherId: string;
  adInterstitialUnitId: string;
  demoData: boolean;
  maxUploadMb: number;
  rateLimit: number;
  /** How long a sign-in lasts without use, in days (each use renews it). */
  sessionDays: number;
  /** Host names (besides the configured URLs and loopback) that links may be built from. */
  allowedHosts: string[];
  appDir: string;
  nodeEnv: string;
  mail: MailSettings;
  /** Shared Redis for rate limits and Parse's cache; empty keeps both in each process's memory. */
  redisUrl: string;
  /** Longest wait for one Redis command; past it Redis counts as away until it answers again. */
  redisTimeoutMs: number;
  /** Longest wait for a PostgreSQL connection or query. */
  databaseTimeoutMs: number;
  /** S3-compatible object storage for pictures; an empty bucket keeps them under DATA_DIR/files. */
  s3: S3Settings;
  /** Longest wait, on stop, for the requests under way. */
  drainSeconds: number;
  /** Longest time a client may take to send a whole request (headers and body). */
  requestTimeoutSeconds: number;
  /** Longest time a client may take to send a request's headers. */
  headersTimeoutSeconds: number;
  /** Express "trust proxy" value: whose X-Forwarded-For names the client (rate limits, logs); false trusts none. */
  trustProxy: false | number | string;
}

export interface S3Settings {
  bucket: string;
  region: string;
  /** Only for services other than AWS (path-style addressing is used then). */
  endpoint: string;
  accessKeyId: string;
  secretAccessKey: string;
}

/** A setting that cannot be used; the message names it. */
export class SettingsError extends Error {
  constructor(
    readonly setting: string,
    message: string,
  ) {
    super(`${setting}: ${message}`);
    this.name = 'SettingsError';
  }
}

export type Env = Record<string, string | undefined>;

// Public development values: the app id and the JavaScript key travel to every browser anyway.
const DEV_APP_ID = 'kalvena-dev';
const DEV_CLIENT_KEY = 'kalvena-dev-js-key';

/** A setting's text, trimmed. */
export function text(env: Env, name: string, fallback = ''): string {
  const v = env[name];
  return v === undefined ? fallback : v.trim();
}

/** A whole-number setting within [min, max]. */
export function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env, name);
  if (raw === '') return fallback;
  if (!/^\d+$/.test(raw)) throw new SettingsError(name, `"${raw}" is not a whole number`);
  const n = Number(raw);
  if (n < min || n > max) throw new SettingsError(name, `${n} is outside ${min}..${max}`);
  return n;
}

/** An on/off setting: 1/0, true/false, yes/no, on/off. */
export function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = text(env, name).toLowerCase();
  if (raw === '') return fallback;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  throw new SettingsError(name, `"${raw}" is not one of 1/0, true/false, yes/no, on/off`);
}

function httpUrl(env: Env, name: string): string {
  const raw = text(env, name);
  if (raw === '') return '';
  let u: URL;
  try {
    u = new URL(raw);
  } catch {
    throw new SettingsError(name, `"${raw}" is not a URL`);
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') {
    throw new SettingsError(name, `"${raw}" must start with http:// or https://`);
  }
  return raw.replace(/\/+$/, '');
}

/** Comma-separated host names, each optionally with a port; stored in lower case. */
function hostList(env: Env, name: string): string[] {
  const raw = text(env, name);
  if (raw === '') return [];
  const hosts = raw.split(',').map((h) => h.trim().toLowerCase()).filter((h) => h !== '');
  for (const h of hosts) {
    if (!/^(?:[a-z0-9-]+(?:\.[a-z0-9-]+)*|\[[0-9a-f:.]+\])(?::\d{1,5})?$/.test(h)) {
      throw new SettingsError(name, `"${h}" is not a host name`);
    }
  }
  return hosts;
}

/** A URL setting of one of `schemes`; empty when unset. */
function schemeUrl(env: Env, name: string, schemes: string[], example: string): URL | null {
  const raw = text(env, name);
  if (raw === '') return null;
  let u: URL;
  try {
    u = new URL(raw);
  } catch {
    throw new SettingsError(name, `is not a URL (expected ${example})`);
  }
  if (!schemes.includes(u.protocol.replace(/:$/, ''))) throw new SettingsError(name, `must start with ${schemes.map((s) => `${s}://`).join(' or ')}`);
  return u;
}

function redisUri(env: Env, name: string): string {
  return schemeUrl(env, name, ['redis', 'rediss'], 'redis://[:password@]host:port[/db]') ? text(env, name) : '';
}

function s3Settings(env: Env): S3Settings {
  const s3: S3Settings = {
    bucket: text(env, 'S3_BUCKET'),
    region: text(env, 'S3_REGION'),
    endpoint: httpUrl(env, 'S3_ENDPOINT'),
    accessKeyId: text(env, 'S3_ACCESS_KEY_ID'),
    secretAccessKey: text(env, 'S3_SECRET_ACCESS_KEY'),
  };
  if (s3.bucket === '') {
    const stray = (['S3_REGION', 'S3_ENDPOINT', 'S3_ACCESS_KEY_ID', 'S3_SECRET_ACCESS_KEY'] as const).find((n) => text(env, n) !== '');
    // A half-made set-up would quietly keep the pictures on this machine.
    if (stray) throw new SettingsError('S3_BUCKET', `is needed when ${stray} is set`);
    return s3;
  }
  if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(s3.bucket)) throw new SettingsError('S3_BUCKET', `"${s3.bucket}" is not a valid bucket name`);
  if (s3.region === '') s3.region = 'us-east-1';
  if ((s3.accessKeyId === '') !== (s3.secretAccessKey === '')) {
    throw new SettingsError(s3.accessKeyId === '' ? 'S3_ACCESS_KEY_ID' : 'S3_SECRET_ACCESS_KEY', 'is needed together with the other S3 key setting');
  }
  return s3;
}

function trustProxy(env: Env, name: string): false | number | string {
  const raw = text(env, name);
  if (raw === '' || ['0', 'false', 'no', 'off'].includes(raw.toLowerCase())) return false;
  if (/^\d+$/.test(raw)) return Number(raw);
  const parts = raw.split(',').map((p) => p.trim());
  const ok = parts.every((p) => /^(loopback|linklocal|uniquelocal|[0-9.]+(\/\d{1,2})?|[0-9a-fA-F:]+(\/\d{1,3})?)$/.test(p));
  if (!ok) throw new SettingsError(name, `"${raw}" is not a hop count or a list of addresses (e.g. "loopback" or "10.0.0.0/8")`);
  return parts.join(',');
}

function postgresUri(env: Env, name: string): string {
  const u = schemeUrl(env, name, ['postgres', 'postgresql'], 'postgres://user:password@host:port/database');
  if (!u) return '';
  if (u.pathname.replace(/^\//, '') === '') throw new SettingsError(name, 'names no database');
  return text(env, name);
}

// Ids and keys travel in HTTP headers: keep them to printable ASCII without spaces.
function key(env: Env, name: string, fallback: string, minLength = 1): string {
  const v = text(env, name, fallback);
  if (v === '') return fallback;
  if (!/^[\x21-\x7e]+$/.test(v)) throw new SettingsError(name, 'may hold only printable ASCII characters without spaces');
  if (v.length < minLength) throw new SettingsError(name, `must be at least ${minLength} characters long`);
  return v;
}

export function loadSettings(env: Env = process.env, cwd = process.cwd()): Settings {
  const databaseUri = postgresUri(env, 'DATABASE_URI');
  const appId = key(env, 'BACKEND_APP_ID', DEV_APP_ID);
  const clientKey = key(env, 'BACKEND_CLIENT_KEY', DEV_CLIENT_KEY);
  const masterKey = key(env, 'BACKEND_MASTER_KEY', '', 16);
  if (masterKey !== '' && (masterKey === appId || masterKey === clientKey)) {
    throw new SettingsError('BACKEND_MASTER_KEY', 'must differ from the app id and the client key');
  }
  return {
    port: integer(env, 'PORT', 1337, 0, 65535),
    host: text(env, 'HOST', '0.0.0.0') || '0.0.0.0',
    dataDir: path.resolve(cwd, text(env, 'DATA_DIR', './data') || './data'),
    databaseUri,
    pgPort: integer(env, 'PG_PORT', 0, 0, 65535),
    appId,
    clientKey,
    masterKey,
    serverUrl: httpUrl(env, 'BACKEND_SERVER_URL'),
    googleWebClientId: text(env, 'GOOGLE_WEB_CLIENT_ID'),
    facebookAppId: text(env, 'FACEBOOK_APP_ID'),
    mapsApiKey: text(env, 'MAPS_API_KEY'),
    shareSiteUrl: httpUrl(env, 'SHARE_SITE_URL'),
    adPublisherId: text(env, 'AD_PUBLISHER_ID'),
    adInterstitialUnitId: text(env, 'AD_INTERSTITIAL_UNIT_ID'),
    // Demo members and events belong in a throw-away embedded database only, unless asked for.
    demoData: flag(env, 'DEMO_DATA', databaseUri === ''),
    maxUploadMb: integer(env, 'MAX_UPLOAD_MB', 10, 1, 1024),
    rateLimit: integer(env, 'RATE_LIMIT', 60, 1, 100000),
    sessionDays: integer(env, 'SESSION_DAYS', 30, 1, 3650),
    allowedHosts: hostList(env, 'ALLOWED_HOSTS'),
    appDir: path.resolve(cwd, text(env, 'APP_DIR', 'dist/kalvena/browser') || 'dist/kalvena/browser'),
    nodeEnv: text(env, 'NODE_ENV'),
    mail: loadMailSettings(env),
    redisUrl: redisUri(env, 'REDIS_URL'),
    redisTimeoutMs: integer(env, 'REDIS_TIMEOUT_MS', 250, 10, 60_000),
    databaseTimeoutMs: integer(env, 'DATABASE_TIMEOUT_MS', 5000, 100, 600_000),
    s3: s3Settings(env),
    drainSeconds: integer(env, 'DRAIN_SECONDS', 10, 0, 600),
    requestTimeoutSeconds: integer(env, 'REQUEST_TIMEOUT_SECONDS', 120, 1, 3600),
    headersTimeoutSeconds: integer(env, 'HEADERS_TIMEOUT_SECONDS', 20, 1, 600),
    trustProxy: trustProxy(env, 'TRUST_PROXY'),
  };
}

/** The settings the page receives as window.KALVENA_CONFIG. Never the master key. */
export function publicSettings(s: Settings, serverUrl: string) {
  return {
    backendAppId: s.appId,
    backendClientKey: s.clientKey,
    backendServerUrl: serverUrl,
    googleWebClientId: s.googleWebClientId,
    facebookAppId: s.facebookAppId,
    mapsApiKey: s.mapsApiKey,
    shareSiteUrl: s.shareSiteUrl,
    adPublisherId: s.adPublisherId,
    adInterstitialUnitId: s.adInterstitialUnitId,
    // Lets the screens say at once that password reset by mail is not available here.
    mailEnabled: s.mail.enabled,
  };
}
