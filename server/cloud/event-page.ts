// A page of events picked by our own SQL (the search's, near me's), with their organisers, as the
// Cloud functions answer it: read from the rows with the caller's read access where that is
// enough, else through Parse Server as the caller, which knows the roles.

type Json = Record<string, any>;

/**
 * The events of these ids in their order: `fromRows` reads them from the rows (null where a role
 * decides), the master key's and such pages are read through Parse; marked so the app's client
 * makes its events of them as it does of any query's answer.
 */
export async function readEventPage(
  Parse: any,
  req: any,
  ids: string[],
  fromRows: () => Promise<Json[] | null>,
  bound: { after?: Date; limit?: number } = {},
): Promise<Json[]> {
  if (!ids.length) return [];
  const read = req.master ? null : await fromRows();
  const events = read ?? (await pageThroughParse(Parse, req, ids, bound));
  await withFileUrls(req, events);
  return events.map((e) => ({ ...e, __type: 'Object', className: 'Event' }));
}

/** The page read through Parse Server as the caller (rows as they come, no objects made of them). */
async function pageThroughParse(Parse: any, req: any, ids: string[], bound: { after?: Date; limit?: number }): Promise<Json[]> {
  const q = new Parse.Query('Event');
  q.containedIn('objectId', ids);
  if (bound.after) q.greaterThan('date', bound.after);
  q.include('createdBy');
  q.limit(ids.length);
  const found: Json[] = await q.find({ json: true, ...(req.master ? { useMasterKey: true } : { sessionToken: req.user?.getSessionToken?.() }) });
  const byId = new Map(found.map((e) => [e.objectId, e]));
  return ids
    .map((id) => byId.get(id))
    .filter((e): e is Json => !!e)
    .slice(0, bound.limit ?? ids.length);
}

/**
 * Stored files' URLs as Parse gives them in an answer to this request (a query made in this
 * process has no request to take the server's address from).
 */
async function withFileUrls(req: any, events: Json[]): Promise<void> {
  const files = req.config?.filesController;
  if (!files) return;
  const objects = [...events, ...events.map((e) => e.createdBy).filter((u) => u?.__type === 'Object')];
  for (const o of objects) {
    for (const v of Object.values(o) as any[]) if (v?.__type === 'File' && String(v.url).startsWith('undefined/')) delete v.url;
  }
  await files.expandFilesInObject(req.config, objects);
}
