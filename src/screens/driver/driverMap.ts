import type { Assignment } from '../../data/assignments';
import { addrList } from '../../data/caseOps';
import type { GeoPoint } from '../../services/geocode';
import { asText, position } from '../../data/read';
import type { MapPoint } from './mapHtml';

/**
 * The driver's cases on the map: any status, but not those the office took
 * off the driver's list (archived), which the driver no longer runs.
 */
export function driverCases(cases: readonly Assignment[], driverId: string): Assignment[] {
  if (!driverId) return [];
  return cases.filter((c) => c.assignedTo === driverId && c.archived !== true);
}

/** The address to look up for an open case that has no usable coordinates yet, or null. */
export function addressToPlace(c: Assignment): string | null {
  if (c.status !== 'open') return null;
  if (position(c.geoLat, c.geoLng)) return null;
  const first = addrList(c)[0];
  return first && first.line.trim() !== '' ? first.line : null;
}

/** The points of the driver's map, in store order: open stops and picked-up units. */
export function mapPoints(cases: readonly Assignment[], driverId: string): MapPoint[] {
  const points: MapPoint[] = [];
  for (const c of driverCases(cases, driverId)) {
    if (c.status === 'open') {
      const at = position(c.geoLat, c.geoLng);
      if (!at) continue;
      const first = addrList(c)[0];
      points.push({
        id: c.id,
        lat: at.lat,
        lng: at.lng,
        label: asText(c.vehicle),
        sub: first ? first.line : '',
        kind: 'open',
      });
    } else if (c.status === 'recovered') {
      const at = position(c.lat, c.lng);
      if (!at) continue;
      points.push({
        id: c.id,
        lat: at.lat,
        lng: at.lng,
        label: asText(c.vehicle),
        sub: 'Recovered',
        kind: 'rec',
      });
    }
  }
  return points;
}

/** A public geocoder allows about one request a second; lookups keep at least this apart. */
export const GEOCODE_SPACING_MS = 1100;

export type MapBuildDeps = {
  getAssignments: () => Promise<Assignment[]>;
  geocode: (address: string) => Promise<GeoPoint | null>;
  setGeo: (id: string, lat: number, lng: number) => Promise<unknown>;
  /** Waits; the tests count the waits instead. */
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
  /** False once nobody looks at the map any more: the remaining lookups are dropped. */
  wanted?: () => boolean;
};

/** An address the geocoder could not place (or could not be asked about). */
export type Unplaced = { id: string; label: string; line: string };

// When the last lookup went out, across builds: a quick return to the map
// does not put two requests closer than the spacing.
let lastLookup = Number.NEGATIVE_INFINITY;

/** Forgets the time of the last lookup (tests start afresh). */
export function resetLookupSpacing(): void {
  lastLookup = Number.NEGATIVE_INFINITY;
}

/**
 * Places the driver's open cases that have an address but no coordinates,
 * one lookup at a time in store order and at least `GEOCODE_SPACING_MS`
 * apart. Each found position is stored on the case at once (the map, which
 * follows the store, shows the stop then); what could not be found is given back.
 */
export async function placeStops(deps: MapBuildDeps, driverId: string): Promise<Unplaced[]> {
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const now = deps.now ?? Date.now;
  const unplaced: Unplaced[] = [];
  for (const c of driverCases(await deps.getAssignments(), driverId)) {
    const address = addressToPlace(c);
    if (address === null) continue;
    if (deps.wanted && !deps.wanted()) break;
    const wait = lastLookup + GEOCODE_SPACING_MS - now();
    if (wait > 0) await sleep(wait);
    lastLookup = now();
    // A lookup or a store write that fails leaves the case unplaced; the next build tries again.
    const found = await deps.geocode(address).catch(() => null);
    const at = found ? position(found.lat, found.lng) : null;
    let stored = false;
    if (at)
      stored = await Promise.resolve(deps.setGeo(c.id, at.lat, at.lng)).then(
        () => true,
        () => false,
      );
    if (!stored) unplaced.push({ id: c.id, label: asText(c.vehicle), line: address });
  }
  return unplaced;
}

/** Places what it can (see `placeStops`), then reads the cases again and makes the points. */
export async function buildMapPoints(deps: MapBuildDeps, driverId: string): Promise<MapPoint[]> {
  await placeStops(deps, driverId);
  return mapPoints(await deps.getAssignments(), driverId);
}

/** The number of the driver's open cases still waiting to be placed. */
export function stopsToPlace(cases: readonly Assignment[], driverId: string): number {
  return driverCases(cases, driverId).filter((c) => addressToPlace(c) !== null).length;
}
