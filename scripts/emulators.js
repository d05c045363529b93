// Starts the Firebase Auth, Firestore and Functions emulators on loopback and
// waits until they answer and the functions are loaded. Used by `npm start`, `npm test` and `npm run emulators`.
//
// Auth runs from firebase-tools. Firestore runs from the Google Cloud SDK's
// emulator jar when one is installed (it works on Java 17, while firebase-tools
// insists on Java 21 for it and would download its own jar); elsewhere
// firebase-tools runs both.
const { spawn, execFileSync } = require('child_process');
const fs = require('fs');
const net = require('net');
const os = require('os');
const path = require('path');

const { FUNCTIONS_DIR, connectFunctions, ensureFunctionsInstalled } = require('./functions-emulator');
const { startPushStandin } = require('./push-standin');
const { emulatorPorts, isAuthEmulator, isFirestoreEmulator } = require('./ports');

const ROOT = path.join(__dirname, '..');
const FIREBASE_BIN = path.join(ROOT, 'node_modules', '.bin', 'firebase');

function findFirestoreJar() {
  const fromSetting = process.env.VARNEL_FIRESTORE_EMULATOR_JAR;
  if (fromSetting) {
    if (!fs.existsSync(fromSetting))
      throw new Error(`VARNEL_FIRESTORE_EMULATOR_JAR: no file at ${fromSetting}`);
    return fromSetting;
  }
  try {
    const root = execFileSync('gcloud', ['info', '--format=value(installation.sdk_root)'], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
      timeout: 30000,
    }).trim();
    const jar = path.join(root, 'platform', 'cloud-firestore-emulator', 'cloud-firestore-emulator.jar');
    return root && fs.existsSync(jar) ? jar : null;
  } catch {
    return null;
  }
}

const handedOut = new Set();

function anyFreePort() {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.unref();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

/** A port free right now, and never one this process has handed out before. */
async function freePort() {
  for (;;) {
    const port = await anyFreePort();
    if (!handedOut.has(port)) {
      handedOut.add(port);
      return port;
    }
  }
}

// Ready when the emulator itself answers on its own endpoint: any other HTTP
// server on the port is not taken for it.
async function waitFor(isEmulator, where, child, name, timeoutMs) {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`${name} emulator exited with code ${child.exitCode}`);
    if (await isEmulator()) return;
    await new Promise((r) => setTimeout(r, 300));
  }
  throw new Error(`no ${name} emulator answered at ${where} within ${timeoutMs / 1000} s`);
}

function launch(cmd, args, opts, logFile) {
  const out = fs.openSync(logFile, 'a');
  // Own process group, so stop() ends the whole tree (firebase-tools forks).
  const child = spawn(cmd, args, { ...opts, stdio: ['ignore', out, out], detached: true });
  fs.closeSync(out);
  return child;
}

function kill(child, signal) {
  if (!child || child.exitCode !== null) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    try {
      child.kill(signal);
    } catch {
      /* already gone */
    }
  }
}

/**
 * options: { host, authPort, firestorePort, functionsPort, projectId, dataDir (persist between runs),
 *   logDir, quiet, runSchedules (false: the scheduled judge only when a caller runs it) }
 * resolves to { host, authPort, firestorePort, projectId, env, stop() }
 */
async function startEmulators(options = {}) {
  // A port found free can be taken by another process before the emulator
  // binds it (the Firestore jar also opens a WebSocket port of its own choice,
  // and the hub and logging ports are always picked here). The launcher then
  // tries again with freshly picked ports; ports it was given stay the same.
  for (let attempt = 1; ; attempt++) {
    const last = attempt >= 3;
    try {
      return await startOnce(options, last);
    } catch (err) {
      if (last || !/exited with code/.test(err.message)) throw err;
    }
  }
}

async function startOnce(options, reportFailure) {
  const host = options.host || '127.0.0.1';
  const authPort = options.authPort || (await freePort());
  const firestorePort = options.firestorePort || (await freePort());
  const projectId = options.projectId || 'demo-varnel';
  if (!projectId.startsWith('demo-')) throw new Error('emulator project ids must start with demo-');
  const logDir = options.logDir || fs.mkdtempSync(path.join(os.tmpdir(), 'varnel-emu-'));
  fs.mkdirSync(logDir, { recursive: true });
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'varnel-fb-'));
  const rules = path.join(ROOT, 'firestore.rules');
  const children = [];
  const jar = findFirestoreJar();

  // The hub and logging ports are picked here too: firebase-tools otherwise
  // uses fixed defaults, and a second suite on the machine (a test run beside
  // `npm start`) would find the first one's hub and export its data.
  const hubPort = await freePort();
  const loggingPort = await freePort();
  const functionsPort = options.functionsPort || (await freePort());
  ensureFunctionsInstalled();
  // The functions post their notifications to a recording stand-in of the
  // push service, unless a push service is named (nothing leaves the machine).
  const pushStandin = process.env.PUSH_SEND_URL ? null : await startPushStandin();
  const pushUrl = process.env.PUSH_SEND_URL || pushStandin.url;
  const fbConfig = {
    firestore: { rules },
    // Relative to the config file's folder, as firebase-tools reads it.
    functions: { source: path.relative(work, FUNCTIONS_DIR) },
    emulators: {
      auth: { host, port: authPort },
      functions: { host: '127.0.0.1', port: functionsPort },
      ...(jar ? {} : { firestore: { host, port: firestorePort } }),
      hub: { host: '127.0.0.1', port: hubPort },
      logging: { host: '127.0.0.1', port: loggingPort, level: 'WARN' },
      ui: { enabled: false },
    },
  };
  const configFile = path.join(work, 'firebase.json');
  fs.writeFileSync(configFile, JSON.stringify(fbConfig, null, 2));

  const fsData = options.dataDir ? path.join(options.dataDir, 'firestore') : null;
  const exportDir = options.dataDir ? path.join(options.dataDir, 'firebase-export') : null;
  const fbArgs = ['emulators:start', '--only', jar ? 'auth,functions' : 'auth,firestore,functions'];
  fbArgs.push('--project', projectId);
  fbArgs.push('--config', configFile);
  if (exportDir) {
    fs.mkdirSync(options.dataDir, { recursive: true });
    if (fs.existsSync(path.join(exportDir, 'firebase-export-metadata.json')))
      fbArgs.push('--import', exportDir);
  }
  const local = host === '0.0.0.0' ? '127.0.0.1' : host;
  let exporting = null;
  // Written by this launcher rather than by the emulators' own export on exit:
  // the Firestore jar exports nothing when its JVM is stopped, and a periodic
  // export bounds what a killed launcher can lose.
  const exportData = () => {
    if (!options.dataDir) return Promise.resolve();
    if (!exporting) {
      exporting = saveData({ local, hubPort, firestorePort, projectId, jar, exportDir, fsData }).finally(
        () => {
          exporting = null;
        },
      );
    }
    return exporting;
  };
  let exportTimer = null;
  let scheduleTimer = null;
  let stopped = false;
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    clearInterval(exportTimer);
    clearInterval(scheduleTimer);
    if (options.dataDir && children.length > 0 && children.every((c) => c.exitCode === null)) {
      await exportData().catch((err) =>
        process.stderr.write(`Saving emulator data failed: ${err.message}\n`),
      );
    }
    for (const c of children) kill(c, 'SIGTERM');
    const until = Date.now() + 5000;
    while (children.some((c) => c.exitCode === null && c.signalCode === null) && Date.now() < until) {
      await new Promise((r) => setTimeout(r, 100));
    }
    for (const c of children) kill(c, 'SIGKILL');
    if (pushStandin) await pushStandin.close();
    fs.rmSync(work, { recursive: true, force: true });
  };

  try {
    const fb = launch(
      FIREBASE_BIN,
      fbArgs,
      {
        cwd: work,
        env: {
          ...process.env,
          FIREBASE_CLI_EXPERIMENTS: '',
          PUSH_SEND_URL: pushUrl,
          // The functions' Admin SDK finds a Firestore that runs apart through this.
          ...(jar ? { FIRESTORE_EMULATOR_HOST: `${local}:${firestorePort}` } : {}),
        },
      },
      path.join(logDir, 'firebase.log'),
    );
    children.push(fb);
    if (jar) {
      const args = ['-cp', jar, 'com.google.cloud.datastore.emulator.firestore.CloudFirestore'];
      args.push('--host', host, '--port', String(firestorePort), '--rules', rules, '--project_id', projectId);
      args.push('--functions_emulator', `127.0.0.1:${functionsPort}`);
      if (fsData) {
        fs.mkdirSync(fsData, { recursive: true });
        const meta = fs.readdirSync(fsData).find((f) => f.endsWith('.overall_export_metadata'));
        if (meta) args.push('--seed_from_export', path.join(fsData, meta));
      }
      const java = process.env.JAVA_HOME ? path.join(process.env.JAVA_HOME, 'bin', 'java') : 'java';
      children.push(launch(java, args, { cwd: work }, path.join(logDir, 'firestore.log')));
    }
    const firestoreChild = jar ? children[1] : fb;
    await Promise.all([
      waitFor(() => isAuthEmulator(local, authPort), `${local}:${authPort}`, fb, 'Auth', 120000),
      waitFor(
        () => isFirestoreEmulator(local, firestorePort),
        `${local}:${firestorePort}`,
        firestoreChild,
        'Firestore',
        120000,
      ),
    ]);
  } catch (err) {
    await stop();
    if (reportFailure) {
      for (const f of fs.readdirSync(logDir)) {
        process.stderr.write(`--- ${f} ---\n${fs.readFileSync(path.join(logDir, f), 'utf8').slice(-4000)}\n`);
      }
    }
    throw err;
  }

  // The functions load while Firestore warms up.
  const functionsReady = connectFunctions({
    functionsUrl: `http://127.0.0.1:${functionsPort}`,
    firestoreUrl: `http://${local}:${firestorePort}`,
    projectId,
    registerWithFirestore: Boolean(jar),
  }).then(
    (handle) => ({ handle }),
    (err) => ({ err }),
  );
  await warmUp(local, firestorePort).catch((err) => {
    process.stderr.write(`Firestore emulator warm-up: ${err.message}\n`);
  });

  const loaded = await functionsReady;
  if (loaded.err) {
    await stop();
    throw loaded.err;
  }
  const functions = loaded.handle;
  if (options.runSchedules !== false) {
    // The emulator has no scheduler: the launcher runs the scheduled judge every
    // minute, and every 5 s registers the triggers of functions it reloaded.
    let ticks = 0;
    scheduleTimer = setInterval(() => {
      ticks += 1;
      void functions.refresh().catch(() => undefined);
      if (ticks % 12 === 0) void functions.runSchedules();
    }, 5000);
    scheduleTimer.unref();
  }

  if (options.dataDir) {
    const seconds = Number(process.env.VARNEL_EMULATOR_EXPORT_SECONDS) || 60;
    exportTimer = setInterval(() => {
      exportData().catch((err) => process.stderr.write(`Saving emulator data failed: ${err.message}\n`));
    }, seconds * 1000);
    exportTimer.unref();
  }

  // The emulator reads the rules file once; push later edits to it while it runs.
  let watcher = null;
  if (options.watchRules) {
    let timer = null;
    watcher = fs.watch(rules, () => {
      clearTimeout(timer);
      timer = setTimeout(() => loadRules(host, firestorePort, projectId, rules).catch(() => {}), 300);
    });
  }
  const stopAll = stop;
  const stopWithWatcher = async () => {
    if (watcher) watcher.close();
    await stopAll();
  };

  const env = {
    EXPO_PUBLIC_EMULATOR_HOST: host,
    EXPO_PUBLIC_AUTH_EMULATOR_PORT: String(authPort),
    EXPO_PUBLIC_FIRESTORE_EMULATOR_PORT: String(firestorePort),
    EXPO_PUBLIC_FIREBASE_PROJECT_ID: projectId,
    FIRESTORE_EMULATOR_HOST: `${host}:${firestorePort}`,
    FIREBASE_AUTH_EMULATOR_HOST: `${host}:${authPort}`,
    VARNEL_FUNCTIONS_URL: `http://127.0.0.1:${functionsPort}`,
    // The functions' triggers fire for this project only.
    VARNEL_FUNCTIONS_PROJECT: projectId,
    ...(pushStandin ? { VARNEL_PUSH_STANDIN_URL: pushStandin.url } : {}),
  };
  return {
    host,
    authPort,
    firestorePort,
    functionsPort,
    hubPort,
    loggingPort,
    projectId,
    env,
    logDir,
    stop: stopWithWatcher,
    exportData,
    usesJar: Boolean(jar),
  };
}

async function post(url, body) {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(30000),
  });
  if (!res.ok) throw new Error(`${url}: ${res.status} ${await res.text()}`);
}

/**
 * Saves both emulators' data into the data folder. Each export is written
 * beside the last one and swapped in only when complete, so a kill during an
 * export leaves the previous one intact.
 */
async function saveData({ local, hubPort, firestorePort, projectId, jar, exportDir, fsData }) {
  // Accounts (and Firestore, when firebase-tools runs it) through the hub,
  // which writes to a folder of its own and then swaps it in.
  await post(`http://${local}:${hubPort}/_admin/export`, {
    path: exportDir,
    initiatedBy: 'varnel',
    targets: jar ? ['auth'] : ['auth', 'firestore'],
  });
  if (!jar) return;
  const parent = path.dirname(fsData);
  const fresh = fs.mkdtempSync(path.join(parent, '.firestore-'));
  try {
    await post(`http://${local}:${firestorePort}/emulator/v1/projects/${projectId}:export`, {
      database: `projects/${projectId}/databases/(default)`,
      export_directory: fresh,
      export_name: 'firestore',
    });
    const written = path.join(fresh, 'firestore');
    const old = `${fsData}.old`;
    fs.rmSync(old, { recursive: true, force: true });
    if (fs.existsSync(fsData)) fs.renameSync(fsData, old);
    fs.renameSync(written, fsData);
    fs.rmSync(old, { recursive: true, force: true });
  } finally {
    fs.rmSync(fresh, { recursive: true, force: true });
  }
}

/**
 * A freshly started Firestore emulator answers the first live queries it gets
 * with their initial result but then delivers no changes to them. Listeners in
 * a project of their own are opened until three in a row hear a write made by
 * another client (the REST API); only then is the emulator handed over.
 */
async function warmUp(host, port) {
  const project = 'demo-varnel-warmup';
  const base = `http://${host}:${port}`;
  await fetch(`${base}/emulator/v1/projects/${project}:securityRules`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      rules: {
        files: [
          {
            name: 'warmup.rules',
            content:
              "rules_version = '2'; service cloud.firestore { match /databases/{d}/documents/{p=**} { allow read, write: if true; } }",
          },
        ],
      },
    }),
  });
  // Written by another client (the REST API), so the listener must hear it from the server.
  const write = (id) =>
    fetch(`${base}/v1/projects/${project}/databases/(default)/documents/warmup/${id}`, {
      method: 'PATCH',
      headers: { 'content-type': 'application/json', Authorization: 'Bearer owner' },
      body: JSON.stringify({ fields: { at: { integerValue: String(Date.now()) } } }),
    }).catch(() => undefined);
  const { initializeApp, deleteApp } = require('firebase/app');
  // The browser build: WebChannel, the transport the app uses.
  const fsdk = require(path.join(ROOT, 'node_modules', '@firebase', 'firestore', 'dist', 'index.cjs.js'));
  require('./fetch-retry').retryStaleSockets();
  const app = initializeApp({ projectId: project, apiKey: 'warm-up' }, `warmup-${Date.now()}`);
  const db = fsdk.getFirestore(app);
  fsdk.connectFirestoreEmulator(db, host, port);
  const until = Date.now() + 90000;
  try {
    let inARow = 0;
    for (let round = 0; Date.now() < until; round++) {
      const id = `w${round}`;
      const seen = await new Promise((resolve) => {
        const timer = setTimeout(() => {
          stopListening();
          resolve(false);
        }, 2000);
        let initial = true;
        const stopListening = fsdk.onSnapshot(
          fsdk.collection(db, 'warmup'),
          (snap) => {
            if (initial) {
              // The listener is live; now another client writes.
              initial = false;
              write(id);
              return;
            }
            if (snap.docs.some((d) => d.id === id)) {
              clearTimeout(timer);
              stopListening();
              resolve(true);
            }
          },
          () => undefined,
        );
      });
      if (process.env.VARNEL_WARMUP_DEBUG) process.stderr.write(`warm-up round ${round}: ${seen}\n`);
      inARow = seen ? inARow + 1 : 0;
      if (inARow >= 3) return;
    }
    throw new Error('live updates did not arrive reliably within 90 s');
  } finally {
    await deleteApp(app).catch(() => undefined);
  }
}

async function loadRules(host, port, projectId, file) {
  const res = await fetch(
    `http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${port}/emulator/v1/projects/${projectId}:securityRules`,
    {
      method: 'PUT',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        rules: { files: [{ name: 'firestore.rules', content: fs.readFileSync(file, 'utf8') }] },
      }),
    },
  );
  if (!res.ok) throw new Error(`rules refused: ${await res.text()}`);
  console.log('firestore.rules reloaded');
}

module.exports = { startEmulators, freePort };

if (require.main === module) {
  // Signals are taken from the first moment: one that arrived while the
  // emulators were still starting would otherwise leave them running.
  let starting = null;
  let ending = false;
  const end = async () => {
    if (ending) return;
    ending = true;
    const emu = starting && (await starting.catch(() => null));
    if (emu) await emu.stop();
    process.exit(0);
  };
  process.on('SIGINT', end);
  process.on('SIGTERM', end);
  const dataDir = process.env.VARNEL_EMULATOR_DATA || path.join(ROOT, '.emulator-data');
  starting = emulatorPorts({ freePort }).then(({ authPort, firestorePort, notes }) => {
    for (const note of notes) console.log(note);
    return startEmulators({
      authPort,
      firestorePort,
      projectId: process.env.EXPO_PUBLIC_FIREBASE_PROJECT_ID || 'demo-varnel',
      dataDir: process.argv.includes('--no-data') ? undefined : dataDir,
      watchRules: true,
      logDir: path.join(dataDir, 'logs'),
    });
  });
  starting.then(
    (emu) => {
      console.log(
        `Auth emulator on ${emu.host}:${emu.authPort}, Firestore emulator on ${emu.host}:${emu.firestorePort}, ` +
          `Functions emulator on 127.0.0.1:${emu.functionsPort}`,
      );
    },
    (err) => {
      console.error(err.message);
      process.exit(1);
    },
  );
}
