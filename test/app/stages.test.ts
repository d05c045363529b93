// The stage runner behind `npm test`: a failed stage stops none of the later
// ones, and the closing summary names every stage with its result and time.
const { createStages } = require('../../scripts/stages') as {
  createStages: (o: object) => {
    stage: (name: string, fn: () => unknown) => Promise<boolean>;
    summary: () => { text: string; failed: number };
  };
};

function quietStages() {
  let clock = 0;
  // Each stage takes 1 s on this clock (read at its start and its end).
  const now = () => (clock += 1000);
  return createStages({ log: () => undefined, logError: () => undefined, now });
}

describe('stages', () => {
  it.each([
    [['pass', 'pass'], 0, '2 passed, 0 failed'],
    [['fail', 'pass', 'throw', 'pass'], 2, '2 passed, 2 failed'],
    [['throw'], 1, '0 passed, 1 failed'],
  ])('%j: every stage runs and the summary ends with the count', async (kinds, failed, closing) => {
    const { stage, summary } = quietStages();
    const ran: string[] = [];
    const outcomes: boolean[] = [];
    for (const [i, kind] of kinds.entries()) {
      outcomes.push(
        await stage(`stage ${i}`, async () => {
          ran.push(`stage ${i}`);
          if (kind === 'fail') throw new Error(`stage ${i} broke\nmore detail`);
          if (kind === 'throw') throw 'not an Error';
        }),
      );
    }
    expect(ran).toEqual(kinds.map((_, i) => `stage ${i}`));
    expect(outcomes).toEqual(kinds.map((k) => k === 'pass'));
    const { text, failed: count } = summary();
    expect(count).toBe(failed);
    const lines = text.split('\n');
    expect(lines[lines.length - 1]).toBe(closing);
    for (const [i, kind] of kinds.entries()) {
      const row = lines.find((l) => l.trimStart().startsWith(`stage ${i} `));
      expect(row).toMatch(kind === 'pass' ? /\bpass\s+1 s$/ : /\bFAIL\s+1 s\s+\S/);
    }
    // A failure's first line only: the table stays one line per stage.
    expect(text).not.toContain('more detail');
  });
});
