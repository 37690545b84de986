// The search's page of events with their organisers, read straight from the rows in one round
// trip instead of through a second Parse query: the answer is the one Parse Server gives a
// member's query of these events with `include=createdBy` (the same fields, read access from the
// rows' ACLs, the organisers' private fields left out), built from the stored rows the way Parse
// builds it. What depends on roles, which only Parse Server knows, is not decided here: such a
// page is left to Parse (null).
import type pg from 'pg';
import { classDefinitions, protectedFields } from './schema';

type Db = Pick<pg.Pool, 'query'>;

/** Who reads: a member (their id) or a guest. The master key reads through Parse. */
export interface PageReader {
  userId?: string;
}

type Json = Record<string, any>;

/** Field types that Parse stores in another form than it answers with. */
type Kind = 'Pointer' | 'Relation' | 'GeoPoint' | 'File';
interface Shape {
  /** Per field of such a type: its type and target class. */
  kinds: Map<string, [Kind, string?]>;
  relations: Array<[string, string]>;
  /** Left out for everyone but the member themself (the organiser's own record). */
  hidden: Set<string>;
}

function shapeOf(className: string): Shape {
  const def = classDefinitions.find((c) => c.className === className);
  const kinds: Shape['kinds'] = new Map();
  const relations: Shape['relations'] = [];
  for (const [name, f] of Object.entries(def?.fields ?? {})) {
    if (f.type === 'Relation') relations.push([name, f.targetClass as string]);
    else if (f.type === 'Pointer' || f.type === 'GeoPoint' || f.type === 'File') kinds.set(name, [f.type, f.targetClass as string | undefined]);
  }
  const hidden = new Set<string>([...(def?.classLevelPermissions.protectedFields['*'] ?? []), ...((protectedFields as any)[className]?.['*'] ?? [])]);
  return { kinds, relations, hidden };
}

const EVENT = shapeOf('Event');
const USER = shapeOf('_User');
/** Never in an answer about someone's event, not even to the member themself (as Parse does). */
const NEVER_USER = new Set(['password', 'sessionToken', 'authData']);

/** Whether the reader may read a row of this ACL; null when only roles could let them. */
function readable(rperm: string[] | null, who: PageReader): boolean | null {
  if (rperm === null || rperm === undefined) return true;
  if (rperm.includes('*') || (who.userId !== undefined && rperm.includes(who.userId))) return true;
  return rperm.some((r) => r.startsWith('role:')) ? null : false;
}

/**
 * A stored row as Parse answers with it (REST form, private columns and empty fields left out),
 * without `skip` fields. Built as a new object in one pass: pages hold a hundred of them.
 */
function answerOf(row: Json, shape: Shape, skip?: Set<string>): Json {
  const o: Json = {};
  for (const k in row) {
    const v = row[k];
    if (v === null || v === undefined || k.charCodeAt(0) === 95 /* _ */ || skip?.has(k)) continue;
    const kind = shape.kinds.get(k);
    if (kind) {
      const [type, target] = kind;
      o[k] = type === 'Pointer' ? { objectId: v, __type: 'Pointer', className: target } : type === 'GeoPoint' ? { __type: 'GeoPoint', latitude: v.y, longitude: v.x } : { __type: 'File', name: v };
    } else if (v instanceof Date) {
      o[k] = k === 'createdAt' || k === 'updatedAt' ? v.toISOString() : { __type: 'Date', iso: v.toISOString() };
    } else {
      o[k] = v;
    }
  }
  for (const [name, target] of shape.relations) o[name] = { __type: 'Relation', className: target };
  const { _rperm, _wperm } = row;
  if (_rperm || _wperm) {
    const acl: Record<string, { read?: boolean; write?: boolean }> = {};
    for (const r of _rperm ?? []) acl[r] = { read: true };
    for (const w of _wperm ?? []) acl[w] = acl[w] ? { read: true, write: true } : { write: true };
    o.ACL = acl;
  }
  return o;
}

/** An organiser as others read them; the member themself reads their own private fields too. */
function userAnswer(row: Json, who: PageReader): Json {
  const o = answerOf(row, USER, row.objectId === who.userId ? NEVER_USER : USER_HIDDEN);
  o.__type = 'Object';
  o.className = '_User';
  return o;
}
const USER_HIDDEN = new Set([...USER.hidden, ...NEVER_USER]);
const ORGANISER = new Set(['createdBy']);

/**
 * The events of these ids still upcoming after `since`, in the ids' order, each with its
 * organiser when the reader may read them, in the form Parse answers with (files without their
 * URL: the request's own files controller gives them). Null when roles decide any of it.
 */
export async function readSearchPage(db: Db, ids: string[], who: PageReader, since: Date, limit: number): Promise<Json[] | null> {
  if (ids.length === 0) return [];
  const events = await db.query(
    `SELECT e.* FROM unnest($1::text[]) WITH ORDINALITY AS p("id", "k") JOIN "Event" e ON e."objectId" = p."id" WHERE e."date" > $2 ORDER BY p."k"`,
    [ids, since],
  );
  const page: Json[] = [];
  for (const row of events.rows) {
    const may = readable(row._rperm, who);
    if (may === null) return null;
    if (may) page.push(row);
    if (page.length === limit) break;
  }
  // Each organiser once, however many of the page's events are theirs.
  const organisers = [...new Set(page.map((e) => e.createdBy).filter((id) => typeof id === 'string'))];
  const users = organisers.length ? await db.query(`SELECT * FROM "_User" WHERE "objectId" = ANY ($1::text[])`, [organisers]) : { rows: [] };
  const byId = new Map<string, Json | null>();
  for (const row of users.rows) {
    const may = readable(row._rperm, who);
    if (may === null) return null;
    byId.set(row.objectId, may ? userAnswer(row, who) : null);
  }
  const out: Json[] = [];
  for (const row of page) {
    const e = answerOf(row, EVENT, ORGANISER);
    const by = row.createdBy ? byId.get(row.createdBy) : undefined;
    // As Parse answers an organiser the reader may not read, or one deleted: not named at all.
    if (by) e.createdBy = by;
    out.push(e);
  }
  return out;
}
