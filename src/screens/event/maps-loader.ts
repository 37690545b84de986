import { loadMapsScript, MAPS_SCRIPT_TIMEOUT_MS } from '../../services/maps-script';

interface MapsNamespace {
  Map?: unknown;
  Marker?: unknown;
  importLibrary?: (name: string) => Promise<unknown>;
}

type MapsWindow = Window & { google?: { maps?: MapsNamespace } };

/** The map classes are usable: present already, or to be fetched through importLibrary. */
async function mapsUsable(timeoutMs: number): Promise<boolean> {
  const maps = (window as unknown as MapsWindow).google?.maps;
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
 * Loads the Maps script once, on demand, and resolves whether the map can be drawn. False when
 * there is no key, or the script fails or does not answer in time (offline, blocked): the screen
 * then leaves the map out.
 */
export async function loadMaps(timeoutMs = MAPS_SCRIPT_TIMEOUT_MS): Promise<boolean> {
  return (await loadMapsScript(timeoutMs)) && mapsUsable(timeoutMs);
}
