// The server's own reads for its pages and files (share pages, calendar files, event pictures):
// through the Parse SDK of this process with the master key, so they run in-process, not as
// HTTP requests to this same server. Rows come back in the REST API's JSON form (dates as
// {__type: 'Date', iso}, files with their URL), which is what the pages are built from.
import { isObjectId } from '../../src/contract/object-id';

/** Thrown when the backend could not answer (not for "no such object"). */
export class BackendUnavailable extends Error {}

export interface Reader {
  /** One object by id (with the pointers named in `include`), or undefined when there is none. */
  object(className: string, id: string, include?: string[]): Promise<any | undefined>;
  find(className: string, where: object, opts?: { order?: string; limit?: number; include?: string[] }): Promise<any[]>;
}

const OBJECT_NOT_FOUND = 101;

/**
 * Parse builds a stored file's URL from the mount of the HTTP request it answers, which a call in
 * this process does not have ("undefined/files/…"): such URLs get this server's Parse URL, as a
 * request through it would have given them.
 */
function withFileUrls(json: any, parseUrl: string): any {
  if (Array.isArray(json)) return json.map((v) => withFileUrls(v, parseUrl));
  if (!json || typeof json !== 'object') return json;
  if (json.__type === 'File' && typeof json.url === 'string' && json.url.startsWith('undefined/')) {
    return { ...json, url: parseUrl + json.url.slice('undefined'.length) };
  }
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(json)) out[k] = withFileUrls(v, parseUrl);
  return out;
}

/**
 * A reader on the server's Parse SDK, which exists once Parse Server has started (`sdk()` gives
 * it then). `parseUrl` is this server's own Parse URL, the base of stored files' URLs.
 */
export function masterReader(sdk: () => any, parseUrl: string): Reader {
  const parse = () => {
    const Parse = sdk();
    if (!Parse) throw new BackendUnavailable('the backend has not started yet');
    return Parse;
  };
  const unavailable = (e: unknown): never => {
    throw new BackendUnavailable(String((e as Error)?.message ?? e));
  };
  return {
    async object(className, id, include = []) {
      // Ids come from links: anything else names nothing.
      if (!isObjectId(id)) return undefined;
      const Parse = parse();
      const q = new Parse.Query(className);
      if (include.length) q.include(include);
      try {
        return withFileUrls((await q.get(id, { useMasterKey: true })).toJSON(), parseUrl);
      } catch (e) {
        if ((e as { code?: unknown })?.code === OBJECT_NOT_FOUND) return undefined;
        return unavailable(e);
      }
    },
    async find(className, where, opts = {}) {
      const Parse = parse();
      const q = Parse.Query.fromJSON(className, {
        where,
        ...(opts.order ? { order: opts.order } : {}),
        ...(opts.limit !== undefined ? { limit: opts.limit } : {}),
        ...(opts.include?.length ? { include: opts.include.join(',') } : {}),
      });
      try {
        return (await q.find({ useMasterKey: true })).map((o: any) => withFileUrls(o.toJSON(), parseUrl));
      } catch (e) {
        return unavailable(e);
      }
    },
  };
}
