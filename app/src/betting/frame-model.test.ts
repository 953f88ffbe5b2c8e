/*
 * Checks the betting frame's rules by plain calls, with no screen behind them. The two rules that
 * depend on time get it from the test: the menu's timers go into a list the test runs by hand, and
 * the shake detector takes the moment as an argument. That lets the 500 ms and 100 ms limits be
 * tried right at their edge.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  amountText,
  cellsOfOrder,
  createMenuToggle,
  createShakeDetector,
  ordersFor,
  secureRng,
  viewPlan,
  type MenuState,
  type OrderFields,
} from './frame-model';

describe('the amount', () => {
  // 3 bets at the text '0.002' are 3 × 2 × 1 = 6 thousandths, written as 0 whole yuan and a rest
  // padded to 006.
  it.each<[number, number | string, number, string]>([
    [12, 2, 3, '72.000元'],
    [12, 2, 1, '24.000元'],
    [5, 0.02, 1, '0.100元'],
    [10, 0.1, 2, '2.000元'],
    [1, 2, 50, '100.000元'],
    [3, '0.002', 1, '0.006元'], // the unit value as restored from the store
    [1, 0.001, 1, '0.001元'],
    [7, 0.1, 3, '2.100元'],
    [0, 2, 1, '0.000元'],
    [100000, 2, 99999, '19999800000.000元'],
  ])('%i bets at %s × %i is %s', (zs, unit, bs, text) => expect(amountText(zs, unit, bs)).toBe(text));
});

describe('the orders of one confirm', () => {
  const fields: OrderFields = { lid: 1, issue: '20161205042', wfid: '1000', zjms: '2', bs: 3, code: '35||||7' };

  it('sends a 定位胆 selection as one order per position that holds numbers', () => {
    // The list is exact: the three empty positions give no order, and lid, issue, zjms and bs go
    // unchanged into both.
    expect(ordersFor(fields, true)).toEqual([
      { ...fields, wfid: '1001', code: '35' },
      { ...fields, wfid: '1401', code: '7' },
    ]);
    expect(ordersFor({ ...fields, code: '1|2|3|4|5' }, true).map((o) => o.wfid)).toEqual([
      '1001',
      '1101',
      '1201',
      '1301',
      '1401',
    ]);
  });

  it('sends anything else as it is', () => {
    expect(ordersFor({ ...fields, wfid: '5001', code: '12|3|456|7|89' }, true)).toEqual([
      { ...fields, wfid: '5001', code: '12|3|456|7|89' },
    ]);
    // Only the SSC screen splits; 11-choose-5's 1001 is 猜中位.
    expect(ordersFor(fields, false)).toEqual([fields]);
  });

  it('knows which cells of the view each order came from', () => {
    expect(ordersFor(fields, true).map((order) => cellsOfOrder(fields.wfid, order))).toEqual([[0], [4]]);
    expect(cellsOfOrder('5001', { ...fields, wfid: '5001' })).toBeUndefined();
    // 1001 fits the position pattern too, but an order with the view's own wfid counts as unsplit
    // before the pattern is tried.
    expect(cellsOfOrder('1001', { ...fields, wfid: '1001' })).toBeUndefined();
  });
});

describe('the play-type menu', () => {
  function menu() {
    const states: MenuState[] = [];
    const pending: { at: number; fn: () => void }[] = [];
    let now = 0;
    const m = createMenuToggle({
      setTimeout: (fn, ms) => pending.push({ at: now + ms, fn }),
      show: (state) => states.push(state),
    });
    const wait = (ms: number) => {
      now += ms;
      // The filter gives a copy, so taking timers out of pending skips none; timers due together
      // run in the order they were set.
      for (const timer of pending.filter((t) => t.at <= now)) {
        pending.splice(pending.indexOf(timer), 1);
        timer.fn();
      }
    };
    // Runs the oldest timer without moving the time, which separates two that fall due in the same
    // millisecond.
    const runNext = () => pending.shift()?.fn();
    return { m, states, wait, runNext };
  }

  it('drops a toggle within 500 ms of the last one', () => {
    const { m, states, wait } = menu();
    expect(m.toggle()).toBe(true);
    wait(499);
    expect(m.toggle()).toBe(false);
    expect(m.state()).toBe('open');
    // The dropped call took no lock of its own: the first one still ends 500 ms after the first
    // toggle.
    wait(1);
    expect(m.toggle()).toBe(true);
    expect(states).toEqual(['open', 'closing']);
  });

  it('hides a closing menu 500 ms after it starts rising away', () => {
    const { m, states, wait } = menu();
    m.toggle();
    wait(500);
    m.toggle();
    wait(499);
    expect(m.state()).toBe('closing');
    wait(1);
    expect(states).toEqual(['open', 'closing', 'closed']);
    // Opened again between the lock's end and the hide that was due with it: the hide must not close it.
    const again = menu();
    again.m.toggle();
    again.wait(500);
    again.m.toggle();
    again.runNext(); // the lock ends
    again.m.toggle();
    again.runNext(); // the hide of the earlier close
    expect(again.m.state()).toBe('open');
  });
});

describe('shake detection', () => {
  const g = { x: 0, y: 0, z: 9.8 };
  const moved = (by: number) => ({ x: by, y: 0, z: 9.8 });

  // Speed is change × 10000 / ms and must exceed 3000: 60 over 200 ms gives exactly 3000 and stays
  // quiet, 61 gives 3050.
  it.each([
    [60, 200, false],
    [61, 200, true],
    [31, 100.5, true],
    [-61, 200, true],
  ])('a change of %s m/s² over %s ms fires: %s', (change, ms, fires) => {
    const onShake = vi.fn();
    const d = createShakeDetector(onShake);
    d.sample(g, 1_700_000_000_000); // the first sample compares with zero over the time since the epoch
    expect(onShake).not.toHaveBeenCalled();
    d.sample(moved(change), 1_700_000_000_000 + ms);
    expect(onShake).toHaveBeenCalledTimes(fires ? 1 : 0);
  });

  it('ignores samples 100 ms or less after the last one taken', () => {
    const onShake = vi.fn();
    const d = createShakeDetector(onShake);
    d.sample(g, 1000);
    d.sample(moved(200), 1100); // ignored, and not the new reference
    expect(onShake).not.toHaveBeenCalled();
    // Had the ignored sample been kept, this one would differ from it by 200 over 200 ms, a speed
    // of 10000, and fire.
    d.sample(g, 1300);
    expect(onShake).not.toHaveBeenCalled();
    d.sample(moved(200), 1500);
    expect(onShake).toHaveBeenCalledOnce();
  });
});

describe('the views of a recent list', () => {
  const offered = (wfid: string) => ['5001', '4001', '3001', '3301', '3901', '2001'].includes(wfid);
  const fallback = { wfarr: ['5001', '4001', '3001', '3301', '3901'], wfactive: '5001' };

  // The active position counts in the filtered list: without 9999, 2001 moves from 2 to 1. An
  // active id that is not there gives 0.
  it.each([
    [['5001', '4001', '3001', '3301', '3901'], '3301', ['5001', '4001', '3001', '3301', '3901'], 3],
    [['5001', '9999', '2001'], '2001', ['5001', '2001'], 1],
    [['4001', '3001'], '7777', ['4001', '3001'], 0],
    [['constructor'], '', fallback.wfarr, 0],
    [[], '', fallback.wfarr, 0],
  ])('%j active %s gives %j at %i', (wfarr, wfactive, ids, active) =>
    expect(viewPlan(wfarr, wfactive, offered, fallback)).toEqual({ ids, active }),
  );
});

describe('random numbers', () => {
  it('gives every integer below n and nothing else', () => {
    const seen = new Set<number>();
    for (let i = 0; i < 2000; i++) seen.add(secureRng(11));
    expect([...seen].sort((a, b) => a - b)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    // Without this guard the limit for 0 would be NaN, no value would lie below it and the draw
    // would loop for ever.
    expect(() => secureRng(0)).toThrow(RangeError);
  });
});
