// The shape every family's play rules share: what a betting screen shows for a play type, how a
// selection is counted and written as a code string, the random pick, and for the server the
// parse of a code string back into a selection and its evaluation against a draw.
import type { Family } from './catalogue';

/** A number button: its label is what a selection collects and a code string carries. */
export interface NumberButton {
  label: string;
  /** Marks the quick picks use; absent in cells without quick picks. */
  big?: boolean;
  odd?: boolean;
}

export interface ButtonCell {
  kind: 'buttons';
  title: string;
  buttons: NumberButton[];
  /** Whether the six quick picks "全", "大", "小", "奇", "偶", "清" are shown. */
  quickPicks: boolean;
  /** Role of the cell in the banker-and-drag play types (and K3's same/different pairs). */
  role?: 'dan' | 'tuo' | 'same' | 'different';
  /** The most buttons a 胆码 cell may hold. */
  limit?: number;
}

export interface TypedCell {
  kind: 'typed';
  /** The play type's full name. */
  title: string;
}

export type Cell = ButtonCell | TypedCell;

/** The selected labels of each button cell, in button order. */
export type Selection = string[][];

/** A count and its code string; the code is empty when the count is 0. */
export interface Bet {
  zs: number;
  code: string;
}

/** Randomness comes from outside: an integer in [0, n). */
export type Rng = (n: number) => number;

export interface Refusal {
  refused: string;
}

/** One prize tier of a bet against a draw: how many of its single bets win, and the chance p of one. */
export interface Tier {
  wins: number;
  p: number;
}

export interface PlayRules {
  family: Family;
  wfid: string;
  /** One sentence on how a single bet of this play type wins; the help screens show it. */
  winningRule: string;
  cells: Cell[];
  /** Count and code of a button selection (button views). */
  select?(selection: Selection): Bet;
  /** Count and code of a typed text (typed-entry views), with the "是否去重" flag. */
  typed?(text: string, dedupe: boolean): Bet;
  /** A random one-bet pick (the count is more than 1 where a single pick covers several bets). */
  random(rng: Rng): Bet;
  /** Reads a code string back; refuses anything a screen could not have produced. */
  parse(code: string): Bet | Refusal;
  /** Winning bets per prize tier of a code string (already parsed) against a draw. */
  evaluate(code: string, draw: readonly number[]): Tier[];
  /**
   * Whole draws of the family among which one pays the code (already parsed) the most any draw can:
   * every other draw pays no more, whatever the unit, multiplier and level.
   */
  bestDraws(code: string): number[][];
}

export function isRefusal(value: unknown): value is Refusal {
  return typeof value === 'object' && value !== null && 'refused' in value;
}

/** One entry of a betting screen's play-type menu. */
export interface MenuEntry {
  label: string;
  wfid: string;
}

/** A titled group of a play-type menu; a menu lists its groups in screen order. */
export interface MenuGroup {
  title: string;
  entries: MenuEntry[];
}

export type Menu = readonly MenuGroup[];
