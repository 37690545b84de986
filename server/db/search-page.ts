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
  kinds: Array<[string, Kind, string?]>;
  hidden: string[];
}

function shapeOf(className: string): Shape {
  const def = classDefinitions.find((c) => c.className === className);
  const kinds: Shape['kinds'] = [];
  for (const [name, f] of Object.entries(def?.fields ?? {})) {
    if (f.type === 'Pointer' || f.type === 'Relation' || f.type === 'GeoPoint' || f.type === 'File') kinds.push([name, f.type, f.targetClass as string | undefined]);
  }
  const hidden = new Set<string>([...(def?.classLevelPermissions.protectedFields['*'] ?? []), ...((protectedFields as any)[className]?.['*'] ?? [])]);
  return { kinds, hidden: [...hidden] };
}

const EVENT = shapeOf('Event');
const USER = shapeOf('_User');

/** Whether the reader may read a row of this ACL; null when only roles could let them. */
function readable(rperm: string[] | null, who: PageReader): boolean | null {
  if (rperm === null || rperm === undefined) return true;
  if (rperm.includes('*') || (who.userId !== undefined && rperm.includes(who.userId))) return true;
  return rperm.some((r) => r.startsWith('role:')) ? null : false;
}

/** A stored row as Parse answers with it (REST form, private columns dropped). */
function answerOf(row: Json, shape: Shape): Json {
  const o: Json = { ...row };
  for (const [name, kind, target] of shape.kinds) {
    const v = o[name];
    if (kind === 'Relation') o[name] = { __type: 'Relation', className: target };
    else if (v === null || v === undefined) continue;
    else if (kind === 'Pointer') o[name] = { objectId: v, __type: 'Pointer', className: target };
    else if (kind === 'GeoPoint') o[name] = { __type: 'GeoPoint', latitude: v.y, longitude: v.x };
    else o[name] = { __type: 'File', name: v };
  }
  if (o.createdAt instanceof Date) o.createdAt = o.createdAt.toISOString();
  if (o.updatedAt instanceof Date) o.updatedAt = o.updatedAt.toISOString();
  for (const k of Object.keys(o)) {
    if (o[k] === null) delete o[k];
    else if (o[k] instanceof Date) o[k] = { __type: 'Date', iso: o[k].toISOString() };
  }
  const { _rperm, _wperm } = row;
  if (_rperm || _wperm) {
    const acl: Record<string, { read?: boolean; write?: boolean }> = {};
    for (const r of _rperm ?? []) acl[r] = { ...acl[r], read: true };
    for (const w of _wperm ?? []) acl[w] = { ...acl[w], write: true };
    o.ACL = acl;
  }
  for (const k of Object.keys(o)) if (k.startsWith('_')) delete o[k];
  return o;
}

/** An organiser as another member (or a guest) reads them; the member themself reads their private fields too. */
function userAnswer(row: Json, who: PageReader): Json {
  const o = answerOf(row, USER);
  // Never in an answer about someone's event, not even to the member themself (as Parse does).
  delete o.password;
  delete o.sessionToken;
  delete o.authData;
  if (row.objectId !== who.userId) for (const k of USER.hidden) delete o[k];
  return o;
}

/**
 * The events of these ids still upcoming after `since`, in the ids' order, each with its
 * organiser when the reader may read them, in the form Parse answers with (files without their
 * URL: the request's own files controller gives them). Null when roles decide any of it.
 */
export async function readSearchPage(db: Db, ids: string[], who: PageReader, since: Date, limit: number): Promise<Json[] | null> {
  if (ids.length === 0) return [];
  const [events, users] = await Promise.all([
    db.query(`SELECT e.* FROM unnest($1::text[]) WITH ORDINALITY AS p("id", "k") JOIN "Event" e ON e."objectId" = p."id" WHERE e."date" > $2 ORDER BY p."k"`, [ids, since]),
    db.query(`SELECT * FROM "_User" WHERE "objectId" IN (SELECT "createdBy" FROM "Event" WHERE "objectId" = ANY ($1::text[]))`, [ids]),
  ]);
  const page: Json[] = [];
  for (const row of events.rows) {
    const may = readable(row._rperm, who);
    if (may === null) return null;
    if (may) page.push(row);
    if (page.length === limit) break;
  }
  const byId = new Map<string, Json>();
  for (const row of users.rows) byId.set(row.objectId, row);
  const out: Json[] = [];
  for (const row of page) {
    const e = answerOf(row, EVENT);
    const by = row.createdBy ? byId.get(row.createdBy) : undefined;
    const may = by ? readable(by._rperm, who) : false;
    if (may === null) return null;
    // As Parse answers an organiser the reader may not read, or one deleted: not named at all.
    if (may) e.createdBy = { ...userAnswer(by!, who), __type: 'Object', className: '_User' };
    else delete e.createdBy;
    out.push(e);
  }
  return out;
}
