// Distances and boxes on the Earth, for the search by distance.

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
