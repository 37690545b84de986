// The search Cloud function: the page of events for what a person typed, best match first, as
// the search table picks it (../db/event-search.ts). The events themselves are read through
// Parse Server as the caller, so its read access rules decide what is answered.
import type { EventSearch } from '../db/event-search';
import { SEARCH_LIMIT } from '../db/event-search';
import { ERROR } from '../../src/contract/errors';

/** Longest search text looked at; what follows is left out. */
export const MAX_SEARCH_TEXT = 200;

/** Events stay in the search for a day after they start. */
const UPCOMING_MS = 86_400_000;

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
      const q = new Parse.Query('Event');
      q.containedIn('objectId', pick.ids);
      q.greaterThan('date', since);
      q.include('createdBy');
      q.limit(pick.ids.length);
      // As the rows come (no objects made of them here), marked so the app's client makes its
      // events of them as it does of any query's answer.
      const found: any[] = await q.find({ json: true, ...(req.master ? { useMasterKey: true } : { sessionToken: user?.getSessionToken?.() }) });
      const byId = new Map(found.map((e) => [e.objectId, e]));
      events = pick.ids
        .map((id) => byId.get(id))
        .filter(Boolean)
        .slice(0, SEARCH_LIMIT)
        .map((e) => ({ ...e, __type: 'Object', className: 'Event' }));
    }
    return { events, suggestion: pick.suggestion, stopWordsOnly: pick.stopWordsOnly };
  });
}
