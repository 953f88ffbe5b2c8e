// The fund ledger: one day's movements of the account, of one kind or all, a page at a time.
import { html, render } from 'lit-html';
import type { Config } from '../core/config';
import { icons } from '../core/icons';
import { rowsOr } from '../core/list-state';
import type { ReplyRecord } from '../core/request';
import { screenServices } from '../core/services';
import { pickDate, pickOne } from '../platform/controls';
import { pullList } from '../platform/lists';
import type { ScreenContext, ScreenDefinition } from '../platform/types';
import {
  createLedger,
  dateCaption,
  firstLoadMs,
  ledgerRow,
  pickerDate,
  typeCaption,
  type LedgerView,
} from './fund-change-model';
import './fund-change.css';

const noMovementsText = '暂无账变记录';

function create(ctx: ScreenContext<Config>) {
  const { request } = screenServices(ctx);
  const path = ctx.config.api.fundchangeUrl;
  let rows: ReplyRecord[] = [];
  // A reply came since the list was last emptied: no rows then means none that day.
  let answered = false;
  const close = () => ctx.self.close();

  // The ledger is declared further down and itself needs the view that uses this list. The arrow
  // functions look it up only when the user pulls, by which time it exists.
  const list = pullList({ onRefresh: () => ledger.refresh(), onLoadMore: () => ledger.loadMore() });

  const view: LedgerView = {
    // Resetting the flag along with the rows keeps the "no movements" text away until the new
    // request has ended.
    clear() {
      rows = [];
      answered = false;
      renderRows();
    },
    append(more) {
      rows = [...rows, ...more];
      renderRows();
    },
    endRefresh() {
      answered = true;
      renderRows();
      list.endRefresh();
    },
    // The two flags have opposite senses: the ledger says whether the end is reached, the list is
    // told whether more may follow. An end of true therefore becomes false.
    endLoadMore(end) {
      answered = true;
      renderRows();
      list.endLoadMore(!end);
    },
    // Ending a load with "more may follow" is how pull-up is switched on again after an earlier
    // end.
    rearm: () => list.endLoadMore(true),
  };

  const ledger = createLedger(
    (fields, handlers, key) => request.call(path, fields, handlers, { key }),
    view,
    new Date(),
  );

  async function chooseType() {
    const items = ctx.config.fundchangeType.map((entry) => ({ text: entry.text, value: entry.value }));
    const value = await pickOne(items, ledger.query.ctype);
    // The picker returns only the value, so the entry is looked up again for its caption; a value
    // that matches no entry changes nothing.
    const chosen = items.find((item) => item.value === value);
    if (value === null || chosen === undefined || !ctx.alive()) return;
    // This call also refreshes the list. The render after it is only for the caption on the filter
    // button.
    ledger.chooseType(chosen.value, chosen.text);
    renderScreen();
  }

  async function chooseDate() {
    const picked = await pickDate({ value: pickerDate(ledger.query.date) });
    if (picked === null || !ctx.alive()) return;
    ledger.chooseDate(picked);
    renderScreen();
  }

  function movementRow(r: ReplyRecord) {
    const row = ledgerRow(r);
    return html`<div class="record-row ledger-row">
      <span class="record-lines">
        <span class="ledger-cut">${row.heading}</span>
        <span>${row.source}</span>
        <span class="ledger-cut">${row.balance}</span>
        <span class="ledger-cut">${row.frozen}</span>
      </span>
      <span class="ledger-day">${row.day}</span>
    </div>`;
  }

  // Draws into the list's own content element, apart from the screen's template, so new rows do
  // not redraw the header or the filters.
  function renderRows() {
    render(rowsOr(rows, answered, noMovementsText, movementRow), list.content);
  }

  const filterButton = (chosen: string | null, caption: string, onTap: () => void) =>
    html`<button class=${chosen === null ? 'ledger-filter' : 'ledger-filter chosen'} @click=${onTap}>
      ${chosen ?? caption}
    </button>`;

  function renderScreen() {
    const { filters } = ledger;
    render(
      html`<div class="screen fund-change">
        <header class="bar">
          <button class="bar-left" @click=${close}>${icons.back}<span>返回</span></button>
          <h1>账变记录</h1>
        </header>
        <div class="ledger-filters">
          ${filterButton(filters.date, dateCaption, () => void chooseDate())}
          ${filterButton(filters.type, typeCaption, () => void chooseType())}
        </div>
        <div class="fund-change-body"></div>
      </div>`,
      ctx.root,
    );
  }

  renderScreen();
  // The template leaves this element empty and without bindings, so lit-html keeps the list in
  // place on later renders. It has to be appended after the first render, which creates the
  // element.
  ctx.root.querySelector('.fund-change-body')!.append(list.element);
  renderRows();
  ctx.self.setSwipeBack(true);
  // The first load goes through loadMore, which moves the page from -1 to 0. A filter chosen
  // before the delay is over has already asked for page 0, and this load then asks for page 1.
  ctx.timers.setTimeout(() => ledger.loadMore(), firstLoadMs);
  return { onBack: () => (close(), true) };
}

export const fundChange: ScreenDefinition<Config> = { page: 'fund-change', topLevel: false, create };
