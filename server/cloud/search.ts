// The search Cloud function: the page of events for what a person typed, best match first, as
// the search table picks it (../db/event-search.ts). The page is read from the rows with the
// caller's read access (../db/search-page.ts); a page that a role's access decides, and the
// master key's, are read through Parse Server as the caller, which knows the roles.
import type { EventSearch } from '../db/event-search';
import { SEARCH_LIMIT, UPCOMING_MS } from '../db/event-search';
import { ERROR } from '../../src/contract/errors';
import { readEventPage } from './event-page';

/** Longest search text looked at; what follows is left out. */
export const MAX_SEARCH_TEXT = 200;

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
    const events = await readEventPage(Parse, req, pick.ids, () => search.page(pick.ids, { userId: user?.id }, since, SEARCH_LIMIT), { after: since, limit: SEARCH_LIMIT });
    return { events, suggestion: pick.suggestion, stopWordsOnly: pick.stopWordsOnly };
  });
}
