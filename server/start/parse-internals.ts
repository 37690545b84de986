// Work Parse Server repeats on every request that this server does not need it to repeat.
//
// Schema views. Each request loads "the schema" about three times (once per database controller
// Parse makes for it). Every load builds a fresh view of all classes (a getter per class, twice
// over), reads the whole configuration again to learn the protected fields, and on first use of
// a class deep-copies its permissions and merges the configured protected fields into them. All
// of that comes from the schema cache, which changes only when the schema does (at start-up, or
// when a class or field is added, which this server's locked schema refuses). So one view is
// built per cached schema and shared by the loads until the cache holds other class records.
//
// The patch leaves Parse's behaviour alone: a load that asks to clear the cache reads the
// database as before, a schema it finds changed gets a view of its own, and nothing in a
// request changes a view (Parse reads the permissions and fields, it never writes them).
//
// Settings copy. Every request also copies the whole configuration once more and stores the
// copy as the cached one, to record the settings Parse may resolve per request (a public URL
// given as a function). When none is a function and the cached values are those already, the
// copy would equal the cached configuration, so it is not made.
//
// Each saving stands in for code of Parse's own, so it is applied only while that code is the
// code it was checked against (PARSE_CODE_CHECKED below, made from the installed parse-server).
// After an upgrade that changes it, the saving is left off, Parse works as shipped, and a test
// says which saving to check again.
import crypto from 'node:crypto';
import { createRequire } from 'node:module';

const parseRequire = createRequire(createRequire(import.meta.url).resolve('parse-server'));

/** The fingerprints of Parse's functions each saving replaces or relies on (parse-server 9.10.0). */
export const PARSE_CODE_CHECKED = {
  schemaViews: { 'SchemaController.load': '9e28bafc60c45a22', SchemaController: '1caf9187ae856b98' },
  settingsCopy: { 'Config.loadKeys': 'a97eb52aaed50215' },
  rateLimits: { addRateLimit: '99fa21a7d41d23f9' },
};

type Saving = keyof typeof PARSE_CODE_CHECKED;

/** A function as shipped: a wrapped one is known by the original it wraps. */
function fingerprint(fn: unknown): string {
  const own = (fn as { shipped?: unknown } | undefined)?.shipped ?? fn;
  return typeof own === 'function' ? crypto.createHash('sha256').update(own.toString()).digest('hex').slice(0, 16) : 'missing';
}

/** The installed Parse's fingerprints of what each saving relies on. */
export function parseCodeFound(): Record<Saving, Record<string, string>> {
  const schemaModule = parseRequire('parse-server/lib/Controllers/SchemaController.js');
  return {
    schemaViews: {
      'SchemaController.load': fingerprint(schemaModule.load),
      SchemaController: fingerprint(schemaModule.SchemaController ?? schemaModule.default),
    },
    settingsCopy: { 'Config.loadKeys': fingerprint(parseRequire('parse-server/lib/Config.js')?.prototype?.loadKeys) },
    rateLimits: { addRateLimit: fingerprint(parseRequire('parse-server/lib/middlewares.js').addRateLimit) },
  };
}

function stillChecked(saving: Saving): boolean {
  const found = parseCodeFound()[saving];
  return Object.entries(PARSE_CODE_CHECKED[saving]).every(([name, print]) => found[name] === print);
}

interface SharedView {
  schemas: unknown[];
  protectedFields: unknown;
  view: unknown;
}

let applied = false;

/** Applies the schema and settings savings (once per process: Parse's modules are shared by its instances). */
export function saveParseRequestWork(): void {
  if (applied) return;
  applied = true;
  if (stillChecked('schemaViews')) shareSchemaViews();
  if (stillChecked('settingsCopy')) skipUnchangedSettingsCopy();
}

/** The settings Parse resolves per request (`asyncKeys` in its Config). */
const PER_REQUEST_SETTINGS = ['publicServerURL'];

function skipUnchangedSettingsCopy(): void {
  const Config = parseRequire('parse-server/lib/Config.js');
  const appCache = parseRequire('parse-server/lib/cache.js').default;
  const original = Config?.prototype?.loadKeys;
  if (typeof original !== 'function' || typeof appCache?.get !== 'function') return;
  Config.prototype.loadKeys = Object.assign(function (this: any) {
    if (PER_REQUEST_SETTINGS.every((key) => typeof this[`_${key}`] !== 'function')) {
      const cached = appCache.get(this.appId);
      if (!cached || PER_REQUEST_SETTINGS.every((key) => cached[key] === this[key])) return Promise.resolve();
    }
    return original.call(this);
  }, { shipped: original });
}

/** Makes the schema loads of every later request share one view of the cached schema. */
function shareSchemaViews(): void {
  const schemaModule = parseRequire('parse-server/lib/Controllers/SchemaController.js');
  const SchemaController = schemaModule.SchemaController ?? schemaModule.default;
  const schemaCache = parseRequire('parse-server/lib/Adapters/Cache/SchemaCache.js').default;
  const appCache = parseRequire('parse-server/lib/cache.js').default;
  const originalLoad = schemaModule.load;
  // The SDK Parse Server itself uses, which knows the application being served.
  const sdk = parseRequire('parse/node').Parse;
  // What this patch relies on; another Parse version keeps its own loads.
  if (typeof originalLoad !== 'function' || typeof SchemaController?.prototype?.getAllClasses !== 'function' || typeof schemaCache?.all !== 'function' || typeof appCache?.get !== 'function') {
    return;
  }

  let SchemaData: (new (schemas?: unknown[], protectedFields?: unknown) => unknown) | undefined;
  let last: SharedView | undefined;
  const viewOf = (schemas: unknown[], protectedFields: unknown) => {
    const same =
      last !== undefined &&
      last.protectedFields === protectedFields &&
      last.schemas.length === schemas.length &&
      schemas.every((s, i) => s === last!.schemas[i]);
    if (!same) last = { schemas, protectedFields, view: new SchemaData!(schemas, protectedFields) };
    return last!.view;
  };

  // As Parse's own, with the shared view in place of a new one.
  function reloadData(this: any, options = { clearCache: false }) {
    if (this.reloadDataPromise && !options.clearCache) return this.reloadDataPromise;
    this.reloadDataPromise = this.getAllClasses(options)
      .then(
        (schemas: unknown[]) => {
          this.schemaData = viewOf(schemas, this.protectedFields);
          delete this.reloadDataPromise;
        },
        (err: unknown) => {
          this.schemaData = new SchemaData!();
          delete this.reloadDataPromise;
          throw err;
        },
      )
      .then(() => undefined);
    return this.reloadDataPromise;
  }

  const customIdPattern = /^.{1,}$/u;
  const autoIdPattern = /^[a-zA-Z0-9]{1,}$/;
  schemaModule.load = Object.assign((dbAdapter: any, options: unknown) => {
    // The first load is Parse's own: it records the adapter's cache lifetime and gives the
    // class of the view.
    if (!SchemaData) {
      return originalLoad(dbAdapter, options).then((controller: any) => {
        SchemaData ??= controller.schemaData.constructor;
        SchemaController.prototype.reloadData = reloadData;
        return controller;
      });
    }
    // Parse's constructor, without the configuration copy it makes only to read two settings
    // and the throw-away view it builds before the real one.
    const settings = appCache.get(sdk.applicationId);
    if (!settings) return originalLoad(dbAdapter, options);
    const controller = Object.create(SchemaController.prototype);
    controller._dbAdapter = dbAdapter;
    controller.protectedFields = settings.protectedFields;
    controller.userIdRegEx = settings.allowCustomObjectId ? customIdPattern : autoIdPattern;
    controller.schemaData = viewOf(schemaCache.all(), settings.protectedFields);
    dbAdapter.watch(() => controller.reloadData({ clearCache: true }));
    return controller.reloadData(options).then(() => controller);
  }, { shipped: originalLoad });
}

/**
 * Rate limits. Parse calls every limit whose path matches a request, and the limit's own check
 * then lets through a request of another method (a read of `/classes/Event` against the limit
 * on new events). That check is made here first, as Parse makes it, so reads no longer go
 * through the limiter at all. Limits that count the master key too, or name their methods as a
 * pattern, are left as they are.
 */
export function skipRateLimitsOfOtherMethods(appId: string): void {
  if (!stillChecked('rateLimits')) return;
  const appCache = parseRequire('parse-server/lib/cache.js').default;
  const limits: any[] = appCache?.get?.(appId)?.rateLimits ?? [];
  for (const limit of limits) {
    const methods = limit.requestMethods;
    const handler = limit.handler;
    if (limit.includeMasterKey || !Array.isArray(methods) || typeof handler !== 'function' || handler.otherMethodsSkipped) continue;
    const wrapped = (req: any, res: unknown, next: (err?: unknown) => void) => {
      if (!methods.includes(req.method) && !methods.includes(req._batchOriginalMethod)) {
        next();
        return Promise.resolve();
      }
      return handler(req, res, next);
    };
    wrapped.otherMethodsSkipped = true;
    limit.handler = wrapped;
  }
}
