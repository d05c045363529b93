// Loopback stand-ins for the outside services the app talks to: a
// Nominatim-compatible geocoder, map tiles, and the Leaflet files. The browser
// tests and local development point the app's settings at it.
const fs = require('fs');
const http = require('http');
const path = require('path');

const ROOT = path.join(__dirname, '..');
const LEAFLET = path.join(ROOT, 'node_modules', 'leaflet', 'dist');
// A 1x1 pale tile keeps maps quiet without any network.
const TILE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP89+/ffwAJ/wP+3zrSUAAAAABJRU5ErkJggg==',
  'base64',
);

// Known places; anything else is placed deterministically around Burlington, VT.
const PLACES = {
  '12 main st': [44.4759, -73.2121],
  '400 pine st': [44.4669, -73.2146],
  '88 north ave': [44.4902, -73.2243],
  '5 church st': [44.4781, -73.2129],
};

/**
 * The key is the part before the first comma, lowercased with single spaces, so "12  Main St,
 * Burlington" finds "12 main st". An unknown key is hashed, so the same text gives the same place
 * on every run: "ab" hashes to 97 * 31 + 98 = 3105, which gives latitude 44.4 + 0.0105 and
 * longitude -73.3 + 0.0003.
 */
function placeFor(q) {
  const key = q.trim().toLowerCase().replace(/\s+/g, ' ').split(',')[0];
  if (PLACES[key]) return PLACES[key];
  let h = 0;
  for (const ch of key) h = (h * 31 + ch.charCodeAt(0)) >>> 0;
  return [44.4 + (h % 1000) / 10000, -73.3 + ((h >> 10) % 1000) / 10000];
}

/**
 * Port 0 lets the system pick a free port, so the base address and the env built from it exist
 * only once the server listens. The log gains an entry per request before routing, so preflights
 * and 404s show up in it too.
 */
function startStandins({ port = 0, host = '127.0.0.1' } = {}) {
  const log = [];
  const server = http.createServer((req, res) => {
    const url = new URL(req.url, `http://${host}`);
    log.push({ path: url.pathname, query: Object.fromEntries(url.searchParams), headers: req.headers });
    const cors = { 'access-control-allow-origin': '*', 'access-control-allow-headers': '*' };
    // Preflights are answered before any route is tried; otherwise a browser would drop a
    // cross-origin request that carries custom headers.
    if (req.method === 'OPTIONS') {
      res.writeHead(204, cors);
      return res.end();
    }
    if (url.pathname === '/geocode/search') {
      const q = url.searchParams.get('q') || '';
      // A missing or blank q gives an empty list, a search without a hit; any other text gives one
      // place, its coordinates as strings.
      const body = q.trim()
        ? [{ lat: String(placeFor(q)[0]), lon: String(placeFor(q)[1]), display_name: q }]
        : [];
      res.writeHead(200, { ...cors, 'content-type': 'application/json' });
      return res.end(JSON.stringify(body));
    }
    // The zoom and coordinates in the path are ignored: every tile is the same image.
    if (url.pathname.startsWith('/tiles/')) {
      res.writeHead(200, { ...cors, 'content-type': 'image/png' });
      return res.end(TILE);
    }
    if (url.pathname.startsWith('/leaflet/')) {
      const file = path.join(LEAFLET, path.normalize(url.pathname.slice('/leaflet/'.length)));
      if (!file.startsWith(LEAFLET) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
        res.writeHead(404, cors);
        return res.end();
      }
      const type = file.endsWith('.js')
        ? 'text/javascript'
        : file.endsWith('.css')
          ? 'text/css'
          : 'image/png';
      res.writeHead(200, { ...cors, 'content-type': type });
      return res.end(fs.readFileSync(file));
    }
    res.writeHead(404, cors);
    res.end();
  });
  return new Promise((resolve) => {
    server.listen(port, host, () => {
      const base = `http://${host}:${server.address().port}`;
      resolve({
        base,
        log,
        env: {
          EXPO_PUBLIC_GEOCODER_URL: `${base}/geocode`,
          EXPO_PUBLIC_TILE_URL: `${base}/tiles/{z}/{x}/{y}.png`,
          EXPO_PUBLIC_LEAFLET_URL: `${base}/leaflet`,
        },
        stop: () => new Promise((r) => server.close(() => r())),
      });
    });
  });
}

/** Serves a web export with a fallback to index.html for app routes. */
function serveStatic(dir, { port = 0, host = '127.0.0.1' } = {}) {
  const types = {
    '.html': 'text/html',
    '.js': 'text/javascript',
    '.css': 'text/css',
    '.png': 'image/png',
    '.json': 'application/json',
    '.webmanifest': 'application/manifest+json',
    '.ico': 'image/x-icon',
    '.ttf': 'font/ttf',
  };
  const server = http.createServer((req, res) => {
    const pathname = decodeURIComponent(new URL(req.url, `http://${host}`).pathname);
    let file = path.join(dir, path.normalize(pathname));
    // An app route such as /team names no file in the export, so it gets index.html with status
    // 200 and the app resolves the address itself. The root path ends here too, being a directory,
    // and a missing asset receives the same page instead of a 404.
    if (!file.startsWith(dir) || !fs.existsSync(file) || fs.statSync(file).isDirectory())
      file = path.join(dir, 'index.html');
    // The type follows the file finally chosen, so a fallback goes out as HTML. The no-store
    // header makes the browser fetch again after a rebuild.
    res.writeHead(200, {
      'content-type': types[path.extname(file)] || 'application/octet-stream',
      'cache-control': 'no-store',
    });
    fs.createReadStream(file).pipe(res);
  });
  return new Promise((resolve) => {
    server.listen(port, host, () =>
      resolve({
        url: `http://${host}:${server.address().port}`,
        // Resolves once open connections have ended, so a caller that cannot wait for a browser
        // needs its own time limit.
        stop: () => new Promise((r) => server.close(() => r())),
      }),
    );
  });
}

module.exports = { startStandins, serveStatic, placeFor };
