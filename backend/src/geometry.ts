// Distances and boxes on the Earth, for the search by distance.
import { randomInt } from 'node:crypto';

const EARTH_RADIUS_KM = 6371;
// Beyond half the Earth's circumference every position is within reach.
export const HALF_CIRCUMFERENCE_KM = Math.PI * EARTH_RADIUS_KM;

const toRad = (deg: number) => (deg * Math.PI) / 180;

export function haversineKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const dLat = toRad(lat2 - lat1);
  const dLon = toRad(lon2 - lon1);
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(toRad(lat1)) * Math.cos(toRad(lat2)) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(a)));
}

export interface Box {
  minLat: number;
  maxLat: number;
  /** Null when the box spans every longitude (near a pole or across the 180th meridian). */
  lon: { min: number; max: number } | null;
}

/** The latitude/longitude rectangle holding every point within `km` of the centre. */
export function boundingBox(lat: number, lon: number, km: number): Box {
  const angle = km / EARTH_RADIUS_KM;
  const dLat = (angle * 180) / Math.PI;
  const minLat = lat - dLat;
  const maxLat = lat + dLat;
  if (minLat <= -90 || maxLat >= 90)
    return { minLat: Math.max(minLat, -90), maxLat: Math.min(maxLat, 90), lon: null };
  const dLon = (Math.asin(Math.min(1, Math.sin(angle) / Math.cos(toRad(lat)))) * 180) / Math.PI;
  if (lon - dLon < -180 || lon + dLon > 180) return { minLat, maxLat, lon: null };
  return { minLat, maxLat, lon: { min: lon - dLon, max: lon + dLon } };
}

const KM_PER_DEGREE = (EARTH_RADIUS_KM * Math.PI) / 180;

// A member's position is kept only coarsened: snapped to the centre of a cell of a grid laid
// at an offset of the member's own, then shifted by a fixed distance in a direction of the
// member's own. Snapping alone would leave the kept point within the cell's half-diagonal
// of the member, and enough searches find the kept point closely; the shift keeps it between
// CELL_SHIFT_KM - CELL_KM/√2 and CELL_SHIFT_KM + CELL_KM/√2 (1.6 to 2.4 km) of the member,
// wherever in the cell they stand, and two members' distance within 4.9 km of the truth: less
// than half a band. Near the poles the flat cells bend and the bounds hold only roughly.
export const CELL_KM = 0.6;
export const CELL_SHIFT_KM = 2;
/** Furthest a kept point lies from the member. */
export const MAX_COARSENING_KM = CELL_SHIFT_KM + CELL_KM / Math.SQRT2;

/** The member's own grid offset and shift direction, drawn once (`randomPositionSalt`) and kept. */
export function randomPositionSalt(): number {
  return randomInt(2 ** 30);
}

const part = (salt: number, n: number) => ((salt >> (10 * n)) & 1023) / 1024;

export interface Position {
  latitude: number;
  longitude: number;
}

/** The point kept for a member at (`lat`, `lon`) whose salt is `salt`. */
export function coarsen(lat: number, lon: number, salt: number): Position {
  const [offsetX, offsetY, turn] = [part(salt, 0), part(salt, 1), part(salt, 2)];
  // Rows run along the parallels; within a row, columns are measured at the row's middle.
  const row = Math.floor((lat * KM_PER_DEGREE) / CELL_KM + offsetY);
  const centreY = (row + 0.5 - offsetY) * CELL_KM;
  const rowLat = Math.max(-89.99, Math.min(89.99, centreY / KM_PER_DEGREE));
  const kmPerDegreeLon = KM_PER_DEGREE * Math.cos(toRad(rowLat));
  const column = Math.floor((lon * kmPerDegreeLon) / CELL_KM + offsetX);
  const centreX = (column + 0.5 - offsetX) * CELL_KM;
  const angle = turn * 2 * Math.PI;
  const latitude = (centreY + CELL_SHIFT_KM * Math.sin(angle)) / KM_PER_DEGREE;
  const longitude = (centreX + CELL_SHIFT_KM * Math.cos(angle)) / kmPerDegreeLon;
  return {
    latitude: Math.max(-90, Math.min(90, latitude)),
    longitude: ((((longitude + 180) % 360) + 360) % 360) - 180,
  };
}

/** The search's scale is in steps of this; within a step nobody is nearer than anybody else. */
export const BAND_KM = 10;

/** The band of a distance, named by its upper edge: 10 for 0 to 10 km, 20 above 10 up to 20. */
export function bandKm(km: number): number {
  return Math.max(BAND_KM, Math.ceil(km / BAND_KM) * BAND_KM);
}

/** The band between two kept positions ("à 10 km"); null when either is unknown. */
export function bandBetween(
  a: { latitude: number | null; longitude: number | null },
  b: { latitude: number | null; longitude: number | null },
): number | null {
  if (a.latitude === null || a.longitude === null || b.latitude === null || b.longitude === null) return null;
  return bandKm(haversineKm(a.latitude, a.longitude, b.latitude, b.longitude));
}
