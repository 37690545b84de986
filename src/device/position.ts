// The device's position for "near me", through the browser's geolocation (the web view asks the
// person for permission). Null when it is refused, unavailable, or takes too long.
import type { LatLng } from '../services/geo';

export function currentPosition(timeoutMs = 10_000): Promise<LatLng | null> {
  const geo = typeof navigator === 'undefined' ? undefined : navigator.geolocation;
  if (!geo) return Promise.resolve(null);
  return new Promise((resolve) => {
    try {
      geo.getCurrentPosition(
        (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
        () => resolve(null),
        { enableHighAccuracy: false, timeout: timeoutMs, maximumAge: 5 * 60_000 },
      );
    } catch {
      resolve(null);
    }
  });
}
