// Distances on the Earth, for "near me": the box the server's index narrows to, and the circle.

export interface LatLng {
  latitude: number;
  longitude: number;
}

/** Great-circle distance in kilometres. */
export function distanceKm(a: LatLng, b: LatLng): number {
  const rad = (x: number) => (x * Math.PI) / 180;
  const dLat = rad(b.latitude - a.latitude);
  const dLng = rad(b.longitude - a.longitude);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.latitude)) * Math.cos(rad(b.latitude)) * Math.sin(dLng / 2) ** 2;
  return 2 * 6371 * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** The box around a point that holds its circle of `km`. */
export function boxAround(p: LatLng, km: number): { sw: LatLng; ne: LatLng } {
  const dLat = km / 110.574;
  const dLng = km / (111.32 * Math.max(0.01, Math.cos((p.latitude * Math.PI) / 180)));
  const clampLat = (x: number) => Math.max(-90, Math.min(90, x));
  const clampLng = (x: number) => Math.max(-180, Math.min(180, x));
  return {
    sw: { latitude: clampLat(p.latitude - dLat), longitude: clampLng(p.longitude - dLng) },
    ne: { latitude: clampLat(p.latitude + dLat), longitude: clampLng(p.longitude + dLng) },
  };
}
