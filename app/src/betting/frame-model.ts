// The betting frame's rules that need no screen: the summary and its amount, the order fields with
// the 定位胆 position split, the play-type menu's toggle lock, the shake detector and the views a
// screen builds from its recent list.
import { positionSplit, unitThousandths, type Rng } from '@lottery/rules';

export const noSelectionText = '请先选择一注投注码，再进行投注';
export const noMotionText = '您好，你目前所用的设备好像不支持重力感应哦！';
export const betAcceptedText = '投注成功！';
export const betUnknownText = '投注结果未知，请查看投注记录！';
/** An order needs the issue on sale, which only the clock learns: the player cannot type one. */
export const noIssueText = '正在获取奖期，请稍后投注';

export const bsMin = 1;
export const bsMax = 99999;

/** The amount of `zs` bets at a unit value and a multiplier, with exactly three decimals and "元". */
export function amountText(zs: number, unit: number | string, bs: number): string {
  // Counted in whole thousandths: 5 bets at 0.02 are 0.100, not 0.09999….
  return moneyText(BigInt(zs) * BigInt(unitThousandths(Number(unit))) * BigInt(bs));
}

/** An amount in thousandths of a yuan as the frame writes money: three decimals and "元". */
export function moneyText(thousandths: bigint): string {
  const rest = (thousandths % 1000n).toString().padStart(3, '0');
  return `${thousandths / 1000n}.${rest}元`;
}

/** The unit-mode button's label after "切换资金模式". */
export const unitLabel = (text: string) => `(${text})`;

export interface OrderFields {
  lid: number;
  /** The issue on sale as the server sent it (never empty: the screen keeps an order back until the clock knows it). */
  issue: string;
  wfid: string;
  zjms: string;
  bs: number;
  code: string;
}

/** The SSC play type whose selection covers all five positions and leaves as one order per position. */
export const positionsWfid = '1000';

/**
 * The orders one confirm sends. With the position split, a 定位胆 code "35||||7" becomes one order
 * per position that holds numbers: 1001 (万) with 35 and 1401 (个) with 7.
 */
export function ordersFor<T extends Pick<OrderFields, 'wfid' | 'code'>>(fields: T, split: boolean): T[] {
  if (!split || fields.wfid !== positionsWfid) return [fields];
  return positionSplit(fields.code).map((order) => ({ ...fields, ...order }));
}

/**
 * The cells of the view an order's code came from, to be put back when the order is refused: the
 * one position of a split 定位胆 order, or every cell (undefined) for an order sent as selected.
 */
export function cellsOfOrder(viewWfid: string, order: OrderFields): number[] | undefined {
  if (order.wfid === viewWfid) return undefined;
  const position = /^1([0-4])01$/.exec(order.wfid)?.[1];
  return position === undefined ? undefined : [Number(position)];
}

export const menuLockMs = 500;

export type MenuState = 'closed' | 'open' | 'closing';

/**
 * The play-type menu's open and close. A toggle takes a lock for 500 ms and is dropped while the lock
 * is held; a closing menu stays on screen (rising away) for 500 ms before it is hidden.
 */
export function createMenuToggle(env: {
  setTimeout(fn: () => void, ms: number): unknown;
  show(state: MenuState): void;
}) {
  let state: MenuState = 'closed';
  let busying = false;
  const set = (next: MenuState) => {
    state = next;
    env.show(state);
  };
  return {
    state: () => state,
    /** False when the lock dropped the call. */
    toggle(): boolean {
      if (busying) return false;
      busying = true;
      env.setTimeout(() => (busying = false), menuLockMs);
      if (state === 'open') {
        set('closing');
        env.setTimeout(() => {
          if (state === 'closing') set('closed');
        }, menuLockMs);
      } else {
        set('open');
      }
      return true;
    },
  };
}

export const shakeThreshold = 3000;
/** Motion samples closer together than this are ignored. */
export const shakeSampleMs = 100;

export interface Acceleration {
  x: number;
  y: number;
  z: number;
}

/**
 * Fires `onShake` when the summed acceleration changes fast enough between two samples. The first
 * sample compares with zero over the time since the epoch, so it never fires.
 */
export function createShakeDetector(onShake: () => void, threshold = shakeThreshold) {
  let lastUpdate = 0;
  let lastShake: Acceleration = { x: 0, y: 0, z: 0 };
  return {
    sample(curShake: Acceleration, now: number): void {
      if (now - lastUpdate <= shakeSampleMs) return;
      const d = now - lastUpdate;
      lastUpdate = now;
      const change = Math.abs(curShake.x + curShake.y + curShake.z - lastShake.x - lastShake.y - lastShake.z);
      // Multiplied before the division, so that a change on the threshold is not pushed over it by rounding.
      const speed = (change * 10000) / d;
      if (speed > threshold) onShake();
      lastShake = { ...curShake };
    },
  };
}

/**
 * The views of a screen: one per recent play type that this screen offers (a stored id it cannot
 * show is left out rather than breaking the screen), with the active one's position; the family's
 * default list when nothing is left.
 */
export function viewPlan(
  wfarr: readonly string[],
  wfactive: string,
  offered: (wfid: string) => boolean,
  fallback: { wfarr: readonly string[]; wfactive: string },
): { ids: string[]; active: number } {
  let ids = wfarr.filter(offered);
  let active = wfactive;
  if (ids.length === 0) {
    ids = fallback.wfarr.filter(offered);
    active = fallback.wfactive;
  }
  return { ids, active: Math.max(ids.indexOf(active), 0) };
}

/** Uniform integers in [0, n) from the platform's cryptographic source. */
export const secureRng: Rng = (n) => {
  if (!Number.isInteger(n) || n <= 0) throw new RangeError(`no integer below ${n}`);
  const buffer = new Uint32Array(1);
  // Values in the incomplete last block would favour the small numbers.
  const limit = Math.floor(0x1_0000_0000 / n) * n;
  for (;;) {
    crypto.getRandomValues(buffer);
    if (buffer[0]! < limit) return buffer[0]! % n;
  }
};
