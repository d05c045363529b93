/**
 * The suggested visiting order of a driver's open stops: start at the
 * northernmost stop, then always go to the nearest remaining one. Distance is
 * the squared difference of latitudes plus that of longitudes, in plain degrees
 * (no correction for latitude); every tie goes to the stop listed first.
 *
 * The map page runs this very text, so it is kept as source: plain ES5 with no
 * outside names, embedded into the page as is. `runOrder` below compiles the
 * same text, so the tests check what the page runs.
 */
export const RUN_ORDER_SOURCE = `function runOrder(stops) {
  var pool = stops.slice();
  var run = [];
  if (pool.length === 0) return run;
  var first = 0;
  for (var i = 1; i < pool.length; i++) {
    if (pool[i].lat > pool[first].lat) first = i;
  }
  var current = pool.splice(first, 1)[0];
  run.push(current);
  while (pool.length > 0) {
    var next = 0;
    var best = Infinity;
    for (var j = 0; j < pool.length; j++) {
      var dLat = pool[j].lat - current.lat;
      var dLng = pool[j].lng - current.lng;
      var d = dLat * dLat + dLng * dLng;
      if (d < best) {
        best = d;
        next = j;
      }
    }
    current = pool.splice(next, 1)[0];
    run.push(current);
  }
  return run;
}`;

type Stop = { lat: number; lng: number };
type RunOrder = <T extends Stop>(stops: readonly T[]) => T[];

let compiled: RunOrder | null = null;

/** The stops in visiting order; the input list is left as it was. */
export function runOrder<T extends Stop>(stops: readonly T[]): T[] {
  if (!compiled) {
    // Compiles our own constant: the very text the map page runs.
    compiled = new Function(`return (${RUN_ORDER_SOURCE});`)() as RunOrder;
  }
  return compiled(stops);
}
