import { appSettings } from '../../../backend/settings';

const SCRIPT_ORIGIN = 'https://maps.googleapis.com/maps/api/js';
const READY_CALLBACK = '__kalvenaMapReady';
/** How long the map may take to arrive before the screen goes on without it. */
export const MAP_SCRIPT_TIMEOUT_MS = 10000;

interface MapsNamespace {
  Map?: unknown;
  Marker?: unknown;
  importLibrary?: (name: string) => Promise<unknown>;
}

type MapsWindow = Window & {
  google?: { maps?: MapsNamespace };
  [callback: string]: unknown;
};

let loading: Promise<boolean> | null = null;

function win(): MapsWindow {
  return window as unknown as MapsWindow;
}

/** The Maps script with the places library (the add and edit screens share it), in Arabic. */
export function mapsScriptUrl(key: string): string {
  const q = new URLSearchParams({ key, libraries: 'places', language: 'ar', loading: 'async', callback: READY_CALLBACK });
  return `${SCRIPT_ORIGIN}?${q.toString()}`;
}

/** The map classes are usable: present already, or to be fetched through importLibrary. */
async function mapsUsable(timeoutMs: number): Promise<boolean> {
  const maps = win().google?.maps;
  if (!maps) return false;
  if (maps.Map && maps.Marker) return true;
  if (typeof maps.importLibrary !== 'function') return false;
  const libs = Promise.all([maps.importLibrary('maps'), maps.importLibrary('marker')]).then(
    ([m, k]) => !!(m as MapsNamespace)?.Map && !!(k as MapsNamespace)?.Marker,
    () => false,
  );
  return Promise.race([libs, new Promise<boolean>((r) => setTimeout(() => r(false), timeoutMs))]);
}

/**
 * Loads the Maps script once, on demand. Resolves false when there is no key, or the script
 * fails or does not answer in time (offline, blocked): the screen then leaves the map out.
 */
export function loadMaps(timeoutMs = MAP_SCRIPT_TIMEOUT_MS): Promise<boolean> {
  if (win().google?.maps) return mapsUsable(timeoutMs);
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
    w[READY_CALLBACK] = () => {
      mapsUsable(timeoutMs).then(finish);
    };
    script.src = mapsScriptUrl(key);
    script.async = true;
    script.defer = true;
    script.onerror = () => finish(false);
    document.head.appendChild(script);
  });
  return loading;
}
