// A port held by another program: the launchers say which port and which
// setting chooses another, and the readiness check takes only the emulator
// itself for ready, never whatever HTTP server answers on its port.
import { spawn } from 'child_process';
import http from 'http';
import path from 'path';

import { ROOT } from '../helpers/scripts';

type Check = (host: string, port: number) => Promise<boolean>;
/**
 * The launchers are plain JavaScript, so the casts give types to just the functions used here.
 * Nothing checks these signatures against the scripts.
 */
const ports = require('../../scripts/ports') as {
  isAuthEmulator: Check;
  isFirestoreEmulator: Check;
  isDevServer: Check;
  settlePort: (o: object) => Promise<{ port: number; note: string | null }>;
};
const { freePort, startEmulators } = require('../../scripts/emulators') as {
  freePort: () => Promise<number>;
  startEmulators: (o: object) => Promise<{ stop: () => Promise<void> }>;
};

jest.setTimeout(180000);

const HOST = '127.0.0.1';
const authPort = Number(process.env.EXPO_PUBLIC_AUTH_EMULATOR_PORT);
const firestorePort = Number(process.env.EXPO_PUBLIC_FIRESTORE_EMULATOR_PORT);

/** Another program's HTTP server: answers 200 "Ok" to everything. */
let dummy: http.Server;
let dummyPort: number;
beforeAll(async () => {
  dummy = http.createServer((_req, res) => res.end('Ok'));
  // Port 0 lets the system pick a free port, so the number can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => dummy.listen(0, HOST, resolve));
  // Node types the address as an object, a string or null; for a TCP server that is listening it
  // is the object with the port.
  dummyPort = (dummy.address() as { port: number }).port;
});
afterAll(() => new Promise((resolve) => dummy.close(resolve)));

/** Runs a script to its end; resolves to its exit code and output. */
function runScript(script: string, args: string[], env: Record<string, string>) {
  // The promise never rejects on a failing script: the exit code, null when a signal ended it, is
  // the caller's to judge. Both output streams go into one string, so a message is found whichever
  // stream carried it. The caller's variables override the inherited ones, and CI and NODE_ENV
  // override both.
  return new Promise<{ code: number | null; out: string }>((resolve) => {
    const child = spawn(process.execPath, [path.join(ROOT, 'scripts', script), ...args], {
      cwd: ROOT,
      env: { ...process.env, ...env, CI: '1', NODE_ENV: 'development' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    child.on('exit', (code) => resolve({ code, out }));
  });
}

describe('the readiness check', () => {
  it('knows each emulator by its own answer', async () => {
    // Each emulator check is tried on its own emulator, on the other one and on the dummy, which
    // answers 200 to everything. Collecting the answers first lets a failure show all of them
    // together.
    const seen = {
      auth: await ports.isAuthEmulator(HOST, authPort),
      firestore: await ports.isFirestoreEmulator(HOST, firestorePort),
      authOnFirestore: await ports.isAuthEmulator(HOST, firestorePort),
      firestoreOnAuth: await ports.isFirestoreEmulator(HOST, authPort),
      authOnDummy: await ports.isAuthEmulator(HOST, dummyPort),
      firestoreOnDummy: await ports.isFirestoreEmulator(HOST, dummyPort),
      devServerOnDummy: await ports.isDevServer(HOST, dummyPort),
    };
    expect(seen).toEqual({
      auth: true,
      firestore: true,
      authOnFirestore: false,
      firestoreOnAuth: false,
      authOnDummy: false,
      firestoreOnDummy: false,
      devServerOnDummy: false,
    });
  });

  it('does not hand over emulators when another server answers on the Firestore port', async () => {
    const started = startEmulators({
      projectId: `demo-varnel-test-taken${Math.random().toString(36).slice(2, 6)}`,
      firestorePort: dummyPort,
      quiet: true,
    });
    // Holds the emulators only if the start succeeds against expectation, so that the finally
    // block can stop them and no processes outlive the failed test.
    let emulators: { stop: () => Promise<void> } | null = null;
    try {
      await expect(
        started.then((e) => {
          emulators = e;
          return e;
        }),
      ).rejects.toThrow(/Firestore emulator/);
    } finally {
      // The cast is needed because the assignment happens inside a callback: TypeScript still
      // takes the variable for null here.
      await (emulators as { stop: () => Promise<void> } | null)?.stop();
    }
  });
});

describe('a taken port', () => {
  it('chosen by a setting is named with that setting; a taken default is replaced and said', async () => {
    // A port passed as `chosen` is never swapped silently: settlePort rejects. Without `chosen`,
    // as in the next call, the taken fallback is replaced by a free port and a note tells so.
    const chosen = ports.settlePort({
      name: 'Firestore',
      chosen: dummyPort,
      fallback: 8080,
      setting: 'EXPO_PUBLIC_FIRESTORE_EMULATOR_PORT',
      freePort,
    });
    await expect(chosen).rejects.toThrow(
      `Port ${dummyPort} (Firestore) is taken by another program. Stop it, or choose another port with EXPO_PUBLIC_FIRESTORE_EMULATOR_PORT.`,
    );
    const byDefault = await ports.settlePort({
      name: 'Firestore',
      fallback: dummyPort,
      setting: 'EXPO_PUBLIC_FIRESTORE_EMULATOR_PORT',
      freePort,
    });
    // The replacement cannot be known beforehand, so it is only compared with the taken port and
    // then used to build the expected note.
    expect(byDefault.port).not.toBe(dummyPort);
    expect(byDefault.note).toBe(
      `Port ${dummyPort} (Firestore) is taken by another program; using ${byDefault.port} instead. ` +
        'EXPO_PUBLIC_FIRESTORE_EMULATOR_PORT chooses the port.',
    );
    // What answers there is told apart: another emulator of this project.
    const emulator = await ports
      .settlePort({
        name: 'Auth',
        chosen: authPort,
        fallback: 9099,
        setting: 'EXPO_PUBLIC_AUTH_EMULATOR_PORT',
        freePort,
      })
      .catch((err: Error) => err.message);
    // The catch above turned the error into its message. Had settlePort resolved, this would be an
    // object and the comparison would fail.
    expect(emulator).toBe(
      `Port ${authPort} (Auth) is taken by another Auth emulator (is another npm start or npm run serve running?). ` +
        'Stop it, or choose another port with EXPO_PUBLIC_AUTH_EMULATOR_PORT.',
    );
  });

  // The columns are the script, its arguments, the variable to point at the taken port, the name
  // in the message and the advice it gives. DUMMY stands in for the port because the table is
  // built before beforeAll has opened the server. The dev server row has no variable: its port
  // comes on the command line.
  it.each([
    [
      'emulators.js',
      [],
      'EXPO_PUBLIC_FIRESTORE_EMULATOR_PORT',
      'Firestore',
      'EXPO_PUBLIC_FIRESTORE_EMULATOR_PORT',
    ],
    ['emulators.js', [], 'EXPO_PUBLIC_AUTH_EMULATOR_PORT', 'Auth', 'EXPO_PUBLIC_AUTH_EMULATOR_PORT'],
    ['start.js', ['--port', 'DUMMY'], null, 'dev server', '`npm start -- --port <port>`'],
  ])('%s %j stops with the port and its setting (%s)', async (script, args, setting, name, how) => {
    // Both emulator ports start out free, so the one replaced below, or the one given as an
    // argument, is the only port this test knows to be taken.
    const env: Record<string, string> = {
      EXPO_PUBLIC_AUTH_EMULATOR_PORT: String(await freePort()),
      EXPO_PUBLIC_FIRESTORE_EMULATOR_PORT: String(await freePort()),
      VARNEL_EMULATOR_DATA: path.join(ROOT, 'test-output', 'taken-port-data'),
    };
    if (setting) env[setting] = String(dummyPort);
    const { code, out } = await runScript(
      script,
      args.map((a) => (a === 'DUMMY' ? String(dummyPort) : a)),
      env,
    );
    expect(code).not.toBe(0);
    expect(out).toContain(
      `Port ${dummyPort} (${name}) is taken by another program. Stop it, or choose another port with ${how}.`,
    );
  });
});
