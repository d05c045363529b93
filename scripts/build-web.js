// The browser build: exports the web app, adds the web manifest with its icons
// (so it installs as a browser app), generates the service worker that
// precaches every file of the export (so it opens without a connection after
// the first visit), and checks the JavaScript against the bundle budget.
//   node scripts/build-web.js [output folder]      (npm run build:web)
const fs = require('fs');
const path = require('path');
const zlib = require('zlib');

const { run } = require('./run');

const ROOT = path.join(__dirname, '..');

/** JavaScript the browser loads to start the app: at most this much, raw and gzipped (decimal units). */
const BUDGET = { raw: 2_100_000, gzip: 600_000 };

const THEME = '#0b1220';
const ICONS = [
  { file: 'icon-192.png', sizes: '192x192', purpose: 'any' },
  { file: 'icon-512.png', sizes: '512x512', purpose: 'any' },
  { file: 'icon-maskable-512.png', sizes: '512x512', purpose: 'maskable' },
];

/** The web manifest; its icons are served from /icons/ (files of assets/). */
function webManifest() {
  return {
    name: 'Varnel',
    short_name: 'Varnel',
    description: 'Vehicle recovery: cases, drivers and pickups, online or not.',
    id: '/',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    background_color: THEME,
    theme_color: THEME,
    icons: ICONS.map((i) => ({
      src: `/icons/${i.file}`,
      sizes: i.sizes,
      type: 'image/png',
      purpose: i.purpose,
    })),
  };
}

// The stored cases and roster are the largest read of a start. This starts
// reading them from IndexedDB before the app's code is even fetched, so that
// storage reads while the code is parsed; the app's storage takes the answer
// (src/platform/kv.web.ts, `readAhead`) and reads afresh if there is none.
// The database and store are the ones the app keeps its data in, opened the
// way the app opens them (the store is created on a first start).
//
// The keys come first; then the values in runs of READ_AHEAD_RUN keys, all
// asked for at once in the same transaction (one snapshot), so that each run's
// texts are parsed as JSON while storage still reads the next: the parse
// overlaps the read instead of following it. A text that does not parse is
// left to the app, which reads it as it reads any text.
//
// The stored session is read first, in a transaction of its own: storage
// answers in the order asked, and the app's first screen waits for it.
const READ_AHEAD_KEYS = ['varnel_session_v1'];
const READ_AHEAD_PREFIXES = ['varnel_assignments_v1/', 'varnel_drivers_v1/'];
const READ_AHEAD_RUN = 400;
const READ_AHEAD_SCRIPT = `(function () {
  try {
    var prefixes = ${JSON.stringify(READ_AHEAD_PREFIXES)};
    var run = ${READ_AHEAD_RUN};
    var open = indexedDB.open('varnel');
    open.onupgradeneeded = function () { open.result.createObjectStore('kv'); };
    var opened = new Promise(function (resolve, reject) {
      open.onsuccess = function () { resolve(open.result); };
      open.onerror = function () { reject(open.error); };
    });
    var items = {};
    ${JSON.stringify(READ_AHEAD_KEYS)}.forEach(function (key) {
      items[key] = opened.then(function (db) {
        return new Promise(function (resolve, reject) {
          var read = db.transaction('kv', 'readonly').objectStore('kv').get(key);
          read.onsuccess = function () { resolve(read.result); };
          read.onerror = function () { reject(read.error); };
        });
      });
      items[key].catch(function () {});
    });
    var reads = {};
    prefixes.forEach(function (prefix) {
      reads[prefix] = opened.then(function (db) {
        return new Promise(function (resolve, reject) {
          var end = prefix.slice(0, -1) + String.fromCharCode(prefix.charCodeAt(prefix.length - 1) + 1);
          var tx = db.transaction('kv', 'readonly');
          var store = tx.objectStore('kv');
          var keys = store.getAllKeys(IDBKeyRange.bound(prefix, end, false, true));
          var values = [];
          var parsed = [];
          var whole = true;
          keys.onsuccess = function () {
            var all = keys.result;
            values.length = all.length;
            parsed.length = all.length;
            for (var i = 0; i < all.length; i += run) {
              (function (from) {
                var upper = from + run < all.length ? all[from + run] : end;
                var part = store.getAll(IDBKeyRange.bound(all[from], upper, false, true));
                part.onsuccess = function () {
                  var got = part.result;
                  if (got.length !== Math.min(run, all.length - from)) whole = false;
                  for (var k = 0; k < got.length; k++) {
                    values[from + k] = got[k];
                    if (typeof got[k] !== 'string') continue;
                    try { parsed[from + k] = JSON.parse(got[k]); } catch (e) {}
                  }
                };
              })(i);
            }
          };
          tx.oncomplete = function () {
            if (whole) resolve({ keys: keys.result, values: values, parsed: parsed });
            else reject(new Error('the runs did not match the keys'));
          };
          tx.onerror = tx.onabort = function () { reject(tx.error); };
        });
      });
      reads[prefix].catch(function () {});
    });
    Promise.all(prefixes.map(function (p) { return reads[p]; })).then(
      function () { opened.then(function (db) { db.close(); }); },
      function () { opened.then(function (db) { db.close(); }, function () {}); }
    );
    window.__varnelReadAhead = reads;
    window.__varnelReadAheadItems = items;
  } catch (e) {}
})();`;
const READ_AHEAD = `<script>${READ_AHEAD_SCRIPT}</script>`;

function writeManifest(out) {
  fs.mkdirSync(path.join(out, 'icons'), { recursive: true });
  for (const icon of ICONS)
    fs.copyFileSync(path.join(ROOT, 'assets', icon.file), path.join(out, 'icons', icon.file));
  const manifest = webManifest();
  fs.writeFileSync(path.join(out, 'manifest.webmanifest'), JSON.stringify(manifest, null, 2));

  const indexFile = path.join(out, 'index.html');
  let html = fs.readFileSync(indexFile, 'utf8');
  const head = [
    '<link rel="manifest" href="/manifest.webmanifest">',
    '<link rel="apple-touch-icon" href="/icons/icon-192.png">',
    html.includes('name="theme-color"') ? '' : `<meta name="theme-color" content="${THEME}">`,
  ]
    .filter(Boolean)
    .join('\n');
  html = html.replace('</head>', `${head}\n</head>`);
  // First in the head, before the app's script is fetched.
  html = html.replace(/<head([^>]*)>/, (tag) => `${tag}\n${READ_AHEAD}`);
  fs.writeFileSync(indexFile, html);
}

// Imported by the service worker: a click on an alarm notification brings the
// console's tab forward and opens the case it names.
const ALARM_WORKER = `self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data = event.notification.data || {};
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((pages) => {
      const page = pages[0];
      if (!page) return self.clients.openWindow('/');
      if (data.assignmentId) page.postMessage({ type: 'varnel-open-case', assignmentId: data.assignmentId });
      return page.focus();
    }),
  );
});
`;

async function writeServiceWorker(out) {
  const { generateSW } = require('workbox-build');
  fs.writeFileSync(path.join(out, 'alarm-sw.js'), ALARM_WORKER);
  const { count, size, warnings } = await generateSW({
    globDirectory: out,
    globPatterns: ['**/*.{html,js,css,json,webmanifest,png,jpg,ico,ttf,woff,woff2,svg}'],
    globIgnores: ['sw.js', 'alarm-sw.js', '**/*.map'],
    importScripts: ['/alarm-sw.js'],
    swDest: path.join(out, 'sw.js'),
    // Every address of the app is the one page; offline it comes from the cache.
    navigateFallback: '/index.html',
    navigateFallbackDenylist: [/^\/sw\.js$/],
    // A new build waits until the page asks it to take over (the update prompt).
    skipWaiting: false,
    clientsClaim: true,
    cleanupOutdatedCaches: true,
    inlineWorkboxRuntime: true,
    // Hashed bundle names change with their content; no cache-busting query needed.
    dontCacheBustURLsMatching: /-[0-9a-f]{16,}\./,
    maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
    mode: 'production',
    sourcemap: false,
  });
  for (const w of warnings) console.warn(`service worker: ${w}`);
  return { count, size };
}

function listFiles(dir) {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? listFiles(full) : [full];
  });
}

/** Sizes of the app's JavaScript in an export (the service worker apart). */
function bundleFigures(out) {
  const files = listFiles(path.join(out, '_expo')).filter((f) => f.endsWith('.js'));
  let raw = 0;
  let gzip = 0;
  for (const file of files) {
    const body = fs.readFileSync(file);
    raw += body.length;
    gzip += zlib.gzipSync(body, { level: 9 }).length;
  }
  return { files: files.length, raw, gzip };
}

function budgetProblems(figures) {
  const problems = [];
  if (figures.raw > BUDGET.raw) problems.push(`raw ${figures.raw} B > ${BUDGET.raw} B`);
  if (figures.gzip > BUDGET.gzip) problems.push(`gzip ${figures.gzip} B > ${BUDGET.gzip} B`);
  return problems;
}

const kb = (n) => `${(n / 1000).toFixed(0)} kB`;

/** Exports, adds the manifest and the service worker, and enforces the budget. */
async function buildWeb(out, { env = {}, quiet = false } = {}) {
  await run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', out, '--clear'], {
    cwd: ROOT,
    env: { ...env, EXPO_OFFLINE: '1' },
    quiet,
  }).catch((err) => {
    process.stderr.write(err.output || '');
    throw err;
  });
  writeManifest(out);
  const precache = await writeServiceWorker(out);
  const figures = bundleFigures(out);
  console.log(
    `Web build: JavaScript ${kb(figures.raw)} raw, ${kb(figures.gzip)} gzip in ${figures.files} file(s) ` +
      `(budget ${kb(BUDGET.raw)} / ${kb(BUDGET.gzip)}); service worker precaches ${precache.count} files, ${kb(precache.size)}.`,
  );
  const problems = budgetProblems(figures);
  if (problems.length) throw new Error(`The web bundle is over its budget: ${problems.join('; ')}`);
  return { figures, precache };
}

module.exports = {
  buildWeb,
  bundleFigures,
  budgetProblems,
  BUDGET,
  webManifest,
  ICONS,
  READ_AHEAD_KEYS,
  READ_AHEAD_PREFIXES,
  READ_AHEAD_SCRIPT,
};

if (require.main === module) {
  const out = path.resolve(process.argv[2] || path.join(ROOT, 'dist'));
  buildWeb(out).catch((err) => {
    console.error(err.message);
    process.exit(1);
  });
}
