import type ParseNS from 'parse';

export type ParseSdk = typeof ParseNS;

// The backend client is the largest library the app has. It is fetched on first use instead of
// with the page, so the first screen draws without waiting for it.
let loaded: ParseSdk | null = null;
let loading: Promise<ParseSdk> | null = null;
let setup: ((sdk: ParseSdk) => void) | null = null;
let hold: Promise<unknown> = Promise.resolve();

/**
 * Holds the client's download back until `until` settles: fetched while the first screen's own
 * code is on its way, its 90 KB would hold that screen back on a slow connection.
 */
export function holdSdkUntil(until: Promise<unknown>): void {
  hold = until.catch(() => undefined);
}

/** How the client is configured once its code has arrived (run once, before any request). */
export function setSdkSetup(fn: (sdk: ParseSdk) => void): void {
  setup = fn;
}

/** The backend client, loading it the first time. A failed load is tried again on the next call. */
export function loadSdk(): Promise<ParseSdk> {
  if (loaded) return Promise.resolve(loaded);
  return (loading ??= hold.then(() => import('parse')).then(
    (m) => {
      const sdk = ((m as { default?: ParseSdk }).default ?? m) as ParseSdk;
      setup?.(sdk);
      loaded = sdk;
      return sdk;
    },
    (e) => {
      loading = null;
      throw e;
    },
  ));
}

/** The client if it has already arrived, else null. */
export function loadedSdk(): ParseSdk | null {
  return loaded;
}

// The stored session read without the client lives with the early frame's reader of it.
export { dropStoredSession, hasStoredSession, storedUserField } from '../boot/session';
