// `npm start` as a developer runs it: the emulators keep their data across a
// Ctrl-C and a crash, and a signal to the start script stops everything.
import fs from 'fs';
import os from 'os';
import path from 'path';

import { launch, stopped, until, answers, type Env, type Launched as Suite } from '../helpers/scripts';

const { freePort } = require('../../scripts/emulators') as { freePort: () => Promise<number> };

jest.setTimeout(240000);
const EMULATORS_READY = /Auth emulator on/;

/** The app's own modules, loaded afresh against one suite's emulators. */
function appAgainst(env: Env) {
  // Set before the requires below, so a module that reads process.env while it loads sees this
  // suite's values. Without resetModules, require would return the cached modules tied to the
  // earlier suite.
  Object.assign(process.env, env);
  jest.resetModules();
  return {
    accounts: require('../../src/backend/accounts') as typeof import('../../src/backend/accounts'),
    connection: require('../../src/backend/connection') as typeof import('../../src/backend/connection'),
    /** Signs out and ends this copy's Firebase instances. */
    close: async () => {
      // Required here rather than imported at the top: after resetModules a top-level import would
      // hold another copy of firebase/app, with another list of apps. The lookup runs when close
      // is called, so call close before the next appAgainst, which resets the modules again.
      const { deleteApp, getApps } = require('firebase/app') as typeof import('firebase/app');
      const { signOutUser } = require('../../src/backend/connection');
      await signOutUser();
      await Promise.all(getApps().map((a) => deleteApp(a)));
    },
  };
}

async function suiteEnv(dataDir: string): Promise<{ env: Env; ports: number[] }> {
  const [authPort, firestorePort] = [await freePort(), await freePort()];
  // Passing this env to both launches of a test gives the restarted emulators the same ports,
  // project id and data directory, so they can find the earlier data.
  const env = {
    EXPO_PUBLIC_EMULATOR_HOST: '127.0.0.1',
    EXPO_PUBLIC_AUTH_EMULATOR_PORT: String(authPort),
    EXPO_PUBLIC_FIRESTORE_EMULATOR_PORT: String(firestorePort),
    EXPO_PUBLIC_FIREBASE_PROJECT_ID: `demo-varnel-test-${Math.random().toString(36).slice(2, 8)}`,
    VARNEL_EMULATOR_DATA: dataDir,
  };
  return { env, ports: [authPort, firestorePort] };
}

const saved: NodeJS.ProcessEnv = { ...process.env };
const running: Suite[] = [];
afterEach(async () => {
  // splice(0) hands over the entries and empties the list, so the next test starts with none. A
  // launcher that already exited with a code is skipped.
  for (const s of running.splice(0)) if (s.child.exitCode === null) s.child.kill('SIGKILL');
  // Object.assign below puts old values back but cannot remove keys that a test added, so those
  // are deleted here.
  for (const k of Object.keys(process.env)) if (!(k in saved)) delete process.env[k];
  Object.assign(process.env, saved);
});

describe('npm start', () => {
  it('keeps the agency and its team after Ctrl-C, and stops the dev server with the emulators', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnel-data-'));
    const { env, ports } = await suiteEnv(dataDir);
    const metroPort = await freePort();
    const first = await launch(
      'start.js',
      env,
      ['--port', String(metroPort)],
      [...ports, metroPort],
      /Waiting on http/,
    );
    running.push(first);

    const { accounts, close } = appAgainst(env);
    const code = `keep${Date.now().toString(36)}`;
    const owner = await accounts.signUpAgency({
      agencyName: 'Keep Towing',
      code,
      username: 'olga',
      password: 'secret-pw-1',
    });
    await accounts.addTeamMember(
      { name: 'Dan Driver', username: 'dan', password: 'secret-pw-2', role: 'driver' },
      { agencyCode: code, uid: owner.uid },
    );
    await close();

    // The app has no Expo Router; Expo must not announce a guessed router root.
    expect(first.log()).not.toMatch(/Expo Router/);

    // SIGINT to the start script alone (not to its process group).
    await stopped(first, 'SIGINT');

    // Started without the dev server, on the same env. These are new processes, so what they know
    // of the agency has to come from dataDir.
    const second = await launch('emulators.js', env, [], ports, EMULATORS_READY);
    running.push(second);
    const again = appAgainst(env);
    const dan = await again.accounts.signIn('dan', 'secret-pw-2', code);
    expect(dan).toMatchObject({ role: 'driver', name: 'Dan Driver', agencyCode: code });
    await again.connection.signOutUser();
    await again.accounts.signIn('olga', 'secret-pw-1', code);
    const team = await again.accounts.listTeam(code);
    expect(team.map((m) => m.username).sort()).toEqual(['dan', 'olga']);
    await again.close();
    await stopped(second, 'SIGTERM');
  });

  it('loses at most the last export period when everything is killed', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnel-data-'));
    const { env, ports } = await suiteEnv(dataDir);
    const withShortPeriod = { ...env, VARNEL_EMULATOR_EXPORT_SECONDS: '2' };
    const first = await launch('emulators.js', withShortPeriod, [], ports, EMULATORS_READY);
    running.push(first);
    const { accounts, close } = appAgainst(env);
    const code = `kill${Date.now().toString(36)}`;
    await accounts.signUpAgency({
      agencyName: 'Crash Towing',
      code,
      username: 'carl',
      password: 'secret-pw-3',
    });
    await close();
    // Taken once the sign-up and sign-out have finished, so a file with a later mtime was written
    // after them.
    const wrote = Date.now();
    const exportedSince = (file: string) => fs.existsSync(file) && fs.statSync(file).mtimeMs > wrote;
    await until(
      'a periodic export after the write',
      () =>
        exportedSince(path.join(dataDir, 'firebase-export', 'firebase-export-metadata.json')) &&
        fs.existsSync(path.join(dataDir, 'firestore')) &&
        fs.statSync(path.join(dataDir, 'firestore')).mtimeMs > wrote,
      60000,
      first.log,
    );
    // A crash: the launcher and every emulator die at once, nothing is saved on exit.
    for (const pid of childPids(first.child.pid!)) process.kill(pid, 'SIGKILL');
    // The launcher goes last: once it is dead its children get another parent, and childPids could
    // no longer find them from its pid.
    first.child.kill('SIGKILL');
    // The restart reuses these ports, so it has to wait until none of them answers.
    await until(
      'every port closed',
      async () => !(await Promise.all(ports.map(answers))).some(Boolean),
      15000,
    );

    const second = await launch('emulators.js', env, [], ports, EMULATORS_READY);
    running.push(second);
    const again = appAgainst(env);
    await expect(again.accounts.signIn('carl', 'secret-pw-3', code)).resolves.toMatchObject({
      role: 'owner',
    });
    await again.close();
    await stopped(second, 'SIGTERM');
  });
});

describe('two emulator suites on one machine', () => {
  it('keep their own hubs, projects and data', async () => {
    const { startEmulators } = require('../../scripts/emulators');
    const dirs = [0, 1].map(() => fs.mkdtempSync(path.join(os.tmpdir(), 'varnel-data-')));
    const suites = await Promise.all(
      dirs.map((dataDir, i) =>
        startEmulators({
          projectId: `demo-varnel-test-side${i}${Math.random().toString(36).slice(2, 6)}`,
          dataDir,
          logDir: path.join(dataDir, 'logs'),
        }),
      ),
    );
    try {
      // Two suites with two ports each give four numbers; one shared port would shrink the set to
      // three.
      expect(
        new Set(suites.flatMap((e: { hubPort: number; loggingPort: number }) => [e.hubPort, e.loggingPort]))
          .size,
      ).toBe(4);
      // One suite at a time: appAgainst rewrites process.env and resets the module registry, which
      // both rounds share.
      for (const [i, emu] of suites.entries()) {
        const { accounts, close } = appAgainst(emu.env);
        await accounts.signUpAgency({
          agencyName: `Side ${i}`,
          code: `side${i}${Date.now().toString(36)}`,
          username: `own${i}`,
          password: 'secret-pw-4',
        });
        await close();
      }
    } finally {
      await Promise.all(suites.map((e: { stop: () => Promise<void> }) => e.stop()));
    }
    // Read after stop has resolved. For i = 0 the file must contain own0@ and not own1@, since 1 -
    // i names the other suite's user.
    for (const [i, dataDir] of dirs.entries()) {
      const saved = fs.readFileSync(
        path.join(dataDir, 'firebase-export', 'auth_export', 'accounts.json'),
        'utf8',
      );
      expect(saved).toContain(`own${i}@`);
      expect(saved).not.toContain(`own${1 - i}@`);
    }
  });
});

/** Every descendant of a process, deepest first (Linux /proc). */
function childPids(root: number): number[] {
  const parents = new Map<number, number[]>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The command name in parentheses may itself hold spaces or a closing parenthesis, so the
      // split starts after the last one. From "77 (my (x) sh) S 12 77" it leaves "S 12 77", whose
      // second field, 12, is the parent.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parents.set(ppid, [...(parents.get(ppid) ?? []), Number(entry)]);
    } catch {
      /* gone */
    }
  }
  const out: number[] = [];
  // A child is pushed after its own descendants: with 1 the parent of 2 and 2 the parent of 3,
  // root 1 gives [3, 2]. The root is not in the result, so the caller kills it itself.
  const walk = (pid: number) => {
    for (const c of parents.get(pid) ?? []) {
      walk(c);
      out.push(c);
    }
  };
  walk(root);
  return out;
}
