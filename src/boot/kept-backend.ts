// The backend's address and public keys as the app last had them from the server (/config.js),
// kept on the device. The page is sent as built, without settings, and the settings script runs
// only after the page is parsed: with this copy the early frame reads a returning member's first
// data at once. Only public values are kept, and only these three.
import { sessionKey } from './session';

/** The device storage key of the kept copy. */
export const KEPT_BACKEND_KEY = 'kalvena-backend';

export interface KeptBackend {
  backendServerUrl: string;
  backendAppId: string;
  backendClientKey: string;
}

function pick(s: Partial<KeptBackend>): KeptBackend {
  return { backendServerUrl: s.backendServerUrl ?? '', backendAppId: s.backendAppId ?? '', backendClientKey: s.backendClientKey ?? '' };
}

/**
 * The kept copy, when there is a session stored under its app id: the app id the copy names is
 * the one that session was made with. Null when absent, unreadable or of another app.
 */
export function keptBackend(storage: Storage): KeptBackend | null {
  try {
    const v = JSON.parse(storage.getItem(KEPT_BACKEND_KEY) ?? 'null');
    if (!v || typeof v !== 'object') return null;
    const kept = pick(v);
    if (![kept.backendServerUrl, kept.backendAppId, kept.backendClientKey].every((x) => typeof x === 'string')) return null;
    if (!kept.backendServerUrl || !kept.backendAppId) return null;
    return storage.getItem(sessionKey(kept.backendAppId)) ? kept : null;
  } catch {
    return null;
  }
}

/** Keeps the backend settings the app runs with, for the next start. */
export function keepBackend(storage: Storage, settings: KeptBackend): void {
  try {
    const value = JSON.stringify(pick(settings));
    if (storage.getItem(KEPT_BACKEND_KEY) !== value) storage.setItem(KEPT_BACKEND_KEY, value);
  } catch {
    /* storage unavailable or full: the next start reads after the settings script */
  }
}

/** Whether two sets of backend settings name the same backend (so rows read with one hold for the other). */
export function sameBackend(a: Partial<KeptBackend>, b: Partial<KeptBackend>): boolean {
  const x = pick(a);
  const y = pick(b);
  return x.backendServerUrl.replace(/\/+$/, '') === y.backendServerUrl.replace(/\/+$/, '') && x.backendAppId === y.backendAppId && x.backendClientKey === y.backendClientKey;
}
