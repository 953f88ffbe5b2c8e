/*
 * Times counting and parsing for two very large button selections. Each case first runs once and
 * is checked against its known number of bets, so a wrong result stops the benchmark before
 * anything is timed. The two operations are then measured separately and printed; the returned
 * rows stay empty.
 */
import { ex11x5Rules, sscRules, type PlayRules } from '@lottery/rules';
import type { Benchmark } from '../run';

const batchMs = 100;
const batches = 7;
const warmups = 2;

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  // With 7 batches this is index 3, the middle rate.
  return sorted[sorted.length >> 1] as number;
};

/** Operations per second: the median of several time-bounded batches, after warm-up batches. */
function opsPerSecond(op: () => number): number {
  const rates: number[] = [];
  let sink = 0;
  for (let b = 0; b < warmups + batches; b++) {
    let ops = 0;
    const started = performance.now();
    let elapsed: number;
    do {
      // The clock is read only after every 64 calls, to keep its cost out of the rate. A batch may
      // overrun its limit, so the rate divides by the real elapsed time.
      for (let i = 0; i < 64; i++) sink ^= op();
      ops += 64;
      elapsed = performance.now() - started;
    } while (elapsed < batchMs);
    if (b >= warmups) rates.push((ops * 1000) / elapsed);
  }
  if (sink === 0.5) console.log(sink); // keeps the results alive
  return median(rates);
}

function rulesOf(table: Record<string, PlayRules>, wfid: string): PlayRules {
  const rules = table[wfid];
  // Checking `select` here is what makes the non-null assertion in `run` hold.
  if (!rules?.select) throw new Error(`no button rules for ${wfid}`);
  return rules;
}

/** The count and the parse of the largest selections the screens allow. */
export const selections: Benchmark = {
  name: 'selections',
  description: 'select and parse of the largest button selections',
  async run() {
    const digits = ['0', '1', '2', '3', '4', '5', '6', '7', '8', '9'];
    const numbers = Array.from({ length: 11 }, (_, i) => String(i + 1).padStart(2, '0'));
    // The expected counts are 10 × C(9,3) = 840, a pair and three other digits, and C(11,5) = 462.
    const cases: [string, PlayRules, string[][], number][] = [
      ['SSC 五星组选60, all ten twice', rulesOf(sscRules, '5012'), [digits, digits], 840],
      ['任选五中五复式, all eleven', rulesOf(ex11x5Rules, '5501'), [numbers], 462],
    ];
    for (const [label, rules, selection, expected] of cases) {
      // Binding keeps `this` for a method called on its own.
      const select = rules.select!.bind(rules);
      const { zs, code } = select(selection);
      const parsed = rules.parse(code);
      if (zs !== expected || !('zs' in parsed) || parsed.zs !== zs) {
        throw new Error(`${label}: counted ${zs}, parsed ${JSON.stringify(parsed)}; expected ${expected}`);
      }
      const selectRate = opsPerSecond(() => select(selection).zs);
      const parseRate = opsPerSecond(() => {
        const bet = rules.parse(code);
        return 'zs' in bet ? bet.zs : 0;
      });
      console.log(
        `  ${label.padEnd(30)} select ${selectRate.toFixed(0).padStart(9)} ops/s` +
          `   parse ${parseRate.toFixed(0).padStart(9)} ops/s   (${zs} bets, code ${code.length} characters)`,
      );
    }
    return { rows: [] };
  },
};
