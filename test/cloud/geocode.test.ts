/*
 * Runs geocode against a loopback HTTP server and checks both the request it sends and the result
 * it makes of the reply. A test sets reply, calls geocode and then reads seen; beforeEach resets
 * both and points settings.geocoderUrl back at the server, so a test may change them freely. Blank
 * input, unusable replies, a refused connection and a time-out must end in null, not in a thrown
 * error.
 */
import http from 'http';
import type { AddressInfo } from 'net';

import { settings } from '../../src/platform/settings';
import { geocode, GEOCODE_TIMEOUT_MS } from '../../src/services/geocode';

type Seen = { url: string; headers: http.IncomingHttpHeaders };
type Reply = { status?: number; type?: string; body: string } | 'hang';

// A loopback server that plays the geocoding service: it records every
// request and answers with whatever the test has queued.
let server: http.Server;
let base = '';
let seen: Seen[] = [];
let reply: Reply = { body: '[]' };

beforeAll(async () => {
  server = http.createServer((req, res) => {
    seen.push({ url: req.url ?? '', headers: req.headers });
    if (reply === 'hang') return; // never answers
    res.writeHead(reply.status ?? 200, { 'content-type': reply.type ?? 'application/json' });
    res.end(reply.body);
  });
  // Port 0 lets the system pick a free port. It is known once the server listens, so base is built
  // after the wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // server.close waits for open connections, and a request left hanging may still hold one, so
  // they are cut first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

beforeEach(() => {
  seen = [];
  reply = { body: JSON.stringify([{ lat: '44.4759', lon: '-73.2121', display_name: 'x' }]) };
  settings.geocoderUrl = `${base}/nominatim`;
});

/**
 * The recorded url holds just the path and query, so URL needs base to parse it.
 */
function query(url: string) {
  return new URL(url, base).searchParams;
}

describe('geocode', () => {
  it.each([[undefined], [null], [''], ['   \t ']])('gives null for %p without a request', async (a) => {
    expect(await geocode(a as string)).toBeNull();
    expect(seen).toHaveLength(0);
  });

  it('asks the configured service with the fixed path, query order and headers', async () => {
    expect(await geocode('12 Main St, Burlington')).toEqual({ lat: 44.4759, lng: -73.2121 });
    expect(seen).toHaveLength(1);
    expect(seen[0].url).toBe('/nominatim/search?format=json&limit=1&q=12%20Main%20St%2C%20Burlington');
    expect(seen[0].headers.accept).toBe('application/json');
    expect(seen[0].headers['user-agent']).toBe('Varnel/0.1');
  });

  // The third address would add a second limit parameter if its & and = were not encoded, which is
  // why the list of keys is checked too.
  it.each([
    ['12 Main St, Apt #4 / rear', '12%20Main%20St%2C%20Apt%20%234%20%2F%20rear'],
    ['  5 Rue Hélène  ', '%20%205%20Rue%20H%C3%A9l%C3%A8ne%20%20'],
    ['Smith & Sons&limit=5', 'Smith%20%26%20Sons%26limit%3D5'],
  ])('sends %p intact in q', async (address, encoded) => {
    await geocode(address);
    expect(seen[0].url.endsWith(`&q=${encoded}`)).toBe(true);
    const params = query(seen[0].url);
    expect(params.get('q')).toBe(address);
    expect([...params.keys()]).toEqual(['format', 'limit', 'q']);
    expect(params.get('limit')).toBe('1');
  });

  it('tolerates a trailing slash on the base address', async () => {
    settings.geocoderUrl = `${base}/nominatim/`;
    await geocode('x');
    expect(seen[0].url.startsWith('/nominatim/search?')).toBe(true);
  });

  // The service sends coordinates as strings under lat and lon; a usable hit comes back as numbers
  // under lat and lng. Text that is no number, such as "north", gives null instead of NaN.
  it.each<[string, Reply, unknown]>([
    ['an empty list', { body: '[]' }, null],
    ['an error page that is not JSON', { status: 503, type: 'text/html', body: '<h1>busy</h1>' }, null],
    ['an error object instead of a list', { status: 400, body: '{"error":"bad"}' }, null],
    ['a list holding null', { body: '[null]' }, null],
    ['a hit without numbers', { body: '[{"lat":"north","lon":""}]' }, null],
    [
      'negative coordinates',
      { body: '[{"lat":"-33.8688","lon":"-151.2093"}]' },
      { lat: -33.8688, lng: -151.2093 },
    ],
    [
      'only the first of several hits',
      { body: '[{"lat":"1.5","lon":"2.5"},{"lat":"9","lon":"9"}]' },
      { lat: 1.5, lng: 2.5 },
    ],
    ['a body read whatever the status', { status: 500, body: '[{"lat":"1","lon":"2"}]' }, { lat: 1, lng: 2 }],
  ])('handles %s', async (_name, r, expected) => {
    reply = r;
    expect(await geocode('somewhere')).toEqual(expected);
  });

  it('gives null when no server listens', async () => {
    const spare = http.createServer();
    await new Promise<void>((r) => spare.listen(0, '127.0.0.1', () => r()));
    const port = (spare.address() as AddressInfo).port;
    // Closed again, so nothing listens on a port that was free a moment ago and the connection is
    // refused.
    await new Promise((r) => spare.close(r));
    settings.geocoderUrl = `http://127.0.0.1:${port}`;
    await expect(geocode('12 Main St')).resolves.toBeNull();
  });

  it('gives up with null when the service never answers', async () => {
    reply = 'hang';
    // Catch the time-out timer so the test need not wait ten seconds.
    const real = global.setTimeout;
    let fire: (() => void) | undefined;
    // Just the timer set for GEOCODE_TIMEOUT_MS is held back; others run as usual. The caller
    // still gets a real timer handle, so clearing it works.
    const spy = jest.spyOn(global, 'setTimeout').mockImplementation(((fn: () => void, ms?: number) => {
      if (ms === GEOCODE_TIMEOUT_MS) {
        fire = fn;
        return real(() => undefined, 0);
      }
      return real(fn, ms);
    }) as typeof setTimeout);
    try {
      const result = geocode('12 Main St');
      // Waits until the server has the request, so the time-out strikes one in progress. The loop
      // uses real, which bypasses the spy.
      while (seen.length === 0) await new Promise((r) => real(r, 10));
      expect(fire).toBeDefined();
      fire!();
      await expect(result).resolves.toBeNull();
    } finally {
      spy.mockRestore();
    }
  });
});
