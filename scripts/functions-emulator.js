// The Functions emulator's side of the emulator launcher. firebase-tools runs
// the functions, but the Firestore emulator may run apart from it (the Google
// Cloud SDK's jar, see emulators.js): firebase-tools then knows of no
// Firestore to register the functions' triggers with, so they are registered
// here, through the Firestore emulator's own trigger API, and the jar is told
// where the Functions emulator listens. The functions' scheduled judge is run
// every minute here too: the emulator has no scheduler of its own.
const { execFileSync } = require('child_process');
const fs = require('fs');
const path = require('path');

const ROOT = path.join(__dirname, '..');
const FUNCTIONS_DIR = path.join(ROOT, 'functions');

function installedVersion(name) {
  try {
    const file = path.join(FUNCTIONS_DIR, 'node_modules', name, 'package.json');
    return JSON.parse(fs.readFileSync(file, 'utf8')).version;
  } catch {
    return null;
  }
}

/**
 * Installs the functions package's dependencies from its lock file when they
 * are missing or are not the versions it pins (a fresh clone, or a checkout
 * that moved to other versions).
 */
function ensureFunctionsInstalled() {
  const { dependencies = {} } = JSON.parse(fs.readFileSync(path.join(FUNCTIONS_DIR, 'package.json'), 'utf8'));
  if (Object.entries(dependencies).every(([name, version]) => installedVersion(name) === version)) return;
  execFileSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: FUNCTIONS_DIR, stdio: 'inherit' });
}

async function getJson(url) {
  const res = await fetch(url, { signal: AbortSignal.timeout(5000) });
  if (!res.ok) throw new Error(`${url}: ${res.status}`);
  return res.json();
}

/**
 * The functions the emulator has loaded, with the keys its trigger routes
 * answer to. The emulator names the valid keys when asked for one it lacks.
 */
async function loadedTriggers(functionsUrl, projectId) {
  const { backends } = await getJson(`${functionsUrl}/backends`);
  const defs = (backends || []).flatMap((b) => b.functionTriggers || []);
  if (defs.length === 0) return null;
  const res = await fetch(`${functionsUrl}/functions/projects/${projectId}/triggers/-`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: '{}',
    signal: AbortSignal.timeout(5000),
  });
  const listed = /valid functions are: (.*)$/.exec(await res.text());
  const keys = listed ? listed[1].split(', ').map((k) => k.trim()) : [];
  return defs.map((def) => ({ def, key: keys.find((k) => k.startsWith(`${def.id}-`)) || null }));
}

/** Registers each Firestore trigger with the Firestore emulator. */
async function registerTriggers(firestoreUrl, projectId, triggers) {
  for (const { def, key } of triggers) {
    const t = def.eventTrigger;
    if (!key || !t || !String(t.eventType).startsWith('google.cloud.firestore.document.')) continue;
    const document =
      (t.eventFilterPathPatterns && t.eventFilterPathPatterns.document) || t.eventFilters.document;
    const body = {
      eventType: t.eventType,
      database: t.eventFilters.database || '(default)',
      namespace: t.eventFilters.namespace || '(default)',
      document: { value: document, matchType: t.eventFilterPathPatterns ? 'PATH_PATTERN' : 'EXACT' },
    };
    const res = await fetch(
      `${firestoreUrl}/emulator/v1/projects/${projectId}/eventarcTrigger?eventarcTriggerId=${encodeURIComponent(key)}`,
      { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) },
    );
    if (!res.ok) throw new Error(`registering ${key} with Firestore: ${res.status} ${await res.text()}`);
  }
}

/**
 * Waits until the Functions emulator has loaded the functions, then, when
 * Firestore runs apart, registers their triggers. Resolves to a handle whose
 * `runSchedules()` runs every scheduled function once.
 */
async function connectFunctions({
  functionsUrl,
  firestoreUrl,
  projectId,
  registerWithFirestore,
  timeoutMs = 120000,
}) {
  const until = Date.now() + timeoutMs;
  let triggers = null;
  while (!triggers) {
    triggers = await loadedTriggers(functionsUrl, projectId).catch(() => null);
    if (triggers && triggers.some((t) => !t.key)) triggers = null;
    if (triggers) break;
    if (Date.now() > until)
      throw new Error(`the Functions emulator loaded no functions within ${timeoutMs / 1000} s`);
    await new Promise((r) => setTimeout(r, 300));
  }
  if (registerWithFirestore) await registerTriggers(firestoreUrl, projectId, triggers);
  return {
    /**
     * The emulator reloads the functions when their files change, under new
     * keys; registers those with Firestore too.
     */
    async refresh() {
      const now = await loadedTriggers(functionsUrl, projectId).catch(() => null);
      if (!now || now.some((t) => !t.key)) return;
      const changed = now.map((t) => t.key).join() !== triggers.map((t) => t.key).join();
      triggers = now;
      if (changed && registerWithFirestore) await registerTriggers(firestoreUrl, projectId, triggers);
    },
    async runSchedules() {
      await Promise.all(
        triggers
          .filter((t) => t.def.schedule)
          .map(({ key }) =>
            fetch(`${functionsUrl}/functions/projects/${projectId}/triggers/${key}`, {
              method: 'POST',
              headers: { 'content-type': 'application/json' },
              body: '{}',
              signal: AbortSignal.timeout(60000),
            }).catch(() => undefined),
          ),
      );
    },
  };
}

module.exports = { FUNCTIONS_DIR, ensureFunctionsInstalled, connectFunctions };
