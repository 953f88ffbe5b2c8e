// Prize money in whole thousandths of a yuan: what settlement pays an order for a draw, and the most
// one draw can pay a selection, worked out by the very same functions.
import { isRefusal, type PlayRules, type Tier } from './play';

/** Levels are fractions of 2000: level 1800 pays 90 % of the fair prize. */
export const LEVEL_BASE = 2000n;

const fractions = new Map<number, readonly [bigint, bigint]>();

/**
 * The exact fraction num/den behind a probability the rules give as a double. Every p there is a count
 * of outcomes over a count of draws (10^k, 462, 55440, 216, arrangements of 10), so the first
 * continued-fraction convergent that matches p to 14 digits is that fraction, in lowest terms.
 */
export function exactFraction(p: number): readonly [bigint, bigint] {
  const known = fractions.get(p);
  if (known !== undefined) return known;
  if (!(p > 0 && p <= 1)) throw new Error(`not a probability: ${p}`);
  let [h0, h1, k0, k1] = [0, 1, 1, 0];
  let x = p;
  for (let step = 0; step < 64; step++) {
    const a = Math.floor(x);
    [h0, h1] = [h1, a * h1 + h0];
    [k0, k1] = [k1, a * k1 + k0];
    if (!Number.isSafeInteger(h1) || !Number.isSafeInteger(k1) || k1 > 1e12) break;
    if (Math.abs(h1 / k1 - p) <= p * 1e-14) {
      const found = [BigInt(h1), BigInt(k1)] as const;
      fractions.set(p, found);
      return found;
    }
    const rest = x - a;
    if (rest <= 0) break;
    x = 1 / rest;
  }
  throw new Error(`no exact fraction for the probability ${p}`);
}

/**
 * Prize of one winning bet in thousandths: unit × multiplier × level / 2000 / p, floored to the
 * thousandth. Integer arithmetic throughout, so 1800 for a 2-yuan bet at 1/1000 is exactly 1800.
 */
export function prizePerBet(zjms: number, bs: number, level: number, p: number): number {
  const [num, den] = exactFraction(p);
  const milli = (BigInt(zjms) * BigInt(bs) * BigInt(level) * den) / (LEVEL_BASE * num);
  return Number(milli);
}

/** What an order stakes: the unit in thousandths, the multiplier and the player's level. */
export interface Stake {
  zjms: number;
  bs: number;
  level: number;
}

/** An order's prize: every winning bet of every tier at that tier's prize. */
export function orderPrize(order: Stake, tiers: readonly Tier[]): number {
  let total = 0;
  for (const tier of tiers) {
    if (tier.wins > 0) total += tier.wins * prizePerBet(order.zjms, order.bs, order.level, tier.p);
  }
  if (!Number.isSafeInteger(total)) throw new Error(`prize out of range: ${total}`);
  return total;
}

/** The most a selection can bring in one draw, in thousandths: `net` is that prize less the cost. */
export interface BestPrize {
  zs: number;
  cost: number;
  prize: number;
  net: number;
}

/**
 * The largest prize one draw pays the code, every bet of it that wins in that draw counted, with the
 * cost of the order; undefined for a code that is no order. The draws come from the play type, which
 * knows which few of them no other draw beats; each is paid as settlement would pay it.
 */
export function bestPrize(rules: PlayRules, code: string, stake: Stake): BestPrize | undefined {
  const bet = rules.parse(code);
  if (isRefusal(bet) || bet.zs <= 0) return undefined;
  let prize = 0;
  for (const draw of rules.bestDraws(code)) prize = Math.max(prize, orderPrize(stake, rules.evaluate(code, draw)));
  const cost = bet.zs * stake.zjms * stake.bs;
  return { zs: bet.zs, cost, prize, net: prize - cost };
}
