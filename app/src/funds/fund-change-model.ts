// The fund ledger without a screen: its query (day, type, page), how a refresh and a page load
// move it and the list, the filter buttons' captions, and what each row says.
import { Format } from '../core/format';
import type { CallHandlers, ReplyRecord } from '../core/request';
import { fixed3, recordsOf } from '../records/records-model';

// A type, not an interface, so that it passes as form fields.
export type LedgerQuery = {
  /** yyyyMMdd. */
  date: string;
  /** A fundchangeType value; -1 is all kinds. */
  ctype: number;
  /** The last page asked for; -1 before the first. */
  page: number;
};

export const dateCaption = '日期';
export const typeCaption = '类型';
export const firstLoadMs = 1000;

/** What the list does for the ledger; the screen draws it. */
export interface LedgerView {
  clear(): void;
  append(rows: ReplyRecord[]): void;
  endRefresh(): void;
  /** Ends a page load; with `end` the list shows its end and pull-up stops until the next refresh. */
  endLoadMore(end: boolean): void;
  /** Makes pull-up possible again after a refresh. */
  rearm(): void;
}

export type LedgerCall = (fields: LedgerQuery, handlers: CallHandlers, key: string) => void;

export interface Filters {
  /** What the buttons show once used; null while a button still shows its caption. */
  date: string | null;
  type: string | null;
}

/**
 * The ledger's query and its two operations. The page counter moves when a request leaves, not
 * when its reply comes, and a refresh does not cancel a page load under way: its rows land in
 * whatever list is shown when they arrive.
 */
export function createLedger(call: LedgerCall, view: LedgerView, today: Date) {
  const query: LedgerQuery = { date: Format(today, 'yyyyMMdd'), ctype: -1, page: -1 };
  const filters: Filters = { date: null, type: null };

  function refresh(): void {
    query.page = 0;
    view.clear();
    const done = () => {
      view.endRefresh();
      view.rearm();
    };
    call(
      { ...query },
      {
        data(reply) {
          const rows = recordsOf(reply);
          if (rows.length > 0) view.append(rows);
          done();
        },
        empty: done,
        failure: done,
        transport: () => view.endRefresh(),
        repeat: refresh,
      },
      'fundchange-refresh',
    );
  }

  function loadMore(): void {
    query.page += 1;
    const fields = { ...query };
    // An empty first page is a day without movements, not the end of a list.
    const none = () => view.endLoadMore(fields.page !== 0);
    call(
      fields,
      {
        data(reply) {
          const rows = recordsOf(reply);
          if (rows.length === 0) return none();
          view.append(rows);
          view.endLoadMore(false);
        },
        empty: none,
        failure: () => view.endLoadMore(false),
        transport() {
          // Nothing came back: the next pull-up asks for this page again rather than skip it.
          if (query.page === fields.page) query.page -= 1;
          view.endLoadMore(false);
        },
      },
      'fundchange-more',
    );
  }

  return {
    query,
    filters,
    refresh,
    loadMore,
    chooseType(value: number, text: string): void {
      query.ctype = value;
      filters.type = text;
      refresh();
    },
    /** The date picker's yyyy-MM-dd. */
    chooseDate(picked: string): void {
      query.date = picked.replace(/-/g, '');
      filters.date = picked;
      refresh();
    },
  };
}

export type Ledger = ReturnType<typeof createLedger>;

/** The date picker starts on the day shown. */
export const pickerDate = (date: string): string => `${date.slice(0, 4)}-${date.slice(4, 6)}-${date.slice(6, 8)}`;

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

export interface LedgerRow {
  heading: string;
  source: string;
  balance: string;
  frozen: string;
  /** Characters 6 to 10 of `ChangeTime`: MM-dd of a yyyy-MM-dd hh:mm:ss. */
  day: string;
}

export function ledgerRow(r: ReplyRecord): LedgerRow {
  return {
    heading: `${text(r.TypeInfo)}：￥${fixed3(r.Amount)}`,
    source: `账变来源：${text(r.FromInfo)}`,
    balance: `账前可用：￥${fixed3(r.BeforFund)} 账后可用：￥${fixed3(r.AfterFund)}`,
    frozen: `账前冻结：￥${fixed3(r.BeforFFund)} 账后冻结：￥${fixed3(r.AfterFFund)}`,
    day: text(r.ChangeTime).slice(5, 10),
  };
}
