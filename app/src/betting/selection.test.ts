/*
 * Drives the betting view model the way a user would and checks what it then shows and counts.
 * Steps name buttons by label; the helpers turn each label into a button index, tap it or apply a
 * quick pick, and read the selection and the replace flags back as labels. Each test builds its
 * own model, so no state passes between tests, while within one test the order of steps matters
 * because a tap toggles and can push out an earlier pick. Counts come from the real rules package,
 * so the expected numbers also pin how the model hands selections and random codes to those rules.
 */
import { offeredPlayTypes, type Rng } from '@lottery/rules';
import { describe, expect, it } from 'vitest';
import { createViewModel, type QuickPick, type ViewModel } from './selection';

/** A tap, a quick pick, or a typed edit, written as the user sees it: cell index and label. */
type Step = [cell: number, label: string] | [cell: number, pick: QuickPick, 'pick'];

/**
 * A two-element step whose label is in this set is run as a quick pick even without the 'pick'
 * mark, so a button bearing one of these labels could not be tapped through run.
 */
const quick = new Set<string>(['全', '大', '小', '奇', '偶', '清']);

/**
 * Throws on an unknown label because tap silently ignores an index outside the cell; a mistyped
 * label would otherwise look like a tap that did nothing.
 */
function buttonIndex(model: ViewModel, cell: number, label: string): number {
  const c = model.cells[cell];
  const i = c?.kind === 'buttons' ? c.buttons.findIndex((b) => b.label === label) : -1;
  if (i < 0) throw new Error(`no button ${label} in cell ${cell} of ${model.wfid}`);
  return i;
}

/**
 * Applies the steps strictly in order and drops quickPick's return value, so a test that cares
 * whether a pick was ignored must call quickPick itself.
 */
function run(model: ViewModel, steps: readonly Step[]): void {
  for (const step of steps) {
    if (step.length === 3 || quick.has(step[1])) model.quickPick(step[0], step[1] as QuickPick);
    else model.tap(step[0], buttonIndex(model, step[0], step[1]));
  }
}

/**
 * Each label is one toggle: a label listed twice, or already selected, ends up deselected.
 */
const tapAll = (model: ViewModel, cell: number, labels: readonly string[]) =>
  run(
    model,
    labels.map((l): Step => [cell, l]),
  );

/** Selected labels of every cell, in button order. */
function shown(model: ViewModel): string[][] {
  // A typed cell yields an empty list instead of being left out, so positions in the result stay
  // equal to cell indexes.
  return model.cells.map((cell, c) =>
    cell.kind === 'buttons' ? cell.buttons.flatMap((b, i) => (model.isSelected(c, i) ? [b.label] : [])) : [],
  );
}

/**
 * Reads the replace flags in the same shape as shown, so the two results can be compared cell by
 * cell. A flagged button is the one that gives way to the next 胆码 tap.
 */
function flagged(model: ViewModel): string[][] {
  return model.cells.map((cell, c) =>
    cell.kind === 'buttons' ? cell.buttons.flatMap((b, i) => (model.hasTarg(c, i) ? [b.label] : [])) : [],
  );
}

/** An rng that answers the given indexes in turn, so a test can name the pick it wants. */
function scripted(...answers: number[]): Rng {
  // Fails when the script runs out or an answer is outside 0 to n - 1, so a change in how the
  // rules draw shows up here rather than as an undefined pick. Answers left over are not reported.
  // The list is consumed by shift, so one scripted rng serves one run.
  return (n) => {
    const next = answers.shift();
    if (next === undefined || next >= n) throw new Error(`script gave ${next} for rng(${n})`);
    return next;
  };
}

/**
 * A repeatable generator: the same seed gives the same draws, so a failing seed can be rerun. The
 * state is held as an unsigned 32-bit number that wraps on overflow.
 */
function seeded(seed: number): Rng {
  let s = seed >>> 0;
  return (n) => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The xor gives a signed number, so the shift by 0 makes it unsigned first; dividing by 2 to
    // the 32nd puts it in the range from 0 up to but not including 1, and the result is a whole
    // number from 0 to n - 1. Without that shift, negative indexes could come out.
    return Math.floor((((t ^ (t >>> 14)) >>> 0) / 4294967296) * n);
  };
}

/**
 * Both ends are included: labels(6, 11) gives 06, 07, 08, 09, 10 and 11.
 */
const labels = (from: number, to: number, width = 2) =>
  Array.from({ length: to - from + 1 }, (_, i) => String(from + i).padStart(width, '0'));
const digits = (s: string) => s.split('');

// The counts can be checked by hand. For 5001 the cells hold 2, 1, 3, 1 and 2 digits, so 2 × 1 × 3
// × 1 × 2 = 12 bets, and one empty cell makes it 0 with an empty code. For PK10's 2001, three
// numbers in both places give 9 pairs less the 3 that repeat a number, so 6.
describe('button selections count through the rules', () => {
  // [lid, wfid, labels tapped per cell, count, code]
  const cases: [number, string, string[][], number, string][] = [
    [1, '5001', [['1', '2'], ['3'], ['4', '5', '6'], ['7'], ['8', '9']], 12, '12|3|456|7|89'],
    [1, '5001', [['1', '2'], ['3'], ['4', '5', '6'], [], ['8', '9']], 0, ''],
    [
      1,
      '5012',
      [
        ['1', '2'],
        ['1', '2', '3', '4'],
      ],
      2,
      '12|1234',
    ],
    [1, '3003', [['00', '13']], 76, '0013'],
    [1, '2003', [['09', '18']], 11, '0918'],
    [1, '1000', [['3', '5'], [], [], [], ['7']], 3, '35||||7'],
    [5, '3001', [['01', '02'], ['02', '03'], ['04']], 3, '0102|0203|04'],
    [5, '3401', [['01'], [], ['05', '06']], 3, '01||0506'],
    [5, '5001', [['5单0双', '3单2双']], 2, '5|3'],
    [5, '1001', [['3', '7']], 2, '3|7'],
    [
      5,
      '5303',
      [
        ['01', '02'],
        ['03', '04'],
      ],
      2,
      '0102|0304',
    ],
    [5, '3201', [[], ['02', '03', '04']], 0, ''],
    [10, '31', [['03', '18']], 2, '0318'],
    [10, '32', [['三同号通选']], 1, '通选'],
    [10, '33', [['111', '333']], 2, '111,333'],
    [10, '34', [['1', '2']], 0, ''],
    [
      10,
      '35',
      [
        ['1', '2'],
        ['3', '4', '5'],
      ],
      3,
      '12|345',
    ],
    [10, '24', [['2'], ['1', '3', '5']], 3, '2|135'],
    [10, '21', [['11*', '33*']], 2, '11,33'],
    [
      10,
      '22',
      [
        ['11', '22'],
        ['3', '4'],
      ],
      4,
      '1,2|3,4',
    ],
    [
      9,
      '2001',
      [
        ['01', '02', '03'],
        ['01', '02', '03'],
      ],
      6,
      '010203|010203',
    ],
    [9, '3001', [['01'], ['01'], ['02']], 0, ''],
    [9, '3401', [['01'], [], []], 1, '01||'],
  ];
  it.each(cases)('lid %i play type %s', (lid, wfid, taps, zs, code) => {
    const model = createViewModel(lid, wfid);
    // Tapped back to front: the code follows button order, not tap order.
    taps.forEach((list, c) => tapAll(model, c, [...list].reverse()));
    expect(model.count()).toEqual({ zs, code });
  });
});

// A second tap must leave the view as if it had not been touched: no label shown, a count of 0 and
// an empty code.
describe('number buttons', () => {
  it.each([
    [1, '5001', '5'],
    [5, '5101', '07'],
    [10, '33', '444'],
    [9, '1001', '10'],
  ])('lid %i play type %s: a second tap deselects', (lid, wfid, label) => {
    const model = createViewModel(lid, wfid);
    tapAll(model, 0, [label]);
    expect(shown(model)[0]).toEqual([label]);
    tapAll(model, 0, [label]);
    expect(shown(model)[0]).toEqual([]);
    expect(model.count()).toEqual({ zs: 0, code: '' });
  });

  it('lets PK10 hold one number in several places', () => {
    const model = createViewModel(9, '3001');
    run(model, [
      [0, '01'],
      [1, '01'],
      [2, '01'],
    ]);
    // The view accepts the repeat and leaves judging it to the count: the rules give 0 for 01, 01,
    // 02 in this play type.
    expect(shown(model)).toEqual([['01'], ['01'], ['01']]);
  });

  it('ignores taps outside the view', () => {
    // This view has five cells of ten buttons, so cell 5, button 10 and cell -1 each lie just past
    // an edge. None may throw or select anything.
    const model = createViewModel(1, '5001');
    model.tap(5, 0);
    model.tap(0, 10);
    model.tap(-1, 0);
    expect(shown(model).flat()).toEqual([]);
    // A typed view has no buttons, so even cell 0, button 0 must be ignored.
    const typed = createViewModel(1, '3002');
    typed.tap(0, 0);
    expect(typed.count()).toEqual({ zs: 0, code: '' });
  });
});

describe('quick picks', () => {
  // [lid, wfid, cell, pick, labels selected afterwards]
  const cases: [number, string, number, QuickPick, string[]][] = [
    [1, '5001', 2, '全', digits('0123456789')],
    [1, '5001', 0, '大', digits('56789')],
    [1, '5001', 0, '小', digits('01234')],
    [1, '5001', 0, '奇', digits('13579')],
    [1, '5001', 0, '偶', digits('02468')],
    [1, '5001', 0, '清', []],
    [1, '3003', 0, '大', labels(14, 27)],
    [1, '2103', 0, '小', labels(0, 8)],
    [1, '2103', 0, '奇', ['01', '03', '05', '07', '09', '11', '13', '15', '17']],
    [5, '5101', 0, '大', labels(6, 11)],
    [5, '5101', 0, '偶', ['02', '04', '06', '08', '10']],
    [5, '1001', 0, '小', ['3', '4', '5']],
    [5, '1001', 0, '奇', ['3', '5', '7', '9']],
    [10, '31', 0, '大', labels(11, 18)],
    [10, '34', 0, '小', ['1', '2', '3']],
    [9, '1001', 0, '大', labels(6, 10)],
    [9, '1001', 0, '奇', ['01', '03', '05', '07', '09']],
  ];
  it.each(cases)('lid %i play type %s cell %i: %s', (lid, wfid, cell, pick, expected) => {
    const model = createViewModel(lid, wfid);
    // Something selected beforehand in this cell and another, so the pick must both add and remove.
    const first = model.cells[cell];
    // Selects the last button and then the first. These fall on opposite sides of 大 and 小, so such
    // a pick has one of them to remove and one to keep.
    if (first?.kind === 'buttons') model.tap(cell, first.buttons.length - 1);
    if (first?.kind === 'buttons') model.tap(cell, 0);
    // The neighbouring cell, wrapping from the last to the first; -1 marks a view with a single
    // cell, where there is no neighbour to check.
    const other = model.cells.length > 1 ? (cell + 1) % model.cells.length : -1;
    if (other >= 0) model.tap(other, 0);
    expect(model.quickPick(cell, pick)).toBe(true);
    expect(shown(model)[cell]).toEqual(expected);
    // The pick must stay within its own cell. That holds for the play types listed here; a pick in
    // 拖码 does reach into 胆码, which has its own cases below.
    if (other >= 0) expect(model.isSelected(other, 0)).toBe(true);
    expect(model.highlighted(cell)).toBe(pick);
  });

  it('ignores the highlighted pick, keeps the highlight through taps, and moves it on another pick', () => {
    const model = createViewModel(10, '31');
    tapAll(model, 0, ['03']);
    expect(model.quickPick(0, '大')).toBe(true);
    expect(shown(model)[0]).toEqual(labels(11, 18));
    // Taps 11 off and 05 on, so the selection no longer matches 大 although 大 is still highlighted.
    tapAll(model, 0, ['11', '05']);
    expect(model.highlighted(0)).toBe('大');
    // A highlighted pick returns false before it touches the buttons, so it does not bring 11 back
    // or remove 05.
    expect(model.quickPick(0, '大')).toBe(false);
    expect(shown(model)[0]).toEqual(['05', ...labels(12, 18)]);
    expect(model.quickPick(0, '小')).toBe(true);
    expect(model.highlighted(0)).toBe('小');
    // The new pick sets the whole cell to 03 to 10: 12 to 18 are deselected, while 05, which it
    // also wants, stays.
    expect(shown(model)[0]).toEqual(labels(3, 10));
  });

  it('keeps highlights per cell', () => {
    const model = createViewModel(9, '2001');
    model.quickPick(0, '大');
    // Returns true although cell 0 already highlights the same pick, since the check looks only at
    // the cell's own highlight.
    expect(model.quickPick(1, '大')).toBe(true);
    model.quickPick(1, '小');
    expect([model.highlighted(0), model.highlighted(1)]).toEqual(['大', '小']);
  });

  it.each([
    [5, '5203', 0],
    [10, '35', 0],
    [10, '33', 0],
    [10, '22', 1],
    [5, '5001', 0],
  ])('lid %i play type %s cell %i has none', (lid, wfid, cell) => {
    const model = createViewModel(lid, wfid);
    // Cells without quick picks return before the highlight is stored, so both the selection and
    // the highlight stay as they were.
    expect(model.quickPick(cell, '全')).toBe(false);
    expect(shown(model).flat()).toEqual([]);
    expect(model.highlighted(cell)).toBeUndefined();
  });
});

// A number is held as banker or drag, not both, and the pick that fills 胆码 to its limit carries
// the replace flag. At limit 2, taps on 01 and 02 flag 02; a tap on 03 deselects 02, adds 03 and
// flags that, leaving 01 and 03. Once a banker leaves and the cell has room, the flag is cleared,
// so the next tap adds a banker instead of replacing one.
describe('胆码 and 拖码', () => {
  // [lid, wfid, steps, 胆码 after, 拖码 after, flagged 胆码 after]
  const cases: [string, number, string, Step[], string[], string[], string[]][] = [
    [
      'a second banker replaces the first at limit 1',
      5,
      '5203',
      [
        [0, '05'],
        [0, '07'],
      ],
      ['07'],
      [],
      ['07'],
    ],
    [
      'the second place changes hands at limit 2',
      5,
      '3201',
      [
        [0, '01'],
        [0, '02'],
        [0, '03'],
      ],
      ['01', '03'],
      [],
      ['03'],
    ],
    [
      'a drag tap moves the number out of 胆码',
      5,
      '3201',
      [
        [0, '01'],
        [0, '02'],
        [0, '03'],
        [1, '01'],
      ],
      ['03'],
      ['01'],
      [],
    ],
    [
      'a cell with room again adds the next banker',
      5,
      '3201',
      [
        [0, '01'],
        [0, '02'],
        [0, '01'],
        [0, '03'],
      ],
      ['02', '03'],
      [],
      ['03'],
    ],
    [
      'a banker tap moves the number out of 拖码',
      5,
      '5303',
      [
        [1, '04'],
        [0, '04'],
      ],
      ['04'],
      [],
      [],
    ],
    [
      'deselecting the flagged banker clears its flag',
      5,
      '5203',
      [
        [0, '05'],
        [0, '05'],
      ],
      [],
      [],
      [],
    ],
    [
      'a drag pick takes its numbers from 胆码',
      5,
      '5203',
      [
        [0, '07'],
        [1, '大', 'pick'],
      ],
      [],
      labels(6, 11),
      [],
    ],
    [
      'a drag pick leaves other bankers',
      5,
      '3201',
      [
        [0, '05'],
        [1, '大', 'pick'],
      ],
      ['05'],
      labels(6, 11),
      [],
    ],
    [
      '清 in 拖码 leaves 胆码 alone',
      5,
      '5303',
      [
        [0, '02'],
        [1, '大', 'pick'],
        [1, '清', 'pick'],
      ],
      ['02'],
      [],
      [],
    ],
    [
      'K3 limit 2',
      10,
      '35',
      [
        [0, '1'],
        [0, '2'],
        [0, '3'],
      ],
      ['1', '3'],
      [],
      ['3'],
    ],
    [
      'K3 banker taken from 拖码',
      10,
      '35',
      [
        [1, '4'],
        [0, '4'],
      ],
      ['4'],
      [],
      [],
    ],
    [
      'K3 limit 1',
      10,
      '24',
      [
        [0, '2'],
        [0, '5'],
      ],
      ['5'],
      [],
      ['5'],
    ],
    [
      'K3 drag pick',
      10,
      '24',
      [
        [0, '5'],
        [1, '大', 'pick'],
      ],
      [],
      ['4', '5', '6'],
      [],
    ],
    [
      'K3 drag 奇',
      10,
      '35',
      [
        [0, '1'],
        [0, '2'],
        [1, '奇', 'pick'],
      ],
      ['2'],
      ['1', '3', '5'],
      [],
    ],
  ];
  it.each(cases)('%s', (_name, lid, wfid, steps, dan, tuo, targ) => {
    const model = createViewModel(lid, wfid);
    run(model, steps);
    expect(shown(model)).toEqual([dan, tuo]);
    // Flags belong to the 胆码 cell alone, so the 拖码 list must be empty whatever the steps were.
    expect(flagged(model)).toEqual([targ, []]);
  });

  it('never lets 胆码 pass its limit', () => {
    for (const [lid, wfid, limit] of [
      [5, '5803', 7],
      [5, '3201', 2],
      [10, '35', 2],
    ] as const) {
      const model = createViewModel(lid, wfid);
      const cell = model.cells[0]!;
      if (cell.kind !== 'buttons') throw new Error('button cell expected');
      // Once the cell is full, each further tap replaces the pick before it. At limit 2 that
      // leaves the first button and the last one.
      cell.buttons.forEach((_, i) => model.tap(0, i));
      const dan = shown(model)[0]!;
      expect(dan).toHaveLength(limit);
      expect(model.count().zs).toBe(0); // no drags yet
      // The drag must not be one of the bankers, because tapping a banker's number in 拖码 would
      // take it out of 胆码 and leave the cell short. With the limit reached, one drag completes
      // exactly one bet.
      run(model, [[1, cell.buttons.find((b) => !dan.includes(b.label))!.label]]);
      expect(model.count().zs).toBe(1);
    }
  });

  it('counts a banker with drags', () => {
    const model = createViewModel(5, '5203');
    run(model, [[0, '05']]);
    tapAll(model, 1, ['01', '02', '03']);
    // One banker paired with each of three drags: 05 with 01, 02 and 03 makes 3 bets.
    expect(model.count()).toEqual({ zs: 3, code: '05|010203' });
  });
});

// A pair and its own digit exclude each other across the two cells. Tapping digit 1 looks for the
// label 11 and deselects it; tapping 33 looks for the digit 3. Other picks are left alone, so 44
// and 3 can stand together.
describe('K3 同号 and 不同号', () => {
  it.each<[string, Step[], string[], string[]]>([
    [
      'a different digit clears its pair',
      [
        [0, '11'],
        [0, '22'],
        [1, '3'],
        [1, '4'],
        [1, '1'],
      ],
      ['22'],
      ['1', '3', '4'],
    ],
    [
      'a pair clears its digit',
      [
        [1, '3'],
        [1, '5'],
        [0, '33'],
      ],
      ['33'],
      ['5'],
    ],
    [
      'other pairs and digits stay',
      [
        [1, '3'],
        [0, '44'],
      ],
      ['44'],
      ['3'],
    ],
  ])('%s', (_name, steps, same, different) => {
    const model = createViewModel(10, '22');
    run(model, steps);
    expect(shown(model)).toEqual([same, different]);
  });
});

describe('random picks', () => {
  // [lid, wfid, rng answers, the pick, labels shown per cell, flagged per cell]
  const cases: [number, string, number[], { zs: number; code: string }, string[][], string[][]][] = [
    [1, '5001', [3, 7, 7, 0, 1], { zs: 1, code: '3|7|7|0|1' }, [['3'], ['7'], ['7'], ['0'], ['1']], []],
    [1, '3003', [13], { zs: 75, code: '13' }, [['13']], []],
    [1, '2103', [9], { zs: 10, code: '09' }, [['09']], []],
    [1, '3011', [7, 2], { zs: 2, code: '72' }, [['2', '7']], []],
    [1, '5012', [1, 1, 1, 1], { zs: 1, code: '1|234' }, [['1'], ['2', '3', '4']], []],
    [1, '1000', [2, 7], { zs: 1, code: '||7||' }, [[], [], ['7'], [], []], []],
    [5, '3001', [0, 0, 0], { zs: 1, code: '01|02|03' }, [['01'], ['02'], ['03']], []],
    [5, '5801', [10, 9, 8, 7, 6, 5, 4, 3], { zs: 1, code: '1110090807060504' }, [labels(4, 11)], []],
    [5, '5203', [4, 5], { zs: 1, code: '05|07' }, [['05'], ['07']], [['05'], []]],
    [5, '3201', [4, 5, 0], { zs: 1, code: '05|0701' }, [['05'], ['01', '07']], [[], []]],
    [5, '5001', [3], { zs: 1, code: '3' }, [['3单2双']], []],
    [5, '1001', [4], { zs: 1, code: '7' }, [['7']], []],
    [10, '31', [4], { zs: 1, code: '07' }, [['07']], []],
    [10, '32', [], { zs: 1, code: '通选' }, [['三同号通选']], []],
    [10, '36', [], { zs: 1, code: '通选' }, [['三连号通选']], []],
    [10, '33', [3], { zs: 1, code: '444' }, [['444']], []],
    [10, '34', [4, 1, 2], { zs: 1, code: '524' }, [['2', '4', '5']], []],
    [10, '35', [1, 4, 0], { zs: 1, code: '2|61' }, [['2'], ['1', '6']], [[], []]],
    [10, '21', [4], { zs: 1, code: '55' }, [['55*']], []],
    [10, '22', [2, 3], { zs: 1, code: '3|5' }, [['33'], ['5']], []],
    [10, '24', [2, 3], { zs: 1, code: '3|5' }, [['3'], ['5']], [['3'], []]],
    [10, '11', [0], { zs: 1, code: '1' }, [['1']], []],
    [9, '2001', [9, 0], { zs: 1, code: '10|01' }, [['10'], ['01']], []],
    [9, '3401', [2, 4], { zs: 1, code: '||05' }, [[], [], ['05']], []],
  ];
  // Where numbers may not repeat, an answer indexes those still left: for 5203, answer 4 takes 05,
  // and answer 5 then counts past the gap to 07. The banker is flagged there because it fills
  // limit 1; in 3201 one banker out of two carries no flag.
  it.each(cases)('lid %i play type %s', (lid, wfid, answers, pick, expected, targ) => {
    const model = createViewModel(lid, wfid);
    // Whatever was selected before is replaced by the pick.
    model.cells.forEach((cell, c) => {
      // 胆码 is skipped in this setup; where both cells share their labels, the drag tap on the same
      // last button would take the banker out again.
      if (cell.kind === 'buttons' && cell.role !== 'dan') model.tap(c, cell.buttons.length - 1);
    });
    // The returned code keeps the order drawn, such as 72, while the buttons read in their own
    // order, 2 then 7.
    expect(model.randomPick(scripted(...answers))).toEqual(pick);
    expect(shown(model)).toEqual(expected);
    // An empty list in the table stands for no flag in any cell, so it is widened here to one
    // empty list per cell.
    expect(flagged(model)).toEqual(model.cells.map((_, c) => targ[c] ?? []));
  });

  it('lets the next 胆码 tap replace a shown banker at limit 1', () => {
    for (const [lid, wfid] of [
      [10, '24'],
      [5, '5203'],
      [5, '2201'],
    ] as const) {
      const model = createViewModel(lid, wfid);
      model.randomPick(seeded(lid));
      const [dan, tuo] = shown(model) as [string[], string[]];
      const cell = model.cells[0]!;
      if (cell.kind !== 'buttons') throw new Error('button cell expected');
      // A number from 拖码 is avoided as well, since tapping it as banker would remove it from the
      // drags and change the second cell.
      const other = cell.buttons.find((b) => !dan.includes(b.label) && !tuo.includes(b.label))!.label;
      run(model, [[0, other]]);
      // Without the flag set when the random banker was shown, this tap would add a second banker
      // beside the first and break the limit of 1.
      expect(shown(model)).toEqual([[other], tuo]);
      expect(model.count().zs).toBe(1);
    }
  });

  it('fills the box of a typed view, keeping "是否去重"', () => {
    const model = createViewModel(9, '2002');
    // Set away from its starting value of true, so the check below can tell a kept setting from a
    // reset one.
    model.setDedupe(false);
    model.setText('01 02');
    expect(model.randomPick(scripted(2, 6))).toEqual({ zs: 1, code: '03 08' });
    expect([model.text, model.dedupe]).toEqual(['03 08', false]);
    expect(createViewModel(1, '3012').randomPick(scripted(4, 6))).toEqual({ zs: 1, code: '477' });
  });

  // Every play type the screens offer: what the pick shows recounts to the pick's own count.
  const offered = [1, 5, 9, 10].flatMap((lid) => offeredPlayTypes(lid).map((wfid) => [lid, wfid] as const));
  // The pick's count comes from the rules, but count works from the buttons or the box. The two
  // agree only if the code was split into cells and read back into the right buttons, which guards
  // play types whose code differs from the labels, such as 定单双 or 通选.
  it.each(offered)('lid %i play type %s shows a pick that recounts to its count', (lid, wfid) => {
    const model = createViewModel(lid, wfid);
    for (let seed = 1; seed <= 40; seed++) {
      // Mixing in the play type gives different play types different seeds, while each run still
      // repeats exactly.
      const pick = model.randomPick(seeded(seed * 7919 + Number(wfid)));
      expect(model.count().zs).toBe(pick.zs);
    }
  });
});

describe('clear', () => {
  it('deselects, drops the flags and keeps the highlights', () => {
    const model = createViewModel(5, '3201');
    run(model, [
      [0, '01'],
      [0, '02'],
      [1, '奇', 'pick'],
    ]);
    model.clear();
    expect(shown(model)).toEqual([[], []]);
    expect(flagged(model)).toEqual([[], []]);
    expect(model.highlighted(1)).toBe('奇');
    // The highlight outlives clear, so picking 奇 again is ignored and the cells stay empty, as the
    // count of 0 confirms.
    expect(model.quickPick(1, '奇')).toBe(false);
    expect(model.count()).toEqual({ zs: 0, code: '' });
  });

  it('empties the box and keeps "是否去重"', () => {
    const model = createViewModel(5, '3102');
    model.setText('01 02 03');
    model.setDedupe(false);
    model.clear();
    expect([model.text, model.dedupe]).toEqual(['', false]);
    expect(model.count()).toEqual({ zs: 0, code: '' });
  });
});

describe('a refused order puts the selection back', () => {
  it('restores the picks and the replace flag that clear took', () => {
    const model = createViewModel(6, '5203');
    // At limit 1 this single banker is already flagged, so the comparison covers a flag as well as
    // picks.
    tapAll(model, 0, ['05']);
    tapAll(model, 1, ['01', '02']);
    const before = { shown: shown(model), flagged: flagged(model), count: model.count() };
    // The snapshot holds copies of the lists. clear resets the model's own lists in place, so a
    // shared list would be emptied with them and nothing would be left to restore.
    const saved = model.snapshot();
    model.clear();
    model.restore(saved);
    expect({ shown: shown(model), flagged: flagged(model), count: model.count() }).toEqual(before);
  });

  it('puts back only the cells named, and none the user has picked in since', () => {
    const model = createViewModel(1, '1000');
    tapAll(model, 0, ['3', '5']);
    tapAll(model, 1, ['1']);
    tapAll(model, 4, ['7']);
    const saved = model.snapshot();
    model.clear();
    tapAll(model, 1, ['9']);
    // Cell 1 is named but already holds the newer 9, so it is skipped; cell 4 is empty and gets 7
    // back; cell 0 is not named and stays empty.
    model.restore(saved, [1, 4]);
    expect(shown(model)).toEqual([[], ['9'], [], [], ['7']]);
    // With no cells named all are tried: cell 0 gets 3 and 5 back, and cell 1 still keeps 9.
    model.restore(saved);
    expect(shown(model)).toEqual([['3', '5'], ['9'], [], [], ['7']]);
  });

  it('gives a typed view its text back unless a new one was typed', () => {
    const model = createViewModel(9, '2002');
    model.setText('01 02\n03 04');
    const saved = model.snapshot();
    model.clear();
    model.restore(saved);
    expect(model.count()).toEqual({ zs: 2, code: '01 02;03 04' });
    model.clear();
    model.setText('05 06');
    // The box is no longer empty, so the saved text is dropped as a whole rather than merged with
    // the new entry.
    model.restore(saved);
    expect(model.text).toBe('05 06');
  });
});

describe('typed entries', () => {
  // [lid, wfid, text, 是否去重, count, code]
  const cases: [number, string, string, boolean, number, string][] = [
    [1, '3002', '123 456,789', true, 3, '123 456 789'],
    [1, '3002', '123;456', true, 0, ''],
    [1, '3002', '12345', true, 0, ''],
    [1, '3012', '112 121 123 111', true, 1, '112'],
    [1, '3012', '112 121 123 111', false, 2, '112 121'],
    [1, '3318', '123 112 111', true, 2, '123 112'],
    [1, '2012', '12 21 11', true, 1, '12'],
    [5, '3002', '01 02 03;01 02 03', true, 1, '01 02 03'],
    [5, '3102', '03 02 01，01 02 03', true, 1, '01 02 03'],
    [5, '3102', '03 02 01，01 02 03', false, 2, '03 02 01;01 02 03'],
    [5, '5102', '01 02', true, 0, ''],
    [5, '5102', '01,02', true, 2, '01;02'],
    [9, '2002', '01 02\n03 04\n01 02', true, 2, '01 02;03 04'],
    [9, '2002', '01 02\n03 04\n01 02', false, 3, '01 02;03 04;01 02'],
    [9, '2002', '1 2\n01 01\n01 02 03\n01  02', true, 0, ''],
    [9, '3002', '10 09 08', true, 1, '10 09 08'],
  ];
  // In 3102 order does not matter, so 03 02 01 and 01 02 03 are one bet with 去重 on, written in
  // sorted form; with it off both count and keep the order typed. Malformed entries add nothing:
  // 2002 rejects 1 2, the repeated 01 01, three numbers, and a double space.
  it.each(cases)('lid %i play type %s: %j 去重 %s', (lid, wfid, text, dedupe, zs, code) => {
    const model = createViewModel(lid, wfid);
    expect([model.typed, model.dedupe, model.text]).toEqual([true, true, '']);
    model.setText(text);
    // The order of the two setters is free, because count reads the text and the setting only when
    // it is called.
    model.setDedupe(dedupe);
    expect(model.count()).toEqual({ zs, code });
  });

  it('recounts when only "是否去重" changes', () => {
    const model = createViewModel(9, '2002');
    model.setText('01 02;01 02');
    expect(model.count().zs).toBe(1);
    model.setDedupe(false);
    // The text is not set again between the two counts, so a result stored per text would still
    // say 1.
    expect(model.count().zs).toBe(2);
  });
});

describe('createViewModel', () => {
  it('describes the play type it was made for', () => {
    const model = createViewModel(6, '5203');
    expect([model.lid, model.wfid, model.typed, model.rules.wfid, model.cells.length]).toEqual([
      6,
      '5203',
      false,
      '5203',
      2,
    ]);
  });

  it.each([
    [1, '9999'],
    [13, '5001'],
    [10, '5001'],
    [1, 'constructor'],
  ])('refuses lid %i play type %s', (lid, wfid) => {
    // The call is wrapped in a function so that expect can catch the error. The name constructor
    // is among the cases because a plain object inherits a property of that name, and a careless
    // table lookup would take it for a play type.
    expect(() => createViewModel(lid, wfid)).toThrow(RangeError);
  });
});
