import { appSettings } from '../backend/settings';

const SCRIPT_ORIGIN = 'https://maps.googleapis.com/maps/api/js';
const READY_CALLBACK = '__kalvenaMapsReady';
/** How long the Maps script may take to arrive before a screen goes on without it. */
export const MAPS_SCRIPT_TIMEOUT_MS = 10000;

type MapsWindow = Window & {
  google?: { maps?: unknown };
  [callback: string]: unknown;
};

let loading: Promise<boolean> | null = null;

function win(): MapsWindow {
  return window as unknown as MapsWindow;
}

/**
 * The Maps script with the places library, its texts in Arabic. The map and the address field
 * share this one script, so it carries what both need.
 */
export function mapsScriptUrl(key: string): string {
  const q = new URLSearchParams({ key, libraries: 'places', language: 'ar', loading: 'async', callback: READY_CALLBACK });
  return `${SCRIPT_ORIGIN}?${q.toString()}`;
}

/** The Maps script is on the page already (put there by this screen or another one). */
export function mapsScriptPresent(): boolean {
  return !!win().google?.maps;
}

/**
 * Puts the Maps script on the page once, on demand; callers at the same time share the one
 * script. Resolves true once the script has answered, false when there is no key, or the script
 * fails or does not answer in time (offline, blocked): the script is then taken away again so a
 * later visit may try once more.
 */
export function loadMapsScript(timeoutMs = MAPS_SCRIPT_TIMEOUT_MS): Promise<boolean> {
  if (mapsScriptPresent()) return Promise.resolve(true);
  const key = appSettings().mapsApiKey;
  if (!key) return Promise.resolve(false);
  if (loading) return loading;

  loading = new Promise<boolean>((resolve) => {
    const w = win();
    const script = document.createElement('script');
    let settled = false;
    const finish = (ok: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (!ok) {
        script.remove();
        // A later visit may try again, e.g. once the device is back online.
        loading = null;
      }
      resolve(ok);
    };
    const timer = setTimeout(() => finish(false), timeoutMs);
    w[READY_CALLBACK] = () => finish(mapsScriptPresent());
    script.src = mapsScriptUrl(key);
    script.async = true;
    script.defer = true;
    script.onerror = () => finish(false);
    document.head.appendChild(script);
  });
  return loading;
}
