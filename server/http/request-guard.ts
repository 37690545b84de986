// Checks what Parse Server would otherwise fail on with a bare 500 before any Cloud Code runs:
// it decodes positions, counters and relation changes, and builds the SQL for a limit or an id,
// without checking them first. Such requests are refused here with a 400 and a Parse-style
// { code, error } body, so clients get a clear message and nothing is stored.
import express from 'express';
import type http from 'node:http';
import path from 'node:path';
import { classDefinitions, type ClassDefinition } from '../db/schema';
import { OBJECT_ID } from '../../src/contract/object-id';

/** Parse's error codes, as its clients know them. */
export const Code = {
  INVALID_QUERY: 102,
  OPERATION_FORBIDDEN: 119,
  UNSUPPORTED_SERVICE: 252,
  INVALID_CLASS_NAME: 103,
  MISSING_OBJECT_ID: 104,
  INVALID_JSON: 107,
  INCORRECT_TYPE: 111,
} as const;

export interface Refusal {
  code: number;
  error: string;
}

export interface GuardedRequest {
  method: string;
  /** The path below the Parse mount, e.g. "/classes/Event/abc123", still percent-encoded. */
  path: string;
  /** Query-string parameters. */
  query?: Record<string, unknown>;
  /** The parsed JSON body. */
  body?: unknown;
  /** Sent with the master key: the server's own tools, not bound by the caps below. */
  master?: boolean;
  /** Where Parse is mounted ("/parse"): batch paths start with it. */
  mount?: string;
}

export const MAX_DEPTH = 64;

/** Largest page of results a client may ask for (the longest list a screen reads is 1000 cities). */
export const MAX_LIMIT = 1000;
/** Most alternatives or conditions in one `$or`, `$and` or `$nor`. */
export const MAX_CONDITIONS = 100;
/** Most values in one `$in`, `$nin` or `$all` (a favourites list reads its events by id). */
export const MAX_VALUES = 1000;
/** Most conditions and listed values in one whole query, however they are nested. */
export const MAX_TERMS = 3000;
/** Deepest nesting of `$or`, `$and` and `$nor` inside each other. */
export const MAX_LOGIC_DEPTH = 4;
/** Most words in a text search (a search box holds a few). */
export const MAX_SEARCH_WORDS = 32;
/** Most corners of a shape to search within. */
export const MAX_SHAPE_POINTS = 100;
/** Fields a query may not copy values from: Parse's own and the accounts' private ones. */
const PRIVATE_KEY = /^(_.*|password|authData|sessionToken|email|username)(\.|$)/;
/** Largest search distances: half the Earth's circumference, whatever the unit. */
const MAX_DISTANCE: Record<string, number> = {
  $maxDistance: Math.PI,
  $maxDistanceInRadians: Math.PI,
  $maxDistanceInKilometers: 20_038,
  $maxDistanceInMiles: 12_451,
};
export const NO_TRANSACTIONS = 'Batches with a transaction are not accepted';
/** The sign-in providers this server knows; Parse fails on others with a bare 500. */
export const PROVIDERS = new Set(['anonymous', 'google', 'facebook']);
export const UNSUPPORTED_PROVIDER = 'This authentication method is unsupported.';

const KNOWN_OPS = new Set(['Delete', 'Increment', 'Add', 'AddUnique', 'Remove', 'AddRelation', 'RemoveRelation', 'Batch', 'SetOnInsert']);
const CLASS_NAME = /^(_?[A-Za-z][A-Za-z0-9_]*|_Join:[A-Za-z0-9_]+:[A-Za-z0-9_]+)$/;
const CONTROL = /[\u0000-\u001F\u007F]/;

const isObject = (v: unknown): v is Record<string, any> => !!v && typeof v === 'object' && !Array.isArray(v);

/** For each class, the class each of its relation fields holds. */
export function relationTargets(defs: ClassDefinition[]): Map<string, Map<string, string>> {
  const out = new Map<string, Map<string, string>>();
  for (const d of defs) {
    const fields = new Map<string, string>();
    for (const [name, spec] of Object.entries(d.fields ?? {})) {
      if (spec['type'] === 'Relation' && typeof spec['targetClass'] === 'string') fields.set(name, spec['targetClass']);
    }
    out.set(d.className, fields);
  }
  // Parse's own relations of a role.
  const role = out.get('_Role') ?? new Map<string, string>();
  role.set('users', '_User').set('roles', '_Role');
  out.set('_Role', role);
  return out;
}

const RELATIONS = relationTargets(classDefinitions);

/** Deeper than the limit? Walked with a list, not recursion, so any depth is safe to measure. */
export function tooDeep(value: unknown, limit = MAX_DEPTH): boolean {
  const stack: Array<[unknown, number]> = [[value, 1]];
  while (stack.length) {
    const [v, depth] = stack.pop()!;
    if (!v || typeof v !== 'object') continue;
    if (depth > limit) return true;
    for (const child of Array.isArray(v) ? v : Object.values(v)) {
      if (child && typeof child === 'object') stack.push([child, depth + 1]);
    }
  }
  return false;
}

/** A date PostgreSQL stores and reads back as Parse sends it: a four-digit year. */
export function isStorableDate(iso: unknown): boolean {
  if (typeof iso !== 'string' || !/^\d{4}-/.test(iso)) return false;
  const t = Date.parse(iso);
  return Number.isFinite(t) && new Date(t).getUTCFullYear() >= 1;
}

const inRange = (v: unknown, max: number) => typeof v === 'number' && Number.isFinite(v) && v >= -max && v <= max;

/** Positions and operations anywhere in a body (known to be at most MAX_DEPTH deep). */
function checkValues(value: unknown, writes: boolean): Refusal | undefined {
  const stack: unknown[] = [value];
  while (stack.length) {
    const v = stack.pop() as any;
    if (!v || typeof v !== 'object') continue;
    if (Array.isArray(v)) {
      stack.push(...v);
      continue;
    }
    if (v.__type === 'GeoPoint') {
      if (!inRange(v.latitude, 90)) return { code: Code.INCORRECT_TYPE, error: 'Invalid GeoPoint: latitude must be a number from -90 to 90' };
      if (!inRange(v.longitude, 180)) return { code: Code.INCORRECT_TYPE, error: 'Invalid GeoPoint: longitude must be a number from -180 to 180' };
    }
    if (v.__type === 'Date' && !isStorableDate(v.iso)) {
      return { code: Code.INCORRECT_TYPE, error: 'Invalid date: it must be an ISO date between the years 1 and 9999' };
    }
    if (writes && '__op' in v) {
      if (typeof v.__op !== 'string' || !KNOWN_OPS.has(v.__op)) {
        return { code: Code.INVALID_JSON, error: `Unknown operation ${JSON.stringify(String(v.__op)).slice(0, 60)}` };
      }
      if (v.__op === 'Increment' && !(typeof v.amount === 'number' && Number.isFinite(v.amount))) {
        return { code: Code.INCORRECT_TYPE, error: 'Increment needs a number as its amount' };
      }
    }
    for (const child of Object.values(v)) if (child && typeof child === 'object') stack.push(child);
  }
  return undefined;
}

/** Relation changes must name objects of the class the field holds. */
function checkRelations(className: string, body: Record<string, any>): Refusal | undefined {
  const targets = RELATIONS.get(className);
  if (!targets) return undefined;
  for (const [field, value] of Object.entries(body)) {
    const target = targets.get(field);
    if (!target || !isObject(value)) continue;
    const ops = value.__op === 'Batch' && Array.isArray(value.ops) ? value.ops : [value];
    for (const op of ops) {
      if (!isObject(op) || (op.__op !== 'AddRelation' && op.__op !== 'RemoveRelation')) continue;
      const objects = op.objects;
      const fits = (o: unknown) => isObject(o) && o.__type === 'Pointer' && o.className === target && typeof o.objectId === 'string';
      if (!Array.isArray(objects) || !objects.every(fits)) {
        return { code: Code.INCORRECT_TYPE, error: `${op.__op} on ${field} needs a list of ${target} objects` };
      }
    }
  }
  return undefined;
}

/** Query limits and skips: whole numbers of 0 or more (as numbers, or digits in a query string). */
function checkPaging(params: Record<string, unknown> | undefined, master = false): Refusal | undefined {
  if (!params) return undefined;
  for (const [key, value] of Object.entries(params)) {
    const name = key.replace(/\[.*$/, '');
    if (name !== 'limit' && name !== 'skip') continue;
    const n = typeof value === 'number' ? value : typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : NaN;
    if (key !== name || !Number.isSafeInteger(n) || n < 0) {
      return { code: Code.INVALID_QUERY, error: `${name} must be a whole number of 0 or more` };
    }
    if (name === 'limit' && n > MAX_LIMIT && !master) {
      return { code: Code.INVALID_QUERY, error: `limit may be at most ${MAX_LIMIT}` };
    }
  }
  return undefined;
}

/** A `where` as Parse reads it: JSON text or an object. Undefined when it is neither. */
function whereOf(where: unknown): { value: unknown } | undefined {
  if (typeof where !== 'string') return { value: where };
  try {
    return { value: JSON.parse(where) };
  } catch {
    return undefined; // Parse answers a where it cannot read itself
  }
}

/**
 * Counts the alternatives and values of a query's conditions without recursion (a huge `$or`
 * costs PostgreSQL far more than reading it does here), and checks what PostgreSQL would fail
 * on with a bare error: a search of too many words, a search distance past the Earth's size, a
 * shape of too many corners. `where` may still be JSON text.
 */
export function checkQuerySize(where: unknown): Refusal | undefined {
  const read = whereOf(where);
  if (!read || read.value === undefined) return undefined;
  const root = read.value;
  if (!isObject(root)) return { code: Code.INVALID_QUERY, error: 'where must be an object of conditions' };
  let terms = 0;
  const tooMany = (): Refusal => ({ code: Code.INVALID_QUERY, error: `A query may hold at most ${MAX_TERMS} conditions and values` });
  const stack: Array<[unknown, number]> = [[root, 0]];
  while (stack.length) {
    const [v, logic] = stack.pop() as [any, number];
    if (!v || typeof v !== 'object') continue;
    if (Array.isArray(v)) {
      terms += v.length;
      if (terms > MAX_TERMS) return tooMany();
      for (const x of v) if (x && typeof x === 'object') stack.push([x, logic]);
      continue;
    }
    for (const [k, x] of Object.entries(v)) {
      if (++terms > MAX_TERMS) return tooMany();
      const isLogic = k === '$or' || k === '$and' || k === '$nor';
      if (isLogic && Array.isArray(x) && x.length > MAX_CONDITIONS) {
        return { code: Code.INVALID_QUERY, error: `${k} may hold at most ${MAX_CONDITIONS} conditions` };
      }
      if (isLogic && logic + 1 > MAX_LOGIC_DEPTH) {
        return { code: Code.INVALID_QUERY, error: `$or, $and and $nor may be nested at most ${MAX_LOGIC_DEPTH} deep` };
      }
      if ((k === '$in' || k === '$nin' || k === '$all' || k === '$containedBy') && Array.isArray(x) && x.length > MAX_VALUES) {
        return { code: Code.INVALID_QUERY, error: `${k} may hold at most ${MAX_VALUES} values` };
      }
      if (k === '$search' && isObject(x) && typeof x['$term'] === 'string') {
        const words = x['$term'].split(/[^\p{L}\p{N}\p{M}]+/u).filter(Boolean).length;
        if (words > MAX_SEARCH_WORDS || x['$term'].length > 1000) {
          return { code: Code.INVALID_QUERY, error: `A search may hold at most ${MAX_SEARCH_WORDS} words` };
        }
      }
      if (k in MAX_DISTANCE && !(typeof x === 'number' && x >= 0 && x <= MAX_DISTANCE[k])) {
        return { code: Code.INVALID_QUERY, error: `${k} must be a distance from 0 to ${MAX_DISTANCE[k]}` };
      }
      if ((k === '$select' || k === '$dontSelect') && isObject(x) && typeof x['key'] === 'string' && PRIVATE_KEY.test(x['key'])) {
        return { code: Code.INVALID_QUERY, error: `${k} may not read a private field` };
      }
      if ((k === '$polygon' || k === '$box') && Array.isArray(x) && x.length > MAX_SHAPE_POINTS) {
        return { code: Code.INVALID_QUERY, error: `${k} may hold at most ${MAX_SHAPE_POINTS} points` };
      }
      if (x && typeof x === 'object') stack.push([x, isLogic ? logic + 1 : logic]);
    }
  }
  return undefined;
}

/** Positions and dates inside a `where` sent as text. */
function checkWhereValues(where: unknown): Refusal | undefined {
  const read = typeof where === 'string' ? whereOf(where) : undefined;
  return read ? checkValues(read.value, false) : undefined;
}

interface Route {
  /** The class a class-level route addresses. */
  className?: string;
  /** Whether the route is a class, user, role, session or installation route (reads and writes of objects). */
  objects: boolean;
}

const SYSTEM_ROUTES: Record<string, string> = { users: '_User', roles: '_Role', sessions: '_Session', installations: '_Installation' };

/** Checks the class name and object id in the path; tells which class it addresses. */
function checkPath(p: string): Refusal | Route {
  const parts = p.split('/').filter((s) => s !== '');
  const decoded: string[] = [];
  for (const s of parts) {
    try {
      decoded.push(decodeURIComponent(s));
    } catch {
      decoded.push('\u0000');
    }
  }
  const badClass = (name: string) => CONTROL.test(name) || !CLASS_NAME.test(name);
  const badId = (id: string) => CONTROL.test(id) || !OBJECT_ID.test(id);
  const [root, a, b] = decoded;
  if (root === 'classes' && a !== undefined) {
    if (badClass(a)) return { code: Code.INVALID_CLASS_NAME, error: 'Invalid class name' };
    if (b !== undefined && badId(b)) return { code: Code.MISSING_OBJECT_ID, error: 'Invalid object id' };
    return { className: a, objects: true };
  }
  if ((root === 'aggregate' || root === 'schemas' || root === 'purge') && a !== undefined && badClass(a)) {
    return { code: Code.INVALID_CLASS_NAME, error: 'Invalid class name' };
  }
  if (root in SYSTEM_ROUTES && decoded.length <= 2) {
    if (a !== undefined && badId(a)) return { code: Code.MISSING_OBJECT_ID, error: 'Invalid object id' };
    return { className: SYSTEM_ROUTES[root], objects: true };
  }
  return { objects: false };
}

/** One request (or one request of a batch): undefined when it may go on to Parse. */
export function checkRequest(req: GuardedRequest): Refusal | undefined {
  const body = req.body;
  const override = isObject(body) && typeof body['_method'] === 'string' ? body['_method'] : undefined;
  const method = (override ?? req.method).toUpperCase();
  if (req.path.replace(/\/+$/, '') === '/batch' && method === 'POST' && isObject(body) && Array.isArray(body['requests'])) {
    // The app never sends one, and Cloud Code's answers to a refused request cannot take part
    // in the transaction; a clear refusal beats a bare failure after partial work.
    if (body['transaction'] && !req.master) return { code: Code.OPERATION_FORBIDDEN, error: NO_TRANSACTIONS };
    return checkBatch(body['requests'], !!req.master, req.mount ?? '/parse');
  }
  // Every session here is revocable already; Parse fails on the request with a bare error.
  if (root(req.path) === 'upgradeToRevocableSession') return { code: Code.UNSUPPORTED_SERVICE, error: 'Sessions are already revocable' };
  const route = checkPath(req.path);
  if ('code' in route) return route;
  const writes = route.objects && (method === 'POST' || method === 'PUT');
  const bad = checkValues(body, writes);
  if (bad) return bad;
  if (writes && route.className && isObject(body)) {
    const badRelation = checkRelations(route.className, body);
    if (badRelation) return badRelation;
  }
  if (writes && route.className === '_User' && isObject(body) && isObject(body['authData'])) {
    const unknown = Object.keys(body['authData']).find((p) => !PROVIDERS.has(p));
    if (unknown !== undefined) return { code: Code.UNSUPPORTED_SERVICE, error: UNSUPPORTED_PROVIDER };
  }
  if (route.objects && method === 'GET') {
    const badPaging = checkPaging(req.query, req.master) ?? (isObject(body) ? checkPaging(body, req.master) : undefined);
    if (badPaging) return badPaging;
    const badValue = checkWhereValues(req.query?.['where']);
    if (badValue) return badValue;
  }
  if (!req.master && (method === 'GET' || root(req.path) === 'aggregate')) {
    const badSize = checkQuerySize(req.query?.['where']) ?? (isObject(body) ? checkQuerySize(body['where']) : undefined);
    if (badSize) return badSize;
  }
  return undefined;
}

const root = (p: string) => p.split('/').filter((s) => s !== '')[0] ?? '';

/** Every request of a batch, as if sent alone; one refused request refuses the whole batch. */
function checkBatch(requests: unknown[], master: boolean, mount: string): Refusal | undefined {
  for (const [i, sub] of requests.entries()) {
    if (!isObject(sub) || typeof sub['path'] !== 'string') continue; // Parse refuses these itself
    // Batch paths name the mount ("/parse/classes/..."); Parse cuts exactly those characters
    // off the front ("/parseclasses/Event" runs "/classes/Event") and tidies the rest, and
    // refuses a path that does not start with them.
    if (!sub['path'].startsWith(mount)) continue;
    const p = path.posix.join('/', sub['path'].slice(mount.length));
    if (p === '/batch') continue; // nested batches are refused by Parse
    const bad = checkRequest({ method: typeof sub['method'] === 'string' ? sub['method'] : 'GET', path: p, body: sub['body'], master });
    if (bad) return { code: bad.code, error: `Request ${i + 1} of the batch: ${bad.error}` };
  }
  return undefined;
}

/**
 * Express middleware for the Parse mount. It reads JSON bodies the way Parse Server does (same
 * parser and limit, so Parse then finds the body ready), and refuses what checkRequest refuses.
 */
export function requestGuard(opts: { limit: string; masterKey?: string }): express.RequestHandler {
  // Most requests name no multipart type at all: those skip the full parse of the header.
  const notMultipart = (req: http.IncomingMessage) => {
    const type = req.headers['content-type'];
    return !type || !/multipart/i.test(type) || !(req as express.Request).is('multipart/form-data');
  };
  const json = express.json({ type: notMultipart, limit: opts.limit });
  const refuse = (res: express.Response, status: number, r: Refusal) => {
    // Parse's own answers carry this too, so a page on another site can read the message.
    res.set('Access-Control-Allow-Origin', '*');
    res.status(status).json(r);
  };
  return (req, res, next) => {
    // Files (raw uploads) and the password pages (forms) have parsers of their own.
    if (/^\/(files|apps)(\/|$)/.test(req.path)) return next();
    json(req, res, (err?: any) => {
      if (err) {
        const status = typeof err.status === 'number' && err.status >= 400 && err.status < 500 ? err.status : 400;
        const error =
          err.type === 'entity.parse.failed'
            ? 'The request body is not valid JSON'
            : err.type === 'entity.too.large'
              ? 'The request body is too large'
              : String(err.message || 'The request body cannot be read');
        return refuse(res, status, { code: Code.INVALID_JSON, error });
      }
      if (req.body !== undefined && tooDeep(req.body)) {
        return refuse(res, 400, { code: Code.INVALID_JSON, error: `The request is nested too deeply (at most ${MAX_DEPTH} levels)` });
      }
      let bad: Refusal | undefined;
      try {
        const key = req.get('x-parse-master-key') ?? (isObject(req.body) ? req.body['_MasterKey'] : undefined);
        const master = !!opts.masterKey && key === opts.masterKey;
        bad = checkRequest({ method: req.method, path: req.path, query: searchParams(req.originalUrl), body: req.body, master, mount: req.baseUrl });
      } catch {
        bad = { code: Code.INVALID_JSON, error: 'The request cannot be read' };
      }
      if (bad) return refuse(res, 400, bad);
      next();
    });
  };
}

/** Query-string parameters; one given more than once becomes a list (as Parse reads it). */
function searchParams(url: string): Record<string, string | string[]> {
  const q = url.indexOf('?');
  const out: Record<string, string | string[]> = {};
  if (q < 0) return out;
  for (const [k, v] of new URLSearchParams(url.slice(q + 1))) {
    const seen = out[k];
    out[k] = seen === undefined ? v : ([] as string[]).concat(seen, v);
  }
  return out;
}
