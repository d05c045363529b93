// `npm start` left running: the launcher's periodic export rewrites the data
// folder inside the project while the dev server watches the project.
import fs from 'fs';
import path from 'path';

import { ended, launch, stopped, ROOT, type Launched } from '../helpers/scripts';

const { freePort } = require('../../scripts/emulators') as { freePort: () => Promise<number> };

jest.setTimeout(240000);

const running: Launched[] = [];
const folders: string[] = [];
afterEach(async () => {
  await Promise.all(running.splice(0).map(ended));
  for (const f of folders.splice(0)) fs.rmSync(f, { recursive: true, force: true });
});

/** Metro's own status answer, or null when nothing answers. */
async function metroStatus(port: number): Promise<string | null> {
  try {
    const res = await fetch(`http://127.0.0.1:${port}/status`, { signal: AbortSignal.timeout(10000) });
    return await res.text();
  } catch {
    return null;
  }
}

describe('npm start', () => {
  it('keeps the dev server up through many exports of the emulator data inside the project, and serves the web manifest', async () => {
    // Where the data lives by default (.emulator-data in the project), in a
    // folder of this run's own.
    const dataDir = path.join(ROOT, '.emulator-data', `run-${Math.random().toString(36).slice(2, 10)}`);
    folders.push(dataDir);
    const [authPort, firestorePort, metroPort] = [await freePort(), await freePort(), await freePort()];
    const env = {
      EXPO_PUBLIC_EMULATOR_HOST: '127.0.0.1',
      EXPO_PUBLIC_AUTH_EMULATOR_PORT: String(authPort),
      EXPO_PUBLIC_FIRESTORE_EMULATOR_PORT: String(firestorePort),
      EXPO_PUBLIC_FIREBASE_PROJECT_ID: `demo-varnel-test-${Math.random().toString(36).slice(2, 8)}`,
      VARNEL_EMULATOR_DATA: dataDir,
      VARNEL_EMULATOR_EXPORT_SECONDS: '1',
      // Watch mode, as a developer runs it (CI mode watches nothing).
      CI: 'false',
    };
    const started = await launch(
      'start.js',
      env,
      ['--port', String(metroPort)],
      [authPort, firestorePort, metroPort],
      /Waiting on http/,
    );
    running.push(started);

    // Each export swaps in a new Firestore folder (a rename: a new change time).
    const exportsSeen = new Set<string>();
    const firestoreDir = path.join(dataDir, 'firestore');
    while (exportsSeen.size < 12 && started.child.exitCode === null) {
      try {
        const { ino, ctimeMs } = fs.statSync(firestoreDir);
        exportsSeen.add(`${ino}:${ctimeMs}`);
      } catch {
        // between two renames
      }
      await new Promise((r) => setTimeout(r, 100));
    }
    // What the dev server watches: none of the data folder's own folders.
    const watched = watchedInodes(started.child.pid!);
    expect(watched.has(fs.statSync(path.join(ROOT, 'src')).ino)).toBe(true);
    const dataFolders = [path.dirname(dataDir), dataDir, path.join(dataDir, 'firebase-export')];
    expect(dataFolders.filter((f) => watched.has(fs.statSync(f).ino))).toEqual([]);
    expect(started.child.exitCode).toBeNull();
    expect(await metroStatus(metroPort)).toBe('packager-status:running');
    // The web manifest is the manifest, not the app's page.
    const manifest = await fetch(`http://127.0.0.1:${metroPort}/manifest.webmanifest`);
    expect(manifest.headers.get('content-type')).toBe('application/manifest+json');
    expect(await manifest.json()).toMatchObject({ name: 'Varnel', start_url: '/', display: 'standalone' });
    expect(started.log()).not.toMatch(/ENOENT/);
    await stopped(started, 'SIGTERM');
  });
});

/** Inodes of everything a process tree holds an inotify watch on (Linux /proc). */
function watchedInodes(root: number): Set<number> {
  const parents = new Map<number, number[]>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parents.set(ppid, [...(parents.get(ppid) ?? []), Number(entry)]);
    } catch {
      /* gone */
    }
  }
  const pids = [root];
  for (let i = 0; i < pids.length; i++) pids.push(...(parents.get(pids[i]) ?? []));
  const inodes = new Set<number>();
  for (const pid of pids) {
    let fds: string[] = [];
    try {
      fds = fs.readdirSync(`/proc/${pid}/fdinfo`);
    } catch {
      continue;
    }
    for (const fd of fds) {
      let info = '';
      try {
        info = fs.readFileSync(`/proc/${pid}/fdinfo/${fd}`, 'utf8');
      } catch {
        continue;
      }
      for (const m of info.matchAll(/^inotify wd:\S+ ino:([0-9a-f]+)/gm)) inodes.add(parseInt(m[1], 16));
    }
  }
  return inodes;
}
