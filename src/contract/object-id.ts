// Shared by the app and the server. Ids come from routes, links and request bodies, so anything
// that is not an id's shape names nothing and is never sent on to a query.

/** The characters and length of a stored object's id (Parse makes ten; the longest kept is 64). */
export const OBJECT_ID_PATTERN = '[A-Za-z0-9]{1,64}';

/** The whole text is one id. */
export const OBJECT_ID = new RegExp(`^${OBJECT_ID_PATTERN}$`);

export function isObjectId(value: unknown): value is string {
  return typeof value === 'string' && OBJECT_ID.test(value);
}
