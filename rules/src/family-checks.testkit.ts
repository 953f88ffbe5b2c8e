// The property checks that every play type of the 11-choose-5, K3 and PK10 families must pass,
// against a model of its single bets written here from the rules, apart from the code under test.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { ButtonCell, PlayRules, Rng, Tier } from './play';

/** A play type as the rules describe it: the single bets a code stands for and how one of them wins. */
export interface Model {
  /** The single bets of an accepted code; lenient about order, since parse decides what is accepted. */
  expand(code: string): number[][];
  win(bet: readonly number[], draw: readonly number[]): boolean;
  /** The chance that the bet wins over all equally likely draws, from the known tables. */
  p(bet: readonly number[]): number;
}

export interface Family {
  name: string;
  rules: Record<string, PlayRules>;
  models: Record<string, Model>;
  /** A random draw, in draw order. */
  draw: fc.Arbitrary<number[]>;
  /** Draws that together are all equally likely outcomes (or all that matter) for the play type. */
  allDraws(wfid: string): readonly (readonly number[])[];
  /** Typed views: numbers run 01..max; the play types whose entries are sorted when de-duplicated. */
  typed?: { max: number; sorted: ReadonlySet<string> };
  /** Characters that near-miss codes are made of. */
  alphabet: string;
}

/** Randomness replayed from a list of integers, so fast-check can shrink it. */
export const replay = (seq: readonly number[]): Rng => {
  let i = 0;
  return (n) => (seq[i++ % seq.length] as number) % n;
};

export const rngArb = fc.array(fc.nat({ max: 1000 }), { minLength: 16, maxLength: 16 }).map(replay);

/** A selection the screen can make: 胆码 within its limit, a number in one role of a pair only. */
export function selectionArb(cells: readonly ButtonCell[]): fc.Arbitrary<string[][]> {
  const [first, second] = cells;
  const paired = cells.length === 2 && first?.role !== undefined && second !== undefined;
  if (!paired || !first || !second) {
    return fc.tuple(...cells.map((cell) => fc.subarray(cell.buttons.map((b) => b.label))));
  }
  const n = first.buttons.length;
  return fc.array(fc.constantFrom(0, 1, 2), { minLength: n, maxLength: n }).map((roles) => {
    const a = first.buttons.filter((_, i) => roles[i] === 1).map((b) => b.label);
    const b = second.buttons.filter((_, i) => roles[i] === 2).map((b) => b.label);
    return [first.limit === undefined ? a : a.slice(0, first.limit), b];
  });
}

const group = (bets: readonly number[][], model: Model): Tier[] => {
  const byP = new Map<number, number>();
  for (const bet of bets) byP.set(model.p(bet), (byP.get(model.p(bet)) ?? 0) + 1);
  return [...byP].sort(([a], [b]) => a - b).map(([p, wins]) => ({ wins, p }));
};

/** Evaluation of a code against a draw agrees with the model, bet by bet, tier by tier. */
function expectEvaluation(rules: PlayRules, model: Model, code: string, draw: readonly number[]): void {
  const bets = model.expand(code);
  const tiers = rules.evaluate(code, draw);
  expect(tiers.filter((t) => t.wins > 0)).toEqual(
    group(
      bets.filter((bet) => model.win(bet, draw)),
      model,
    ),
  );
  // Every tier the code holds is listed, winning or not.
  expect(tiers.map((t) => t.p)).toEqual(group(bets, model).map((t) => t.p));
}

const mutation = (alphabet: string) =>
  fc.tuple(fc.nat(), fc.constantFrom(...alphabet), fc.constantFrom('delete', 'insert', 'replace', 'swap', 'double'));

function mutate(code: string, [at, char, how]: [number, string, string]): string {
  const i = code.length === 0 ? 0 : at % code.length;
  switch (how) {
    case 'delete':
      return code.slice(0, i) + code.slice(i + 1);
    case 'insert':
      return code.slice(0, i) + char + code.slice(i);
    case 'replace':
      return code.slice(0, i) + char + code.slice(i + 1);
    case 'swap':
      return code.slice(0, i) + code.slice(i + 1, i + 2) + code.slice(i, i + 1) + code.slice(i + 2);
    default:
      return code + code.slice(i);
  }
}

const separators = ['\n', ';', ',', '\t', '；', '，'];
const two = (v: number) => String(v).padStart(2, '0');

export function checkFamily(family: Family): void {
  const { rules, models } = family;

  it('has a model for every play type and every model a play type', () => {
    expect(Object.keys(models).sort()).toEqual(Object.keys(rules).sort());
  });

  describe.each(Object.keys(rules))(`${family.name} %s`, (wfid) => {
    const play = rules[wfid] as PlayRules;
    const model = models[wfid] as Model;
    const buttons = play.cells.filter((c): c is ButtonCell => c.kind === 'buttons');
    const sample = fc.sample(rngArb, { numRuns: 1, seed: Number(wfid) })[0] as Rng;

    if (play.select) {
      const select = play.select.bind(play);
      it('counts a selection as the single bets its code stands for, and parses the code back', () => {
        fc.assert(
          fc.property(selectionArb(buttons), (selection) => {
            const bet = select(selection);
            if (bet.zs === 0) {
              expect(bet.code).toBe('');
              return;
            }
            expect(model.expand(bet.code)).toHaveLength(bet.zs);
            expect(play.parse(bet.code)).toEqual(bet);
          }),
        );
      });

      it('reads a selection in button order, whatever order or stray labels it comes with', () => {
        fc.assert(
          fc.property(selectionArb(buttons), fc.integer(), (selection, salt) => {
            const messy = selection.map((labels) => [...labels].reverse().concat('xx', labels[0] ?? '', `#${salt}`));
            expect(select(messy)).toEqual(select(selection));
          }),
          { numRuns: 30 },
        );
      });

      it('evaluates a selection bet by bet against random draws', () => {
        fc.assert(
          fc.property(
            selectionArb(buttons),
            fc.array(family.draw, { minLength: 5, maxLength: 5 }),
            (selection, draws) => {
              const { zs, code } = select(selection);
              if (zs > 0) for (const draw of draws) expectEvaluation(play, model, code, draw);
            },
          ),
          { numRuns: 60 },
        );
      });
    }

    if (play.typed && family.typed) {
      const typed = play.typed.bind(play);
      const width = model.expand(play.random(sample).code)[0]?.length ?? 0;
      const sorted = family.typed.sorted.has(wfid);
      const numbers = Array.from({ length: family.typed.max }, (_, i) => i + 1);
      const entryArb = fc.shuffledSubarray(numbers, { minLength: width, maxLength: width });
      const textArb = fc.tuple(
        fc.array(entryArb, { maxLength: 12 }),
        fc.array(fc.constantFrom(...separators), { minLength: 12, maxLength: 12 }),
      );

      it('counts typed entries one bet each and parses the code back', () => {
        fc.assert(
          fc.property(textArb, fc.boolean(), ([entries, seps], dedupe) => {
            const texts = entries.map((e) => e.map(two).join(' '));
            const text = texts.map((t, i) => t + seps[i]).join('');
            const kept = dedupe
              ? [...new Set(entries.map((e) => (sorted ? [...e].sort((a, b) => a - b) : e).map(two).join(' ')))]
              : texts;
            const bet = typed(text, dedupe);
            expect(bet).toEqual({ zs: kept.length, code: kept.join(';') });
            if (bet.zs > 0) {
              expect(model.expand(bet.code)).toHaveLength(bet.zs);
              expect(play.parse(bet.code)).toEqual(bet);
            }
          }),
        );
      });

      it('evaluates typed entries bet by bet against random draws', () => {
        fc.assert(
          fc.property(textArb, fc.array(family.draw, { minLength: 5, maxLength: 5 }), ([entries], draws) => {
            const { zs, code } = typed(entries.map((e) => e.map(two).join(' ')).join('\n'), false);
            if (zs > 0) for (const draw of draws) expectEvaluation(play, model, code, draw);
          }),
          { numRuns: 60 },
        );
      });
    }

    it('makes random picks of one bet that parse', () => {
      fc.assert(
        fc.property(rngArb, (rng) => {
          const pick = play.random(rng);
          expect(pick.zs).toBe(1);
          expect(model.expand(pick.code)).toHaveLength(1);
          expect(play.parse(pick.code)).toEqual(pick);
        }),
      );
    });

    it('refuses garbage and near-miss codes without throwing', () => {
      const near = fc.string({ unit: fc.constantFrom(...family.alphabet), maxLength: 40 });
      const valid = rngArb.map((rng) => play.random(rng).code);
      fc.assert(
        fc.property(
          fc.oneof(
            fc.string(),
            near,
            fc.tuple(valid, mutation(family.alphabet)).map(([c, m]) => mutate(c, m)),
          ),
          (code) => {
            const parsed = play.parse(code);
            if ('refused' in parsed) {
              expect(typeof parsed.refused).toBe('string');
              expect(() => play.evaluate(code, fc.sample(family.draw, 1)[0] as number[])).toThrow();
              return;
            }
            // Whatever is accepted must mean exactly the bets it counts.
            expect(parsed.zs).toBeGreaterThan(0);
            expect(model.expand(code)).toHaveLength(parsed.zs);
          },
        ),
        { numRuns: 300 },
      );
    });

    it('gives a single bet the chance p of winning over all draws', () => {
      const { code } = play.random(sample);
      const draws = family.allDraws(wfid);
      let wins = 0;
      let p = 0;
      for (const draw of draws) {
        for (const tier of play.evaluate(code, draw)) {
          wins += tier.wins;
          if (tier.wins > 0) p = tier.p;
        }
      }
      const [bet] = model.expand(code);
      expect(wins / draws.length).toBeCloseTo(model.p(bet as number[]), 12);
      expect(p).toBeCloseTo(model.p(bet as number[]), 12);
    });
  });
}
