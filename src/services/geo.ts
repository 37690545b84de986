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

/** The box around a point that holds its circle of `km` (as `distanceKm` measures it). */
export function boxAround(p: LatLng, km: number): { sw: LatLng; ne: LatLng } {
  // Degrees of latitude per km on that sphere, rounded down so the box errs on the large side;
  // a degree of longitude is shortest on the circle's edge farthest from the equator.
  const dLat = km / 111.19;
  const widest = Math.min(90, Math.max(Math.abs(p.latitude - dLat), Math.abs(p.latitude + dLat)));
  const dLng = dLat / Math.max(0.01, Math.cos((widest * Math.PI) / 180));
  const clampLat = (x: number) => Math.max(-90, Math.min(90, x));
  const clampLng = (x: number) => Math.max(-180, Math.min(180, x));
  return {
    sw: { latitude: clampLat(p.latitude - dLat), longitude: clampLng(p.longitude - dLng) },
    ne: { latitude: clampLat(p.latitude + dLat), longitude: clampLng(p.longitude + dLng) },
  };
}

/** Sides of the shape `polygonAround` gives: near enough a circle, still a short query. */
const SIDES = 16;

/**
 * The corners of a polygon holding the circle of `km` around a point, with a little to spare:
 * nearly the circle itself, where the box around it holds a
 * fifth more ground, so the server's limit is spent on events that are in the circle. Null
 * where a flat shape of degrees would not hold it (near a pole, or across longitude 180): the
 * box then.
 */
export function polygonAround(p: LatLng, km: number): LatLng[] | null {
  // Degrees of latitude per km on the sphere `distanceKm` measures (radius 6371 km), rounded down
  // so the shape errs on the large side.
  const dLat = km / 111.19;
  const widest = Math.max(Math.abs(p.latitude - dLat), Math.abs(p.latitude + dLat));
  if (widest > 80) return null;
  // A degree of longitude is shortest on the circle's edge farthest from the equator.
  const dLng = dLat / Math.cos((widest * Math.PI) / 180);
  if (p.longitude - dLng * 1.1 < -180 || p.longitude + dLng * 1.1 > 180) return null;
  // Corners on an ellipse slightly larger than the one the sides touch, so that the straight
  // sides pass outside the circle.
  const grow = 1.01 / Math.cos(Math.PI / SIDES);
  return Array.from({ length: SIDES }, (_, k) => {
    const a = (2 * Math.PI * k) / SIDES;
    return { latitude: p.latitude + dLat * grow * Math.sin(a), longitude: p.longitude + dLng * grow * Math.cos(a) };
  });
}
