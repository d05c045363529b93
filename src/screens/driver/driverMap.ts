import type { Assignment } from '../../data/assignments';
import { addrList } from '../../data/caseOps';
import type { GeoPoint } from '../../services/geocode';
import { asText, coordinate, finite } from '../../data/read';
import type { MapPoint } from './mapHtml';

/** Every case of the driver, of any status, archived ones included. */
export function driverCases(cases: readonly Assignment[], driverId: string): Assignment[] {
  if (!driverId) return [];
  return cases.filter((c) => c.assignedTo === driverId);
}

/** The address to look up for an open case that has no usable coordinates yet, or null. */
export function addressToPlace(c: Assignment): string | null {
  if (c.status !== 'open') return null;
  if (coordinate(c.geoLat) !== null && finite(c.geoLng) !== null) return null;
  const first = addrList(c)[0];
  return first && first.line.trim() !== '' ? first.line : null;
}

/** The points of the driver's map, in store order: open stops and picked-up units. */
export function mapPoints(cases: readonly Assignment[], driverId: string): MapPoint[] {
  const points: MapPoint[] = [];
  for (const c of driverCases(cases, driverId)) {
    if (c.status === 'open') {
      const lat = coordinate(c.geoLat);
      const lng = finite(c.geoLng);
      if (lat === null || lng === null) continue;
      const first = addrList(c)[0];
      points.push({
        id: c.id,
        lat,
        lng,
        label: asText(c.vehicle),
        sub: first ? first.line : '',
        kind: 'open',
      });
    } else if (c.status === 'recovered') {
      const lat = coordinate(c.lat);
      const lng = finite(c.lng);
      if (lat === null || lng === null) continue;
      points.push({ id: c.id, lat, lng, label: asText(c.vehicle), sub: 'Recovered', kind: 'rec' });
    }
  }
  return points;
}

export type MapBuildDeps = {
  getAssignments: () => Promise<Assignment[]>;
  geocode: (address: string) => Promise<GeoPoint | null>;
  setGeo: (id: string, lat: number, lng: number) => Promise<unknown>;
};

/**
 * Places the driver's open cases that have an address but no coordinates, one
 * lookup at a time in store order, then reads the cases again and makes the points.
 */
export async function buildMapPoints(deps: MapBuildDeps, driverId: string): Promise<MapPoint[]> {
  for (const c of driverCases(await deps.getAssignments(), driverId)) {
    const address = addressToPlace(c);
    if (address === null) continue;
    // A lookup or a store write that fails leaves the case unplaced; the next build tries again.
    const found = await deps.geocode(address).catch(() => null);
    if (found) await Promise.resolve(deps.setGeo(c.id, found.lat, found.lng)).catch(() => undefined);
  }
  return mapPoints(await deps.getAssignments(), driverId);
}
