/** The characters of a stored object's id; ids come from routes, so anything else names nothing. */
export const OBJECT_ID_PATTERN = '[A-Za-z0-9]+';

const WHOLE = new RegExp(`^${OBJECT_ID_PATTERN}$`);

export function isObjectId(value: unknown): value is string {
  return typeof value === 'string' && WHOLE.test(value);
}
