// The number basket of a betting screen: selections put aside one by one and sent together as one
// request, placed all or none. An entry keeps what the single bet would send but the lottery and the
// issue, which the basket takes when it is sent: an issue may close while the basket fills.
import { isRefusal, rulesFor, unitThousandths } from '@lottery/rules';
import { moneyText, ordersFor } from './frame-model';

export const basketUrl = '/action/newbets';
export const addToBasketText = '添加到号码篮';
export const confirmBasketText = '确认投注';
/** The server takes at most this many orders in one basket. */
export const maxBasketEntries = 100;
export const basketFullText = `号码篮最多${maxBasketEntries}注`;

export interface BasketEntry {
  /** The play type's name as the screen shows it. */
  name: string;
  wfid: string;
  code: string;
  zs: number;
  zjms: string;
  bs: number;
}

export interface Selection {
  lid: number;
  wfid: string;
  code: string;
  zs: number;
  zjms: string;
  bs: number;
}

/**
 * The entries one selection adds: one, or with the position split one per position that holds
 * numbers, each counted on its own, so that the list numbers its entries as the server does.
 */
export function entriesOf(selection: Selection, split: boolean, nameOf: (wfid: string) => string): BasketEntry[] {
  const orders = ordersFor(selection, split);
  return orders.map((order) => {
    const parsed = orders.length === 1 ? undefined : rulesFor(selection.lid, order.wfid)?.parse(order.code);
    const zs = parsed === undefined || isRefusal(parsed) ? order.zs : parsed.zs;
    return { name: nameOf(order.wfid), wfid: order.wfid, code: order.code, zs, zjms: order.zjms, bs: order.bs };
  });
}

const thousandthsOf = (entry: BasketEntry) =>
  BigInt(entry.zs) * BigInt(unitThousandths(Number(entry.zjms))) * BigInt(entry.bs);

export const entryAmount = (entry: BasketEntry) => moneyText(thousandthsOf(entry));

/** The count and the amount of the whole basket. */
export function basketTotal(entries: readonly BasketEntry[]): { zs: number; amount: string } {
  return {
    zs: entries.reduce((sum, entry) => sum + entry.zs, 0),
    amount: moneyText(entries.reduce((sum, entry) => sum + thousandthsOf(entry), 0n)),
  };
}

/** A code as a basket row shows it: whole when short, else its start and an ellipsis. */
export function shortCode(code: string, max = 16): string {
  const chars = [...code];
  return chars.length <= max ? code : `${chars.slice(0, max - 1).join('')}…`;
}

/** The request's one field: the orders, in the basket's order, with the fields of a single bet as texts. */
export function basketFields(lid: number, issue: string, entries: readonly BasketEntry[]): { orders: string } {
  const orders = entries.map(({ wfid, zjms, bs, code }) => ({
    lid: String(lid),
    issue,
    wfid,
    zjms,
    bs: String(bs),
    code,
  }));
  return { orders: JSON.stringify(orders) };
}
