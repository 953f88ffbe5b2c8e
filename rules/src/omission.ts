// Omission figures of a lottery's recent draws: for each place of the result and each number, how
// many draws since it last came, its longest absence and how often it came. The trend chart's
// history arrives newest first, and that is the order taken here.
import { familyOf, type Family } from './catalogue';

export interface NumberOmission {
  /** The number as the family writes it ("7", "07"). */
  number: string;
  /** Draws since it last came; all draws counted when it never came. */
  current: number;
  /** Its longest run of draws without it, the current run included. */
  largest: number;
  /** Draws in which it came. */
  frequency: number;
  hot: boolean;
  cold: boolean;
}

export interface OmissionGroup {
  /** The place ("万位", "冠军") or "不分位置" for the draw as a whole. */
  label: string;
  numbers: NumberOmission[];
}

export interface OmissionTable {
  /** Draws the figures were taken over: those whose result has the family's shape. */
  draws: number;
  groups: OmissionGroup[];
}

interface Layout {
  places: readonly string[];
  min: number;
  max: number;
  /** Digits a number is written with. */
  width: number;
  /** Families whose plays also look at the draw regardless of place get a whole-draw group. */
  wholeDraw: boolean;
}

const ordinal = ['一', '二', '三', '四', '五'];

const layouts: Record<Family, Layout> = {
  ssc: { places: ['万位', '千位', '百位', '十位', '个位'], min: 0, max: 9, width: 1, wholeDraw: false },
  ex11x5: { places: ordinal.map((n) => `第${n}位`), min: 1, max: 11, width: 2, wholeDraw: true },
  k3: { places: ordinal.slice(0, 3).map((n) => `第${n}位`), min: 1, max: 6, width: 1, wholeDraw: true },
  bjpk10: {
    places: ['冠军', '亚军', '季军', ...['四', '五', '六', '七', '八', '九', '十'].map((n) => `第${n}名`)],
    min: 1,
    max: 10,
    width: 2,
    wholeDraw: false,
  },
};

/** The whole-draw group's label. */
export const wholeDrawLabel = '不分位置';

/** The result's numbers, or undefined when it is not one of this family's results. */
function readResult(layout: Layout, result: readonly string[]): number[] | undefined {
  if (result.length !== layout.places.length) return undefined;
  const numbers = result.map((n) => (/^\d{1,2}$/.test(n.trim()) ? Number(n) : NaN));
  return numbers.every((n) => n >= layout.min && n <= layout.max) ? numbers : undefined;
}

/** Current omission, largest omission and frequency from whether a number came in each draw, newest first. */
export function omissionOf(came: readonly boolean[]): Pick<NumberOmission, 'current' | 'largest' | 'frequency'> {
  let run = 0;
  let largest = 0;
  let frequency = 0;
  for (let i = came.length - 1; i >= 0; i--) {
    if (came[i]) {
      frequency++;
      run = 0;
    } else {
      run++;
      largest = Math.max(largest, run);
    }
  }
  return { current: run, largest, frequency };
}

/**
 * Hot and cold within one group: hot is the number (or numbers, on a tie) that came most often,
 * cold the one gone longest (largest current omission). Neither is marked while its top figure is
 * 0, so a history with no draws marks nothing. A number can be both: it came most, but not lately.
 */
function mark(figures: Omit<NumberOmission, 'hot' | 'cold'>[]): NumberOmission[] {
  const most = Math.max(...figures.map((f) => f.frequency));
  const longest = Math.max(...figures.map((f) => f.current));
  return figures.map((f) => ({
    ...f,
    hot: most > 0 && f.frequency === most,
    cold: longest > 0 && f.current === longest,
  }));
}

/**
 * The omission table of a lottery from its draw results, newest first, each as the numbers the
 * server sent. A result that is not the family's shape (a pending or garbled draw) is left out.
 * Undefined for a lid without family.
 */
export function omissionTable(lid: number, results: readonly (readonly string[])[]): OmissionTable | undefined {
  const family = familyOf(lid);
  if (!family) return undefined;
  const layout = layouts[family];
  const draws = results.map((r) => readResult(layout, r)).filter((r) => r !== undefined);
  const numbers = Array.from({ length: layout.max - layout.min + 1 }, (_, i) => layout.min + i);
  const group = (label: string, came: (draw: number[], n: number) => boolean): OmissionGroup => ({
    label,
    numbers: mark(
      numbers.map((n) => ({
        number: String(n).padStart(layout.width, '0'),
        ...omissionOf(draws.map((d) => came(d, n))),
      })),
    ),
  });
  const groups = layout.places.map((label, place) => group(label, (d, n) => d[place] === n));
  if (layout.wholeDraw) groups.push(group(wholeDrawLabel, (d, n) => d.includes(n)));
  return { draws: draws.length, groups };
}
