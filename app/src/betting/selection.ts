// The selection of one betting view: which buttons are selected, the 胆码 replace flag, the
// quick-pick highlights, the typed text. Counting, code strings and random picks are the rules';
// this module holds only what the screens do with taps and how a random pick is shown.
import {
  rulesFor,
  type Bet,
  type ButtonCell,
  type Cell,
  type PlayRules,
  type Rng,
  type Selection,
} from '@lottery/rules';

export type QuickPick = '全' | '大' | '小' | '奇' | '偶' | '清';

/** The six quick picks in the order a cell shows them. */
export const quickPicks: readonly QuickPick[] = ['全', '大', '小', '奇', '偶', '清'];

/** What `clear` takes from a view: the picks with their replace flags, and the typed text. */
export interface SelectionSnapshot {
  readonly selected: readonly (readonly boolean[])[];
  readonly targ: readonly (readonly boolean[])[];
  readonly text: string;
}

export interface ViewModel {
  readonly lid: number;
  readonly wfid: string;
  readonly rules: PlayRules;
  readonly cells: readonly Cell[];
  isSelected(cell: number, button: number): boolean;
  /** Whether the button carries the replace flag `targ` of a full 胆码 cell. */
  hasTarg(cell: number, button: number): boolean;
  highlighted(cell: number): QuickPick | undefined;
  readonly text: string;
  /** "是否去重"; ticked when the view is built. */
  readonly dedupe: boolean;
  /** Whether the view is a typed-entry view. */
  readonly typed: boolean;
  tap(cell: number, button: number): void;
  /** False when nothing happened: the pick is already highlighted, or the cell has no quick picks. */
  quickPick(cell: number, pick: QuickPick): boolean;
  setText(text: string): void;
  setDedupe(on: boolean): void;
  /** Deselects everything, clears the flags and empties the box; highlights and "是否去重" stay. */
  clear(): void;
  snapshot(): SelectionSnapshot;
  /**
   * Puts back what a snapshot holds in the given cells (every cell when none are named), each only
   * while it is still empty: a pick made since then is the user's newer choice and stays.
   */
  restore(snapshot: SelectionSnapshot, cells?: readonly number[]): void;
  count(): Bet;
  /** The rules' random pick, shown on the buttons or in the box; the returned bet is not recounted. */
  randomPick(rng: Rng): Bet;
}

const selects: Record<QuickPick, (b: ButtonCell['buttons'][number]) => boolean> = {
  全: () => true,
  大: (b) => b.big === true,
  小: (b) => b.big === false,
  奇: (b) => b.odd === true,
  偶: (b) => b.odd === false,
  清: () => false,
};

/**
 * What a button's pick stands for in a code, where that is not its label: 定单双 writes the odd
 * count, K3's 通选 buttons the fixed text, 二同号复选 the pair without its star, 二同号单选 one
 * digit per pair.
 */
function tokensOf(rules: PlayRules, cell: ButtonCell): string[] {
  const labels = cell.buttons.map((b) => b.label);
  switch (`${rules.family}:${rules.wfid}`) {
    case 'ex11x5:5001':
      return labels.map((l) => l.charAt(0));
    case 'k3:32':
    case 'k3:36':
      return labels.map(() => '通选');
    case 'k3:21':
      return labels.map((l) => l.replace('*', ''));
    case 'k3:22':
      return cell.role === 'same' ? labels.map((l) => l.charAt(0)) : labels;
    default:
      return labels;
  }
}

/** The view of play type `wfid` of lottery `lid`; throws when the lottery offers no such play type. */
export function createViewModel(lid: number, wfid: string): ViewModel {
  const rules = rulesFor(lid, wfid);
  if (!rules) throw new RangeError(`lottery ${lid} has no play type ${wfid}`);
  const cells = rules.cells;
  const typed = cells[0]?.kind === 'typed';
  const buttonCell = (c: number): ButtonCell | undefined => {
    const cell = cells[c];
    return cell?.kind === 'buttons' ? cell : undefined;
  };
  const selected = cells.map((cell) => (cell.kind === 'buttons' ? cell.buttons.map(() => false) : []));
  const targ = cells.map((cell) => (cell.kind === 'buttons' ? cell.buttons.map(() => false) : []));
  const highlight: (QuickPick | undefined)[] = cells.map(() => undefined);
  const tokens = cells.map((cell) => (cell.kind === 'buttons' ? tokensOf(rules, cell) : []));
  let text = '';
  let dedupe = true;

  const cellWithRole = (role: ButtonCell['role']) => cells.findIndex((c) => c.kind === 'buttons' && c.role === role);
  const indexOfLabel = (c: number, label: string) => buttonCell(c)?.buttons.findIndex((b) => b.label === label) ?? -1;
  const heldIn = (c: number) => selected[c]!.filter(Boolean).length;
  const deselect = (c: number, b: number) => {
    if (b < 0 || selected[c]?.[b] === undefined) return;
    selected[c]![b] = false;
    targ[c]![b] = false;
    // The flag marks the pick that gives way in a full 胆码 cell; once the cell has room, no pick
    // gives way, or a tap would drop a banker the user kept instead of adding one.
    const limit = buttonCell(c)?.limit;
    if (limit !== undefined && heldIn(c) < limit) targ[c]!.fill(false);
  };
  const deselectAll = () => {
    for (const list of [...selected, ...targ]) list.fill(false);
  };

  /** Taps of an unselected button in a cell with a role: the pairings that keep a number in one role. */
  const selectWithRole = (c: number, b: number, cell: ButtonCell) => {
    const label = cell.buttons[b]!.label;
    switch (cell.role) {
      case 'dan': {
        // A full 胆码 cell keeps its limit: the pick that filled it gives way to this one.
        const flagged = targ[c]!.indexOf(true);
        if (flagged >= 0) deselect(c, flagged);
        const tuo = cellWithRole('tuo');
        if (tuo >= 0) deselect(tuo, indexOfLabel(tuo, label));
        selected[c]![b] = true;
        if (cell.limit !== undefined && heldIn(c) === cell.limit) targ[c]![b] = true;
        return;
      }
      case 'tuo': {
        const dan = cellWithRole('dan');
        if (dan >= 0) deselect(dan, indexOfLabel(dan, label));
        break;
      }
      case 'same': {
        const different = cellWithRole('different');
        if (different >= 0) deselect(different, indexOfLabel(different, label.charAt(0)));
        break;
      }
      case 'different': {
        const same = cellWithRole('same');
        if (same >= 0) deselect(same, indexOfLabel(same, label.repeat(2)));
        break;
      }
    }
    selected[c]![b] = true;
  };

  /** Shows one part of a code in a cell: every button whose token stands at the reading position. */
  const showPart = (c: number, part: string) => {
    const list = tokens[c]!;
    let at = 0;
    let last = -1;
    while (at < part.length) {
      const b = list.findIndex((t) => t.length > 0 && part.startsWith(t, at));
      if (b < 0) {
        at += 1;
        continue;
      }
      selected[c]![b] = true;
      last = b;
      at += list[b]!.length;
    }
    const cell = buttonCell(c)!;
    // A banker shown in a cell that it fills is replaced by the next 胆码 tap.
    if (cell.role === 'dan' && last >= 0 && heldIn(c) === cell.limit) targ[c]![last] = true;
  };

  return {
    lid,
    wfid,
    rules,
    cells,
    typed,
    get text() {
      return text;
    },
    get dedupe() {
      return dedupe;
    },
    isSelected: (c, b) => selected[c]?.[b] === true,
    hasTarg: (c, b) => targ[c]?.[b] === true,
    highlighted: (c) => highlight[c],
    tap(c, b) {
      const cell = buttonCell(c);
      if (!cell || cell.buttons[b] === undefined) return;
      if (selected[c]![b]) deselect(c, b);
      else selectWithRole(c, b, cell);
    },
    quickPick(c, pick) {
      const cell = buttonCell(c);
      if (!cell?.quickPicks || highlight[c] === pick) return false;
      highlight[c] = pick;
      const wanted = cell.buttons.map(selects[pick]);
      if (cell.role === 'tuo') {
        // The numbers about to become drags leave the 胆码 cell first.
        const dan = cellWithRole('dan');
        cell.buttons.forEach((button, b) => {
          if (wanted[b] && dan >= 0) deselect(dan, indexOfLabel(dan, button.label));
        });
      }
      wanted.forEach((on, b) => {
        if (on) selected[c]![b] = true;
        else deselect(c, b);
      });
      return true;
    },
    setText(value) {
      text = value;
    },
    setDedupe(on) {
      dedupe = on;
    },
    clear() {
      deselectAll();
      text = '';
    },
    snapshot: () => ({ selected: selected.map((c) => [...c]), targ: targ.map((c) => [...c]), text }),
    restore(snapshot, only) {
      if (typed) {
        if (text === '') text = snapshot.text;
        return;
      }
      for (const c of only ?? cells.keys()) {
        const saved = snapshot.selected[c];
        if (!buttonCell(c) || saved === undefined || heldIn(c) > 0) continue;
        selected[c] = [...saved];
        targ[c] = [...(snapshot.targ[c] ?? [])];
      }
    },
    count(): Bet {
      if (typed) return rules.typed?.(text, dedupe) ?? { zs: 0, code: '' };
      const selection: Selection = cells.map((cell, c) =>
        cell.kind === 'buttons' ? cell.buttons.flatMap((b, i) => (selected[c]![i] ? [b.label] : [])) : [],
      );
      return rules.select?.(selection) ?? { zs: 0, code: '' };
    },
    randomPick(rng) {
      const bet = rules.random(rng);
      if (typed) {
        text = bet.code;
        return bet;
      }
      deselectAll();
      bet.code.split('|').forEach((part, c) => {
        if (buttonCell(c)) showPart(c, part);
      });
      return bet;
    },
  };
}
