// Server settings. Everything that ties a deployment to its accounts comes from the
// environment (and, for the command line, an optional .env file), never from the code.
import path from 'node:path';
import { mailSettings, type MailSettings } from '../mail/settings';
import { isTimeZone } from '../../src/contract/time-zone';
import type { PublicSettings } from '../../src/contract/public-settings';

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
  /** Server processes on the one port (1: this process serves by itself). */
  workers: number;
  /** Optional Facebook app secret (adds appsecret_proof to the token checks). */
  facebookAppSecret: string;
  /** Tests only: provider tokens are checked by the stand-in verifier with this secret. */
  authFakeSecret: string;
  /** Parse Server's own log level; empty keeps it silent. */
  parseLogLevel: string;
  dashboard: DashboardOptions;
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

/** The operators' dashboard; off unless both user and password are set. */
export interface DashboardOptions {
  user: string;
  password: string;
  allowInsecureHTTP: boolean;
  trustProxy: boolean;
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

/** Who may see a setting's value: the page (public), nobody (secret), or only the server. */
export type SettingKind = 'public' | 'secret' | 'server';

export interface SettingInfo {
  name: string;
  /** What an unset value means (Markdown, as in the README). */
  fallback: string;
  /** What it does (Markdown, as in the README). */
  help: string;
  kind: SettingKind;
  /** The value .env.example shows. */
  example?: string;
  /** A comment line .env.example puts above it. */
  note?: string;
  /** Only for the tests: a production start refuses it. */
  testOnly?: boolean;
}

/** Turns a set value (trimmed, not empty) into the setting's typed value, or throws a SettingsError naming it. */
export type Parser<T> = (value: string, name: string) => T;

export interface Setting<N extends string = string, T = unknown> extends SettingInfo {
  name: N;
  parse: Parser<T>;
  /** The value of an unset or empty setting. */
  default: T;
  /** Passwords are taken as given, spaces included. */
  untrimmed?: boolean;
}

const setting = <N extends string, T>(s: Setting<N, T>): Setting<N, T> => s;

export const MAX_WORKERS = 64;

/**
 * Every setting the server reads, once: its name, how a value is read, what an unset one means,
 * its help and who may see it. The README's settings table and .env.example are made from this
 * table (`node --import tsx scripts/settings-docs.ts`; a test fails when they drift), and
 * `loadSettings` reads the environment through it alone.
 */
const TABLE = [
  setting({ name: 'PORT', parse: integer(0, 65535), default: 1337, fallback: '`1337`', help: 'HTTP port of the server (`0` picks a free one; the start-up line shows it).', kind: 'server', example: '1337' }),
  setting({ name: 'HOST', parse: text, default: '0.0.0.0', fallback: '`0.0.0.0`', help: 'Address the server listens on (`127.0.0.1` keeps it to this machine).', kind: 'server', example: '0.0.0.0' }),
  setting({ name: 'DATA_DIR', parse: text, default: './data', fallback: '`./data`', help: 'Data folder: the embedded database (`pg/`), uploaded pictures (`files/`) and the generated secrets (`secrets.json`, readable by its owner only). Git-ignored.', kind: 'server', example: './data' }),
  setting({ name: 'DATABASE_URI', parse: postgresUri, default: '', fallback: '*(empty: embedded database)*', help: '`postgres://user:password@host:port/database` of an existing PostgreSQL to use instead of the embedded one.', kind: 'secret', example: 'postgres://user:password@host:5432/kalvena' }),
  setting({ name: 'PG_PORT', parse: integer(0, 65535), default: 0, fallback: '*(a free port)*', help: 'Loopback port of the embedded PostgreSQL.', kind: 'server' }),
  setting({ name: 'BACKEND_APP_ID', parse: key(), default: 'kalvena-dev', fallback: '`kalvena-dev`', help: 'Parse application id. Public: the app sends it with every request.', kind: 'public', example: 'kalvena-dev' }),
  setting({ name: 'BACKEND_CLIENT_KEY', parse: key(), default: 'kalvena-dev-js-key', fallback: '`kalvena-dev-js-key`', help: 'The JavaScript key the app sends. Public.', kind: 'public', example: 'kalvena-dev-js-key' }),
  setting({ name: 'BACKEND_MASTER_KEY', parse: key(16), default: '', fallback: '*(generated)*', help: 'Parse master key (at least 16 characters). When empty, a strong key is generated on first start and kept in `DATA_DIR/secrets.json`. It is never logged, shown, or sent to the app.', kind: 'secret', note: 'Leave empty to have one generated and kept in DATA_DIR/secrets.json:' }),
  setting({ name: 'BACKEND_SERVER_URL', parse: httpUrl, default: '', fallback: '*(the page\'s own origin + `/parse`)*', help: 'Parse URL the app talks to, when it is not this server as the browser sees it (e.g. behind a proxy on another host).', kind: 'public', example: 'https://kalvena.example.com/parse' }),
  setting({ name: 'GOOGLE_WEB_CLIENT_ID', parse: text, default: '', fallback: '*(empty)*', help: 'Google OAuth web client id for Google sign-in.', kind: 'public' }),
  setting({ name: 'FACEBOOK_APP_ID', parse: text, default: '', fallback: '*(empty)*', help: 'Facebook app id for Facebook login.', kind: 'public' }),
  setting({ name: 'FACEBOOK_APP_SECRET', parse: text, default: '', fallback: '*(empty)*', help: 'Facebook app secret: when set, the server\'s checks of a Facebook token with Facebook carry `appsecret_proof`. Never sent to the app.', kind: 'secret' }),
  setting({ name: 'MAPS_API_KEY', parse: text, default: '', fallback: '*(empty)*', help: 'Google Maps JavaScript API key (maps and place suggestions).', kind: 'public' }),
  setting({ name: 'SHARE_SITE_URL', parse: httpUrl, default: '', fallback: '*(the page\'s own origin)*', help: 'Base of shared links (`…/share/?event=<id>`, `…/share/?profile=<id>`). This server answers them with preview pages; set it when another site does.', kind: 'public', example: 'https://kalvena.example.com' }),
  setting({ name: 'AD_PUBLISHER_ID', parse: text, default: '', fallback: '*(empty)*', help: 'Advertising publisher id.', kind: 'public' }),
  setting({ name: 'AD_INTERSTITIAL_UNIT_ID', parse: text, default: '', fallback: '*(empty)*', help: 'Advertising interstitial unit id.', kind: 'public' }),
  setting({ name: 'DEMO_DATA', parse: flagOrUnset, default: undefined, fallback: 'on with the embedded database, off with `DATABASE_URI`', help: '`1`/`0` (also `true`/`false`, `yes`/`no`, `on`/`off`): add the demo members and events. Demo data never goes into a database given by `DATABASE_URI` unless `DEMO_DATA=1`.', kind: 'server', example: '1' }),
  setting({ name: 'MAX_UPLOAD_MB', parse: integer(1, 1024), default: 10, fallback: '`10`', help: 'Largest accepted picture, in megabytes.', kind: 'server', example: '10' }),
  setting({ name: 'RATE_LIMIT', parse: integer(1, 100000), default: 60, fallback: '`60`', help: 'Requests per minute per address on sign-in and the other password checks (`/verifyPassword`, `/challenge`), sign-up, contact messages, reports, comments, new events, password reset and confirmation mail requests, and the account functions (`changePassword`, `changeEmail`, `deleteAccount`, `exportMyData`); per member (per address without a session) on every other write: changes and deletions of stored objects and of the own record, pictures, activity entries. Each route counts on its own.', kind: 'server', example: '60' }),
  setting({ name: 'SESSION_DAYS', parse: integer(1, 3650), default: 30, fallback: '`30`', help: 'How long a sign-in lasts without use, in days (1–3650); using the app renews it.', kind: 'server', example: '30' }),
  setting({ name: 'ALLOWED_HOSTS', parse: hostList, default: [], fallback: '*(empty)*', help: 'Comma-separated host names (optionally `name:port`) under which this server is reached, besides those of `BACKEND_SERVER_URL` and `SHARE_SITE_URL` and loopback. Share pages and calendar files build their absolute links from the request\'s `Host` only when it is one of these; otherwise from `SHARE_SITE_URL`/`BACKEND_SERVER_URL`, or this server\'s loopback address. Set it (or those URLs) when the server is reached by a public name.', kind: 'server' }),
  setting({ name: 'APP_DIR', parse: text, default: 'dist/kalvena/browser', fallback: '`dist/kalvena/browser`', help: 'The built app the server serves at `/`.', kind: 'server', example: 'dist/kalvena/browser' }),
  setting({ name: 'WORKERS', parse: integer(1, MAX_WORKERS), default: 1, fallback: '`1`', help: 'Server processes sharing the one port (`node:cluster`) on the one database; the first brings schema, indexes and seed data up to date before the others start, and a worker that dies is replaced. With `REDIS_URL` set they all count `RATE_LIMIT` and keep sessions and roles in that one Redis; without it each process counts on its own, so with N workers a client that spreads its requests over new connections gets up to N× the budget.', kind: 'server', example: '1' }),
  setting({ name: 'SMTP_HOST', parse: smtpHost, default: '', fallback: '*(empty: no mail)*', help: 'SMTP server that delivers the app\'s mails (password reset, address confirmation, event reminders and notices). Without it nothing is sent: the reset and confirmation routes answer 400 "Email delivery is not set up" and the reset screen says so.', kind: 'server', example: 'smtp.example.com', note: 'Mail (password reset, address confirmation, event reminders); nothing is sent without SMTP_HOST:' }),
  setting({ name: 'SMTP_PORT', parse: integer(1, 65535), default: 587, fallback: '`587`', help: 'Its port.', kind: 'server', example: '587' }),
  setting({ name: 'SMTP_SECURE', parse: flag, default: false, fallback: '`0`', help: '`1`: TLS from the first byte (usually port 465); `0`: plain, upgraded with STARTTLS when the server offers it.', kind: 'server', example: '0' }),
  setting({ name: 'SMTP_USER', parse: text, default: '', fallback: '*(empty)*', help: 'SMTP sign-in name; empty sends without signing in.', kind: 'server' }),
  setting({ name: 'SMTP_PASSWORD', parse: text, untrimmed: true, default: '', fallback: '*(empty)*', help: 'SMTP password. Never logged.', kind: 'secret' }),
  setting({ name: 'MAIL_FROM', parse: text, default: '', fallback: '*(needed with `SMTP_HOST`)*', help: 'Sender, as `Name <address>` or a bare address.', kind: 'server', example: 'Kalvena <no-reply@kalvena.example.com>' }),
  setting({ name: 'APP_URL', parse: appUrl, default: '', fallback: '*(`BACKEND_SERVER_URL` without `/parse`; else this server on loopback)*', help: 'Public address of the app, the base of every link in a mail. Needed with `SMTP_HOST` when the server listens beyond this machine; links are never built from a request\'s Host header.', kind: 'server', example: 'https://kalvena.example.com' }),
  setting({ name: 'VERIFY_EMAILS', parse: flag, default: false, fallback: '`0`', help: '`1`: new e-mail accounts get a confirmation mail and may browse but not publish events or comments until they open its link (needs `SMTP_HOST`). Provider accounts and accounts made before it was turned on count as confirmed.', kind: 'server', example: '0' }),
  setting({ name: 'REMINDER_HOURS', parse: integer(1, 24 * 30), default: 24, fallback: '`24`', help: 'How long before an event its attendees get their reminder mail, for members who have not chosen 1, 3, 24 or 48 hours in their settings.', kind: 'server', example: '24' }),
  setting({ name: 'REMINDER_CHECK_SECONDS', parse: integer(0, 86_400), default: 300, fallback: '`300`', help: 'How often each server process looks for due reminders; `0` turns the timer off (the master-key Cloud function `sendDueReminders`, optionally with `{"now": "<ISO date>"}`, runs one pass).', kind: 'server', example: '300' }),
  setting({ name: 'MAIL_TIME_ZONE', parse: timeZone, default: 'UTC', fallback: '`UTC`', help: 'Time zone of the times in mails for events that have no `timeZone` of their own and whose country has no single known zone.', kind: 'server', example: 'UTC' }),
  setting({ name: 'REDIS_URL', parse: redisUrl, default: '', fallback: '*(empty: each process\'s memory)*', help: '`redis://[:password@]host:port[/db]` (or `rediss://`) of a Redis shared by all servers: the `RATE_LIMIT` counts (each limited route its own) and Parse Server\'s cache of sessions and roles, so a limit holds across servers and a log-out, a revoked session or a new moderator made through one server counts on all at once. Debian\'s `redis-server` serves.', kind: 'secret', example: 'redis://127.0.0.1:6379', note: 'Several servers: one Redis and one bucket for all of them (see the README, "Several servers").' }),
  setting({ name: 'S3_BUCKET', parse: bucketName, default: '', fallback: '*(empty: pictures in `DATA_DIR/files`)*', help: 'Keep pictures in this S3 bucket (Parse Server\'s `@parse/s3-files-adapter`; created when missing) so every server serves every picture. The upload checks and the types pictures are served with stay the same; they are still served through `/parse/files/…` by the servers.', kind: 'server', example: 'kalvena-pictures' }),
  setting({ name: 'S3_REGION', parse: text, default: '', fallback: '`us-east-1`', help: 'The bucket\'s region.', kind: 'server', example: 'us-east-1' }),
  setting({ name: 'S3_ENDPOINT', parse: httpUrl, default: '', fallback: '*(empty: AWS)*', help: '`https://…` of an S3-compatible service other than AWS (path-style requests are used then).', kind: 'server', example: 'https://s3.example.com' }),
  setting({ name: 'S3_ACCESS_KEY_ID', parse: text, default: '', fallback: '*(empty: the AWS SDK\'s usual sources)*', help: 'The bucket\'s access key; both or neither. Without them the SDK\'s own chain applies (environment, instance role).', kind: 'server' }),
  setting({ name: 'S3_SECRET_ACCESS_KEY', parse: text, default: '', fallback: '*(empty: the AWS SDK\'s usual sources)*', help: 'The bucket\'s access key; both or neither. Without them the SDK\'s own chain applies (environment, instance role).', kind: 'secret' }),
  setting({ name: 'TRUST_PROXY', parse: trustProxy, default: false, fallback: '*(off)*', help: 'Behind a load balancer: whose `X-Forwarded-For` to believe for the client\'s address (rate limits, the master key\'s address check): a hop count (`1`) or addresses/ranges (`10.0.0.0/8`, `loopback`). Off, every client behind the balancer shares the balancer\'s address and so one `RATE_LIMIT` budget.', kind: 'server', example: '10.0.0.0/8' }),
  setting({ name: 'DRAIN_SECONDS', parse: integer(0, 600), default: 10, fallback: '`10`', help: 'On SIGTERM/SIGINT the server says "stopping" on `/parse/health`, keeps answering until the load balancer\'s next health check has seen that (at most 5 s), stops taking connections, and waits up to this long for the requests under way before it closes.', kind: 'server', example: '10' }),
  setting({ name: 'REDIS_TIMEOUT_MS', parse: integer(10, 60_000), default: 250, fallback: '`250`', help: 'Longest wait for one Redis command. Past it (or when the connection drops) Redis counts as away: each process counts the limits itself and reads sessions and roles from the database, so requests go on being answered; `/parse/health` says `{"status":"degraded","degraded":["redis"]}`. A probe tries it every half second, and once it answers this app\'s cached entries are dropped (a sign-out or role change made meanwhile could not remove them) before it is used again.', kind: 'server', example: '250' }),
  setting({ name: 'DATABASE_TIMEOUT_MS', parse: integer(100, 600_000), default: 5000, fallback: '`5000`', help: 'Longest wait for a PostgreSQL connection or query. A probe asks PostgreSQL every second, waiting as long as a request may; while it does not answer, API requests are refused at once with 503 `{"code":1,"error":"Service unavailable, please try again shortly"}` and health says `{"status":"degraded","degraded":["database"]}`; the first probe that gets an answer lets them through again.', kind: 'server', example: '5000' }),
  setting({ name: 'REQUEST_TIMEOUT_SECONDS', parse: integer(1, 3600), default: 120, fallback: '`120`', help: 'Longest time a client may take to send one whole request, body included (a 10 MB picture over a slow mobile link of about 90 KB/s fits); a client sending slower is answered 408 and its connection closed, so slow senders cannot hold connections open.', kind: 'server', example: '120' }),
  setting({ name: 'HEADERS_TIMEOUT_SECONDS', parse: integer(1, 600), default: 20, fallback: '`20`', help: 'Longest time a client may take to send a request\'s headers (at most `REQUEST_TIMEOUT_SECONDS`).', kind: 'server', example: '20' }),
  setting({ name: 'DASHBOARD_USER', parse: text, default: '', fallback: '*(empty: no dashboard)*', help: 'With `DASHBOARD_PASSWORD`: the operators\' dashboard (Parse Dashboard) at `/dashboard` for categories, cities, pages, reports and contact messages. It hands the master key to the signed-in operator\'s browser.', kind: 'server' }),
  setting({ name: 'DASHBOARD_PASSWORD', parse: text, untrimmed: true, default: '', fallback: '*(empty)*', help: 'The dashboard operator\'s password, or its bcrypt hash (`$2b$…`), which keeps the password itself off the server.', kind: 'secret' }),
  setting({ name: 'DASHBOARD_ALLOW_INSECURE_HTTP', parse: flag, default: false, fallback: '`0`', help: '`1`: the dashboard answers over plain HTTP beyond this machine (ignored when `NODE_ENV=production`).', kind: 'server', example: '0' }),
  setting({ name: 'DASHBOARD_TRUST_PROXY', parse: flag, default: false, fallback: '`0`', help: '`1`: the dashboard believes one proxy\'s `X-Forwarded-*` headers (HTTPS ended at a load balancer).', kind: 'server', example: '0' }),
  setting({ name: 'NODE_ENV', parse: text, default: '', fallback: '*(empty)*', help: '`production` refuses the test-only settings and the dashboard\'s plain HTTP.', kind: 'server' }),
  setting({ name: 'PARSE_LOG_LEVEL', parse: text, default: '', fallback: '*(unset: Parse Server silent)*', help: 'Parse Server\'s own log level (`error`, `warn`, `info`, `verbose`); set, it logs to the console and to `DATA_DIR/logs`.', kind: 'server' }),
  setting({ name: 'AUTH_FAKE_SECRET', parse: text, default: '', fallback: '*(empty)*', help: 'Tests only: Google and Facebook tokens are checked by a stand-in verifier with this secret instead of by the providers. A server with `NODE_ENV=production` refuses to start with it.', kind: 'secret', testOnly: true }),
] as const;

export const SETTINGS: readonly Setting[] = TABLE;

type Declared = (typeof TABLE)[number];

/** Every setting's typed value, by name, before the checks across settings. */
export type SettingValues = { [S in Declared as S['name']]: S['default'] };

function read<T>(env: Env, s: Setting<string, T>): T {
  const given = env[s.name] ?? '';
  const value = s.untrimmed ? given : given.trim();
  return value === '' ? s.default : s.parse(value, s.name);
}

/** Reads each setting of the table from `env`; a malformed value stops here, naming its setting. */
export function readSettings(env: Env): SettingValues {
  const values: Record<string, unknown> = {};
  for (const s of SETTINGS) values[s.name] = read(env, s);
  return values as SettingValues;
}

/** The environment handed to a program this server starts (the embedded PostgreSQL's tools). */
export function childEnv(extra: Record<string, string>): NodeJS.ProcessEnv {
  return { ...process.env, ...extra };
}

// The parsers the table uses. Each gets a trimmed, non-empty value.

function text(value: string): string {
  return value;
}

/** A whole number within [min, max]. */
function integer(min: number, max: number): Parser<number> {
  return (raw, name) => {
    if (!/^\d+$/.test(raw)) throw new SettingsError(name, `"${raw}" is not a whole number`);
    const n = Number(raw);
    if (n < min || n > max) throw new SettingsError(name, `${n} is outside ${min}..${max}`);
    return n;
  };
}

/** On/off: 1/0, true/false, yes/no, on/off. */
function flag(value: string, name: string): boolean {
  const raw = value.toLowerCase();
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  throw new SettingsError(name, `"${raw}" is not one of 1/0, true/false, yes/no, on/off`);
}

/** On/off, where unset leaves the choice to another setting. */
function flagOrUnset(value: string, name: string): boolean | undefined {
  return flag(value, name);
}

/** An http(s) URL, without trailing slashes. */
function httpUrl(raw: string, name: string): string {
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

/** The app's public address for mails: an http(s) URL, without trailing slashes. */
function appUrl(value: string, name: string): string {
  const url = value.replace(/\/+$/, '');
  if (url === '') return '';
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    throw new SettingsError(name, `"${url}" is not a URL`);
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new SettingsError(name, 'must start with http:// or https://');
  return url;
}

/** Comma-separated host names, each optionally with a port; kept in lower case. */
function hostList(raw: string, name: string): string[] {
  const hosts = raw.split(',').map((h) => h.trim().toLowerCase()).filter((h) => h !== '');
  for (const h of hosts) {
    if (!/^(?:[a-z0-9-]+(?:\.[a-z0-9-]+)*|\[[0-9a-f:.]+\])(?::\d{1,5})?$/.test(h)) {
      throw new SettingsError(name, `"${h}" is not a host name`);
    }
  }
  return hosts;
}

/** A URL of one of `schemes`. */
function schemeUrl(raw: string, name: string, schemes: string[], example: string): URL {
  let u: URL;
  try {
    u = new URL(raw);
  } catch {
    throw new SettingsError(name, `is not a URL (expected ${example})`);
  }
  if (!schemes.includes(u.protocol.replace(/:$/, ''))) throw new SettingsError(name, `must start with ${schemes.map((s) => `${s}://`).join(' or ')}`);
  return u;
}

function redisUrl(raw: string, name: string): string {
  schemeUrl(raw, name, ['redis', 'rediss'], 'redis://[:password@]host:port[/db]');
  return raw;
}

function postgresUri(raw: string, name: string): string {
  const u = schemeUrl(raw, name, ['postgres', 'postgresql'], 'postgres://user:password@host:port/database');
  if (u.pathname.replace(/^\//, '') === '') throw new SettingsError(name, 'names no database');
  return raw;
}

// Ids and keys travel in HTTP headers: keep them to printable ASCII without spaces.
function key(minLength = 1): Parser<string> {
  return (v, name) => {
    if (!/^[\x21-\x7e]+$/.test(v)) throw new SettingsError(name, 'may hold only printable ASCII characters without spaces');
    if (v.length < minLength) throw new SettingsError(name, `must be at least ${minLength} characters long`);
    return v;
  };
}

function bucketName(bucket: string, name: string): string {
  if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket)) throw new SettingsError(name, `"${bucket}" is not a valid bucket name`);
  return bucket;
}

function trustProxy(raw: string, name: string): false | number | string {
  if (['0', 'false', 'no', 'off'].includes(raw.toLowerCase())) return false;
  if (/^\d+$/.test(raw)) return Number(raw);
  const parts = raw.split(',').map((p) => p.trim());
  const ok = parts.every((p) => /^(loopback|linklocal|uniquelocal|[0-9.]+(\/\d{1,2})?|[0-9a-fA-F:]+(\/\d{1,3})?)$/.test(p));
  if (!ok) throw new SettingsError(name, `"${raw}" is not a hop count or a list of addresses (e.g. "loopback" or "10.0.0.0/8")`);
  return parts.join(',');
}

function smtpHost(host: string, name: string): string {
  if (!/^[A-Za-z0-9.:[\]-]+$/.test(host)) throw new SettingsError(name, `"${host}" is not a host name or address`);
  return host;
}

function timeZone(zone: string, name: string): string {
  if (!isTimeZone(zone)) throw new SettingsError(name, `"${zone}" is not a time zone name (e.g. "Asia/Amman")`);
  return zone;
}

/** WORKERS: how many server processes (default 1: this process serves by itself). */
export function workerCount(env: Env): number {
  return readOne(env, 'WORKERS');
}

/** One setting's value, read from `env`. */
function readOne<N extends keyof SettingValues>(env: Env, name: N): SettingValues[N] {
  return read(env, SETTINGS.find((s) => s.name === name)!) as SettingValues[N];
}

function s3Settings(v: SettingValues): S3Settings {
  const s3: S3Settings = {
    bucket: v.S3_BUCKET,
    region: v.S3_REGION,
    endpoint: v.S3_ENDPOINT,
    accessKeyId: v.S3_ACCESS_KEY_ID,
    secretAccessKey: v.S3_SECRET_ACCESS_KEY,
  };
  if (s3.bucket === '') {
    const stray = (['S3_REGION', 'S3_ENDPOINT', 'S3_ACCESS_KEY_ID', 'S3_SECRET_ACCESS_KEY'] as const).find((n) => v[n] !== '');
    // A half-made set-up would quietly keep the pictures on this machine.
    if (stray) throw new SettingsError('S3_BUCKET', `is needed when ${stray} is set`);
    return s3;
  }
  if (s3.region === '') s3.region = 'us-east-1';
  if ((s3.accessKeyId === '') !== (s3.secretAccessKey === '')) {
    throw new SettingsError(s3.accessKeyId === '' ? 'S3_ACCESS_KEY_ID' : 'S3_SECRET_ACCESS_KEY', 'is needed together with the other S3 key setting');
  }
  return s3;
}

export function loadSettings(env: Env = process.env, cwd = process.cwd()): Settings {
  const v = readSettings(env);
  // The stand-in verifier would let anyone sign in as anyone: never on a production server.
  if (v.AUTH_FAKE_SECRET !== '' && v.NODE_ENV === 'production') {
    throw new SettingsError('AUTH_FAKE_SECRET', 'is for tests only; a production server (NODE_ENV=production) does not start with it');
  }
  if (v.BACKEND_MASTER_KEY !== '' && (v.BACKEND_MASTER_KEY === v.BACKEND_APP_ID || v.BACKEND_MASTER_KEY === v.BACKEND_CLIENT_KEY)) {
    throw new SettingsError('BACKEND_MASTER_KEY', 'must differ from the app id and the client key');
  }
  return {
    port: v.PORT,
    host: v.HOST,
    dataDir: path.resolve(cwd, v.DATA_DIR),
    databaseUri: v.DATABASE_URI,
    pgPort: v.PG_PORT,
    appId: v.BACKEND_APP_ID,
    clientKey: v.BACKEND_CLIENT_KEY,
    masterKey: v.BACKEND_MASTER_KEY,
    serverUrl: v.BACKEND_SERVER_URL,
    googleWebClientId: v.GOOGLE_WEB_CLIENT_ID,
    facebookAppId: v.FACEBOOK_APP_ID,
    mapsApiKey: v.MAPS_API_KEY,
    shareSiteUrl: v.SHARE_SITE_URL,
    adPublisherId: v.AD_PUBLISHER_ID,
    adInterstitialUnitId: v.AD_INTERSTITIAL_UNIT_ID,
    // Demo members and events belong in a throw-away embedded database only, unless asked for.
    demoData: v.DEMO_DATA ?? v.DATABASE_URI === '',
    maxUploadMb: v.MAX_UPLOAD_MB,
    rateLimit: v.RATE_LIMIT,
    sessionDays: v.SESSION_DAYS,
    allowedHosts: v.ALLOWED_HOSTS,
    appDir: path.resolve(cwd, v.APP_DIR),
    nodeEnv: v.NODE_ENV,
    workers: v.WORKERS,
    facebookAppSecret: v.FACEBOOK_APP_SECRET,
    authFakeSecret: v.AUTH_FAKE_SECRET,
    parseLogLevel: v.PARSE_LOG_LEVEL,
    dashboard: {
      user: v.DASHBOARD_USER,
      password: v.DASHBOARD_PASSWORD,
      allowInsecureHTTP: v.DASHBOARD_ALLOW_INSECURE_HTTP,
      trustProxy: v.DASHBOARD_TRUST_PROXY,
    },
    mail: mailSettings(v),
    redisUrl: v.REDIS_URL,
    redisTimeoutMs: v.REDIS_TIMEOUT_MS,
    databaseTimeoutMs: v.DATABASE_TIMEOUT_MS,
    s3: s3Settings(v),
    drainSeconds: v.DRAIN_SECONDS,
    requestTimeoutSeconds: v.REQUEST_TIMEOUT_SECONDS,
    headersTimeoutSeconds: v.HEADERS_TIMEOUT_SECONDS,
    trustProxy: v.TRUST_PROXY,
  };
}

/** The settings the page receives as window.KALVENA_CONFIG. Never the master key. */
export function publicSettings(s: Settings, serverUrl: string): PublicSettings {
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
