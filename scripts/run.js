// Small process helpers shared by the project's scripts.
const { spawn } = require('child_process');

/**
 * Resolves only on exit code 0, with the child's stdout and stderr in arrival order when quiet, or
 * an empty string when the terminal is inherited. Any other ending rejects; the error's output
 * property holds the collected text.
 */
function run(cmd, args, { env = {}, cwd, quiet = false } = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, {
      cwd,
      env: { ...process.env, ...env },
      stdio: quiet ? ['ignore', 'pipe', 'pipe'] : 'inherit',
    });
    let output = '';
    if (quiet) {
      child.stdout.on('data', (d) => (output += d));
      child.stderr.on('data', (d) => (output += d));
    }
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      if (code === 0) resolve(output);
      else {
        const err = new Error(`${cmd} ${args.join(' ')} failed (${signal || code})`);
        err.output = output;
        reject(err);
      }
    });
  });
}

module.exports = { run };
