/*
 * Checks the box and the polygon around a point by walking the rim of the circle in half-degree
 * bearings and asking whether each rim point is held. One helper produces the rim points on a
 * sphere, the other decides containment in flat degrees. The places span both hemispheres and
 * latitudes up to about 70, where a degree of longitude is much shorter than at the equator.
 */
import { describe, expect, it } from 'vitest';
import { boxAround, distanceKm, polygonAround, type LatLng } from './geo';

/** The point `km` from `p` on bearing `deg`, on the sphere `distanceKm` measures. */
function toward(p: LatLng, km: number, deg: number): LatLng {
  const r = Math.PI / 180;
  // The angle the distance spans at the Earth's centre; the radius must equal the one in
  // distanceKm, or the rim points would miss the circle.
  const d = km / 6371;
  const t = deg * r;
  const f1 = p.latitude * r;
  const f2 = Math.asin(Math.sin(f1) * Math.cos(d) + Math.cos(f1) * Math.sin(d) * Math.cos(t));
  const l2 = p.longitude * r + Math.atan2(Math.sin(t) * Math.sin(d) * Math.cos(f1), Math.cos(d) - Math.sin(f1) * Math.sin(f2));
  return { latitude: f2 / r, longitude: l2 / r };
}

/** Whether the point lies in the polygon of corners, as PostgreSQL's point <@ polygon reads degrees (flat). */
function inside(pt: LatLng, corners: LatLng[]): boolean {
  // Counts the sides lying east of the point; an odd count means inside.
  let hit = false;
  // Starting j at the last corner includes the side that closes the polygon.
  for (let i = 0, j = corners.length - 1; i < corners.length; j = i++) {
    const a = corners[i];
    const b = corners[j];
    // Sides of constant latitude fail this test, so the division below never has a zero divisor.
    if (a.latitude > pt.latitude !== b.latitude > pt.latitude) {
      const lng = a.longitude + ((pt.latitude - a.latitude) / (b.latitude - a.latitude)) * (b.longitude - a.longitude);
      if (pt.longitude < lng) hit = !hit;
    }
  }
  return hit;
}

describe('the shape a near-me read asks for', () => {
  const places: [string, LatLng][] = [
    ['Amman', { latitude: 31.9539, longitude: 35.9106 }],
    ['the equator', { latitude: 0.1, longitude: 10 }],
    ['Cape Town', { latitude: -33.92, longitude: 18.42 }],
    ['Oslo', { latitude: 59.91, longitude: 10.75 }],
    ['Tromsø', { latitude: 69.65, longitude: 18.96 }],
  ];

  it.each(places)('holds every point of the circle around %s, and little more', (_name, at) => {
    for (const km of [5, 10, 25, 50]) {
      const shape = polygonAround(at, km)!;
      expect(shape).not.toBeNull();
      for (let deg = 0; deg < 360; deg += 0.5) {
        const edge = toward(at, km, deg);
        expect(distanceKm(at, edge)).toBeCloseTo(km, 6);
        expect(inside(edge, shape), `${km} km, bearing ${deg}`).toBe(true);
      }
      // The box's corner is well outside the circle, and outside the shape too.
      const { ne } = boxAround(at, km);
      // The corner of a near-square box lies about 1.41 times km away, some 14.1 km for a 10 km
      // circle.
      expect(distanceKm(at, ne)).toBeGreaterThan(km * 1.3);
      expect(inside(ne, shape)).toBe(false);
      // The polygon's corners reach about 1.03 times the radius (1.01 / cos(π/16)), so 1.08 falls
      // outside.
      expect(inside(toward(at, km * 1.08, 45), shape)).toBe(false);
    }
  });

  it.each(places)('gives a box around %s that holds the whole circle, to its very edge', (_name, at) => {
    for (const km of [5, 10, 25, 50]) {
      const { sw, ne } = boxAround(at, km);
      for (let deg = 0; deg < 360; deg += 0.5) {
        const edge = toward(at, km, deg);
        const held = edge.latitude >= sw.latitude && edge.latitude <= ne.latitude && edge.longitude >= sw.longitude && edge.longitude <= ne.longitude;
        expect(held, `${km} km, bearing ${deg}`).toBe(true);
      }
    }
  });

  it('gives no shape where flat degrees would not hold the circle: near a pole, across longitude 180', () => {
    // The circle's edge reaches about 85.45 degrees, past the limit of 80.
    expect(polygonAround({ latitude: 85, longitude: 0 }, 50)).toBeNull();
    // The longitude reach is about 0.46 degrees, 0.50 with the margin, which passes 180.
    expect(polygonAround({ latitude: 10, longitude: 179.9 }, 50)).toBeNull();
    expect(polygonAround({ latitude: 10, longitude: -179.9 }, 50)).toBeNull();
  });
});
