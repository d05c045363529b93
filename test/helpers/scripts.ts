// The project's own scripts run as a developer runs them (node scripts/...),
// for the tests of the dev loop: start one, wait until it answers, stop it.
import { spawn, type ChildProcess } from 'child_process';
import net from 'net';
import path from 'path';

export const ROOT = path.join(__dirname, '..', '..');

export type Launched = { child: ChildProcess; ports: number[]; log: () => string };
export type Env = Record<string, string>;

/** Whether something accepts a connection on the port. */
export function answers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** Polls `check` until it holds; fails after `ms` with the end of the log. */
export async function until(
  what: string,
  check: () => Promise<boolean> | boolean,
  ms: number,
  log = () => '',
): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error(`${what} not within ${ms / 1000} s\n${log().slice(-3000)}`);
}

/** Starts scripts/<script> and waits for `ready` in its output and every port answering. */
export async function launch(
  script: string,
  env: Env,
  args: string[],
  ports: number[],
  ready: RegExp,
): Promise<Launched> {
  let out = '';
  // Expo's dev server refuses to start with Jest's NODE_ENV. CI=1 (no watch
  // mode, no prompts) unless `env` says otherwise.
  const childEnv: NodeJS.ProcessEnv = { ...process.env, CI: '1', ...env, NODE_ENV: 'development' };
  const child = spawn(process.execPath, [path.join(ROOT, 'scripts', script), ...args], {
    cwd: ROOT,
    env: childEnv,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  const log = () => out;
  await until(
    `${script} answering on ${ports.join(', ')}`,
    async () => {
      if (child.exitCode !== null) throw new Error(`${script} exited early:\n${out}`);
      return ready.test(out) && (await Promise.all(ports.map(answers))).every(Boolean);
    },
    180000,
    log,
  );
  return { child, ports, log };
}

/** Sends the signal and waits for the exit and for every port to close. */
export async function stopped(launched: Launched, signal: NodeJS.Signals): Promise<void> {
  const exited = new Promise((r) => launched.child.once('exit', r));
  launched.child.kill(signal);
  await exited;
  await until(
    'every port closed',
    async () => !(await Promise.all(launched.ports.map(answers))).some(Boolean),
    15000,
    launched.log,
  );
}

/**
 * After a test, ends what it left running: a SIGTERM first, so the script
 * stops its own children (emulators, dev server) rather than orphaning them.
 */
export async function ended(launched: Launched): Promise<void> {
  const { child } = launched;
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 30000);
  await exited;
  clearTimeout(timer);
}
