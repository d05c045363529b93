// Which ports `npm start` and `npm run emulators` listen on, and whether what
// answers on a port is really the emulator: a port held by another program
// gets a plain message (or, when the port was not chosen by a setting, a free
// one in its place), never a launch against the wrong server.
const net = require('net');

/** Whether a server can listen on host:port right now. */
function portFree(port, host = '127.0.0.1') {
  return new Promise((resolve) => {
    const srv = net.createServer();
    srv.unref();
    srv.once('error', () => resolve(false));
    srv.listen({ port, host, exclusive: true }, () => srv.close(() => resolve(true)));
  });
}

async function fetchText(url, init = {}) {
  try {
    const res = await fetch(url, { ...init, signal: AbortSignal.timeout(3000) });
    return { status: res.status, body: await res.text() };
  } catch {
    return null;
  }
}

function json(text) {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** The Auth emulator's own root answer: {"authEmulator":{"ready":true,...}}. */
async function isAuthEmulator(host, port) {
  const res = await fetchText(`http://${host}:${port}/`);
  return Boolean(res && res.status === 200 && json(res.body)?.authEmulator?.ready === true);
}

/**
 * The Firestore emulator: its root says "Ok", and its REST API answers a
 * document read in Firestore's own shape (here: that the document is missing).
 */
async function isFirestoreEmulator(host, port) {
  const root = await fetchText(`http://${host}:${port}/`);
  if (!root || root.status !== 200 || root.body.trim() !== 'Ok') return false;
  const doc = await fetchText(
    `http://${host}:${port}/v1/projects/demo-varnel-probe/databases/(default)/documents/probe/probe`,
    { headers: { Authorization: 'Bearer owner' } },
  );
  const body = doc && json(doc.body);
  return Boolean(body && (body.error?.status === 'NOT_FOUND' || typeof body.name === 'string'));
}

/** The Expo dev server (Metro): GET /status. */
async function isDevServer(host, port) {
  const res = await fetchText(`http://${host}:${port}/status`);
  return Boolean(res && res.body.trim() === 'packager-status:running');
}

const IDENTITY = { Auth: isAuthEmulator, Firestore: isFirestoreEmulator, 'dev server': isDevServer };
const SERVERS = { Auth: 'Auth emulator', Firestore: 'Firestore emulator', 'dev server': 'dev server' };

/**
 * The port for one server. `chosen` is the port a setting (or a flag) names,
 * or undefined for the default. A taken chosen port is an error that names
 * the port and the setting; a taken default is replaced by a free port, and
 * `note` says so. `freePort` picks the replacement.
 */
async function settlePort({ name, chosen, fallback, setting, host = '127.0.0.1', freePort }) {
  const port = chosen || fallback;
  if (await portFree(port, host)) return { port, note: null };
  const probeHost = host === '0.0.0.0' ? '127.0.0.1' : host;
  const same = IDENTITY[name] && (await IDENTITY[name](probeHost, port));
  const holder = same
    ? `another ${SERVERS[name]} (is another npm start or npm run serve running?)`
    : 'another program';
  // Another emulator of the same kind is most likely another launcher of this
  // project: a second pair beside it would share its data folder.
  if (chosen || (same && name !== 'dev server' && name !== 'web app')) {
    const err = new Error(
      `Port ${port} (${name}) is taken by ${holder}. Stop it, or choose another port with ${setting}.`,
    );
    err.code = 'PORT_TAKEN';
    throw err;
  }
  const other = await freePort();
  return {
    port: other,
    note: `Port ${port} (${name}) is taken by ${holder}; using ${other} instead. ${setting} chooses the port.`,
  };
}

module.exports = { portFree, settlePort, isAuthEmulator, isFirestoreEmulator, isDevServer };

const SETTINGS = {
  auth: 'EXPO_PUBLIC_AUTH_EMULATOR_PORT',
  firestore: 'EXPO_PUBLIC_FIRESTORE_EMULATOR_PORT',
};

/**
 * The emulator ports for `npm start` and `npm run emulators`: the ones the
 * settings name, else 9099 (Auth) and 8080 (Firestore), else free ones.
 * Resolves to { authPort, firestorePort, notes }; a taken port that a setting
 * names is an error.
 */
async function emulatorPorts({ host = '127.0.0.1', freePort, env = process.env }) {
  const auth = await settlePort({
    name: 'Auth',
    chosen: Number(env[SETTINGS.auth]) || undefined,
    fallback: 9099,
    setting: SETTINGS.auth,
    host,
    freePort,
  });
  const firestore = await settlePort({
    name: 'Firestore',
    chosen: Number(env[SETTINGS.firestore]) || undefined,
    fallback: 8080,
    setting: SETTINGS.firestore,
    host,
    freePort,
  });
  return {
    authPort: auth.port,
    firestorePort: firestore.port,
    notes: [auth.note, firestore.note].filter(Boolean),
  };
}

module.exports.emulatorPorts = emulatorPorts;
