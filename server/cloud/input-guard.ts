// Values PostgreSQL cannot take, or that Parse Server passes on unchecked and then fails on
// with a bare "Internal server error": a NUL character in a text, a search term that is not a
// valid text-search query, a pattern that is not a valid regular expression, a date or a
// position that is no date or position, a negative or non-numeric limit. They are refused here
// with a clear message (or, for search terms, reduced to their words) before they reach the
// database.

const LANGUAGES = new Set(['simple', 'arabic', 'english']);

type Bad = (reason: string) => never;

export const isPlainObject = (v: unknown): v is Record<string, any> => !!v && typeof v === 'object' && !Array.isArray(v);

/** The words of a search term joined as an "all of these words" text-search query. */
export function searchWords(term: string): string {
  return term
    .split(/[^\p{L}\p{N}\p{M}]+/u)
    .filter((w) => w.length > 0)
    .join(' & ');
}

function checkDate(v: any, bad: Bad): void {
  // PostgreSQL reads back four-digit years only.
  if (typeof v?.iso !== 'string' || Number.isNaN(Date.parse(v.iso)) || !/^\d{4}-/.test(v.iso)) bad('Invalid date');
}

/** Longest pattern a query may use (the app's own are a typed word or two). */
export const MAX_PATTERN = 1000;

/** Parse's own literal forms ("starts with", "contains" a text): PostgreSQL never refuses these. */
const LITERAL_PATTERN = /^\^?\\Q((?!\\E)[\s\S])*\\E\$?$/;

function checkGeoPoint(v: any, bad: Bad): void {
  const { latitude: lat, longitude: lng } = v ?? {};
  if (typeof lat !== 'number' || typeof lng !== 'number' || !(lat >= -90 && lat <= 90) || !(lng >= -180 && lng <= 180)) {
    bad('Invalid position');
  }
}

/** Walks a stored value or a query value; refuses what the database would choke on. */
function checkValue(v: unknown, bad: Bad, depth = 0): void {
  if (depth > 32) bad('Value nested too deeply');
  if (typeof v === 'string') {
    if (v.includes('\u0000')) bad('Text may not contain a NUL character');
    return;
  }
  if (Array.isArray(v)) {
    for (const x of v) checkValue(x, bad, depth + 1);
    return;
  }
  if (!isPlainObject(v)) return;
  if (v.__type === 'Date') checkDate(v, bad);
  if (v.__type === 'GeoPoint') checkGeoPoint(v, bad);
  if (v.__type === 'File' && (typeof v.name !== 'string' || v.name === '')) bad('Invalid file');
  for (const [k, x] of Object.entries(v)) {
    if (k.includes('\u0000')) bad('Field names may not contain a NUL character');
    checkValue(x, bad, depth + 1);
  }
}

/** Checks a where clause in place; search terms are reduced to their words. */
export function checkWhere(where: unknown, bad: Bad, depth = 0, patterns: string[] = []): void {
  if (depth > 16) bad('Query nested too deeply');
  if (!isPlainObject(where)) return;
  for (const [key, cond] of Object.entries(where)) {
    if (key.includes('\u0000')) bad('Field names may not contain a NUL character');
    // No stored field has parts to reach into, except a user's provider data.
    if (key.includes('.') && !key.startsWith('authData.')) bad(`Invalid field name ${key}`);
    if (key === '$or' || key === '$and' || key === '$nor') {
      if (!Array.isArray(cond)) bad(`${key} needs a list of conditions`);
      for (const c of cond as unknown[]) checkWhere(c, bad, depth + 1, patterns);
      continue;
    }
    if (!isPlainObject(cond) || cond.__type !== undefined) {
      checkValue(cond, bad);
      continue;
    }
    for (const [op, arg] of Object.entries(cond)) {
      if (op === '$regex') {
        if (typeof arg !== 'string') bad('Invalid pattern');
        if ((arg as string).length > MAX_PATTERN) bad(`A pattern may be at most ${MAX_PATTERN} characters long`);
        try {
          new RegExp(arg as string);
        } catch {
          bad('Invalid pattern');
        }
        checkValue(arg, bad);
        if (!LITERAL_PATTERN.test(arg as string)) patterns.push(arg as string);
      } else if (op === '$text') {
        const search = (arg as any)?.$search;
        if (!isPlainObject(search) || typeof search.$term !== 'string') bad('Invalid search term');
        if (search.$language !== undefined && !LANGUAGES.has(search.$language)) bad('Invalid search language');
        const words = searchWords(search.$term);
        if (!words) bad('Invalid search term');
        search.$term = words;
      } else if (op === '$inQuery' || op === '$notInQuery') {
        checkWhere((arg as any)?.where, bad, depth + 1, patterns);
      } else if (op === '$select' || op === '$dontSelect') {
        checkWhere((arg as any)?.query?.where, bad, depth + 1, patterns);
      } else if (op === '$nearSphere' || op === '$geoWithin' || op === '$within' || op === '$geoIntersects') {
        checkValue(arg, bad);
      } else {
        checkValue(arg, bad);
      }
    }
  }
}

/**
 * Checks every find on the classes named. A class may take one more step, run on the checked
 * query (Parse Server keeps a single beforeFind per class).
 */
export function registerInputGuard(Parse: any, classNames: string[], then: Record<string, (req: any) => Promise<void>> = {}): void {
  const bad: Bad = (reason: string) => {
    throw new Parse.Error(Parse.Error.INVALID_QUERY, reason);
  };
  for (const className of classNames) {
    const next = then[className];
    Parse.Cloud.beforeFind(className, async (req: any) => {
      const q = req.query;
      const patterns: string[] = [];
      checkWhere(q?._where, bad, 0, patterns);
      // What JavaScript accepts PostgreSQL may still call too complex (and fail the whole read):
      // each pattern is compiled by PostgreSQL first, on nothing.
      const db = req.config?.database?.adapter?._client;
      for (const pattern of patterns) {
        if (!db) break;
        await db.one('SELECT $1::text ~ $2::text AS hit', ['', pattern]).catch((e: any) => {
          // PostgreSQL's own refusal of the pattern ("too complex", "invalid memory alloc
          // request"); a lost connection or a shutdown stays what it is.
          const sqlState = typeof e?.code === 'string' ? e.code : '';
          if (/^(22|54|53|XX)/.test(sqlState)) bad('Invalid pattern: too complex');
          throw e;
        });
      }
      for (const n of [q?._limit, q?._skip]) {
        if (n !== undefined && n !== null && !(Number.isInteger(n) && n >= -1)) bad('Invalid limit or skip');
      }
      if (typeof q?._skip === 'number' && q._skip < 0) bad('Invalid limit or skip');
      if (next) await next(req);
      return q;
    });
  }
}

/** For saves: refuses values the database cannot store, naming the field. */
export function checkSavedValues(Parse: any, obj: any): void {
  for (const key of obj.dirtyKeys?.() ?? []) {
    let json: unknown;
    try {
      json = Parse._encode(obj.get(key));
    } catch {
      continue; // the caller's own check names values that cannot be encoded
    }
    checkValue(json, (reason: string) => {
      throw new Parse.Error(Parse.Error.INVALID_JSON, `Invalid value for ${key}: ${reason}`);
    });
  }
}
