// The search Cloud function: the page of events for what a person typed, best match first, as
// the search table picks it (../db/event-search.ts). The page is read from the rows with the
// caller's read access (../db/search-page.ts); a page that a role's access decides, and the
// master key's, are read through Parse Server as the caller, which knows the roles.
import type { EventSearch } from '../db/event-search';
import { SEARCH_LIMIT, UPCOMING_MS } from '../db/event-search';
import { ERROR } from '../../src/contract/errors';

/** Longest search text looked at; what follows is left out. */
export const MAX_SEARCH_TEXT = 200;

/** The page read through Parse Server as the caller (rows as they come, no objects made of them). */
async function pageThroughParse(Parse: any, req: any, ids: string[], since: Date): Promise<any[]> {
  const q = new Parse.Query('Event');
  q.containedIn('objectId', ids);
  q.greaterThan('date', since);
  q.include('createdBy');
  q.limit(ids.length);
  const found: any[] = await q.find({ json: true, ...(req.master ? { useMasterKey: true } : { sessionToken: req.user?.getSessionToken?.() }) });
  const byId = new Map(found.map((e) => [e.objectId, e]));
  return ids
    .map((id) => byId.get(id))
    .filter(Boolean)
    .slice(0, SEARCH_LIMIT);
}

/**
 * Stored files' URLs as Parse gives them in an answer to this request (a query made in this
 * process has no request to take the server's address from).
 */
export async function withFileUrls(req: any, events: any[]): Promise<void> {
  const files = req.config?.filesController;
  if (!files) return;
  const objects = [...events, ...events.map((e) => e.createdBy).filter((u) => u?.__type === 'Object')];
  for (const o of objects) {
    for (const v of Object.values(o) as any[]) if (v?.__type === 'File' && String(v.url).startsWith('undefined/')) delete v.url;
  }
  await files.expandFilesInObject(req.config, objects);
}

export function registerSearch(Parse: any, search: EventSearch): void {
  Parse.Cloud.define('searchEvents', async (req: any) => {
    const term = req.params?.term;
    if (typeof term !== 'string') throw new Parse.Error(Parse.Error.INVALID_VALUE ?? 142, ERROR.SEARCH_TERM_MISSING);
    const user = req.user;
    // A guest has no place: the same ranking without it.
    const place = (k: string) => {
      const v = user?.get?.(k);
      return typeof v === 'string' && v !== '' ? v : undefined;
    };
    const since = new Date(Date.now() - UPCOMING_MS);
    const pick = await search.pick(term.slice(0, MAX_SEARCH_TEXT), { master: !!req.master, userId: user?.id, country: place('country'), city: place('city') }, since);
    let events: any[] = [];
    if (pick.ids.length) {
      const read = req.master ? null : await search.page(pick.ids, { userId: user?.id }, since, SEARCH_LIMIT);
      events = read ?? (await pageThroughParse(Parse, req, pick.ids, since));
      await withFileUrls(req, events);
    }
    // Marked so the app's client makes its events of them as it does of any query's answer.
    return { events: events.map((e) => ({ ...e, __type: 'Object', className: 'Event' })), suggestion: pick.suggestion, stopWordsOnly: pick.stopWordsOnly };
  });
}
