// Stages of a run that go on after a failure and end with one summary:
// `npm test` uses it so that one run tells the state of every stage.

function seconds(ms) {
  return `${(ms / 1000).toFixed(0)} s`;
}

/**
 * stage(name, fn) runs fn, records pass or fail and the time, and never throws
 * (it resolves to whether the stage passed). summary() is the closing table,
 * one line per stage, then "N passed, N failed".
 */
function createStages({ log = console.log, logError = console.error, now = Date.now } = {}) {
  const results = [];

  async function stage(name, fn) {
    const t0 = now();
    log(`\n▶ ${name}`);
    let error = null;
    try {
      await fn();
    } catch (err) {
      error = err instanceof Error ? err : new Error(String(err));
    }
    const ms = now() - t0;
    results.push({ name, ok: !error, ms, note: error ? error.message.split('\n')[0] : '' });
    if (error) logError(`✖ ${name} (${seconds(ms)}): ${error.message}`);
    else log(`✔ ${name} (${seconds(ms)})`);
    return !error;
  }

  function summary() {
    const width = Math.max(5, ...results.map((r) => r.name.length));
    const lines = ['', 'Summary', `  ${'stage'.padEnd(width)}  result  ${'time'.padStart(5)}`];
    for (const r of results) {
      const line = `  ${r.name.padEnd(width)}  ${(r.ok ? 'pass' : 'FAIL').padEnd(6)}  ${seconds(r.ms).padStart(5)}`;
      lines.push(r.ok ? line : `${line}  ${r.note}`);
    }
    const failed = results.filter((r) => !r.ok).length;
    lines.push('', `${results.length - failed} passed, ${failed} failed`);
    return { text: lines.join('\n'), failed };
  }

  return { stage, summary, results };
}

module.exports = { createStages };
