import { randomInt } from 'node:crypto';
import { familyOf, type Family } from '@lottery/rules';

/** What a draw source is asked for: one issue whose draw time has come. */
export interface DueIssue {
  lid: number;
  family: Family;
  issue: string;
  drawAt: number;
}

/**
 * Where the numbers of a lottery's issues come from. The house draws its own; an official feed for a
 * lottery that has one answers null until the result is published, and is asked again on the next
 * tick. Whatever a source answers is checked against the family's draw form before it is stored.
 */
export interface DrawSource {
  draw(issue: DueIssue): Promise<number[] | null> | number[] | null;
}

/** Draws from node:crypto: SSC five digits, 11-choose-5 five of 01-11, PK10 a ranking of 01-10, K3 three dice. */
export const houseDrawSource: DrawSource = {
  draw({ family }) {
    switch (family) {
      case 'ssc':
        return Array.from({ length: 5 }, () => randomInt(10));
      case 'ex11x5':
        return distinct(11, 5);
      case 'bjpk10':
        return distinct(10, 10);
      case 'k3':
        // Dice results are announced in ascending order.
        return Array.from({ length: 3 }, () => randomInt(1, 7)).sort((a, b) => a - b);
    }
  },
};

/** k different numbers of 1..n in the order drawn. */
function distinct(n: number, k: number): number[] {
  const pool = Array.from({ length: n }, (_, i) => i + 1);
  for (let i = 0; i < k; i++) {
    const j = i + randomInt(n - i);
    [pool[i], pool[j]] = [pool[j]!, pool[i]!];
  }
  return pool.slice(0, k);
}

const FORMS: Record<Family, { length: number; min: number; max: number; distinct: boolean }> = {
  ssc: { length: 5, min: 0, max: 9, distinct: false },
  ex11x5: { length: 5, min: 1, max: 11, distinct: true },
  bjpk10: { length: 10, min: 1, max: 10, distinct: true },
  k3: { length: 3, min: 1, max: 6, distinct: false },
};

export function isDrawOf(family: Family, numbers: readonly number[]): boolean {
  const form = FORMS[family];
  return (
    Array.isArray(numbers) &&
    numbers.length === form.length &&
    numbers.every((n) => Number.isInteger(n) && n >= form.min && n <= form.max) &&
    (!form.distinct || new Set(numbers).size === numbers.length)
  );
}

/**
 * A draw as the screens read it: the numbers joined by ","; SSC and K3 one digit each, 11-choose-5
 * and PK10 two digits each (01,05,07,09,11).
 */
export function drawText(family: Family, numbers: readonly number[]): string {
  const twoDigits = family === 'ex11x5' || family === 'bjpk10';
  return numbers.map((n) => (twoDigits && n < 10 ? `0${n}` : String(n))).join(',');
}

export function drawNumbers(text: string): number[] {
  return text.split(',').map(Number);
}

export function familyOfLottery(lid: number): Family {
  const family = familyOf(lid);
  if (family === undefined) throw new Error(`no lottery ${lid}`);
  return family;
}
