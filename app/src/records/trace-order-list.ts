// The orders a chase scheme has placed, one row per issue; a placed order opens its detail.
import { html, nothing, render } from 'lit-html';
import type { Config } from '../core/config';
import { icons } from '../core/icons';
import { rowsOr } from '../core/list-state';
import { entryAnimation, type ReplyRecord } from '../core/request';
import { screenServices } from '../core/services';
import { pullList } from '../platform/lists';
import * as device from '../platform/device';
import type { ScreenContext, ScreenDefinition } from '../platform/types';
import { recordIcons } from './detail-view';
import { placedRow, traceLoadMore, traceRefresh } from './records-model';

const noOrdersText = '暂无追号注单';

function create(ctx: ScreenContext<Config>) {
  const { request } = screenServices(ctx);
  const path = ctx.config.api.traceorders;
  const sid = ctx.params.sid ?? '';
  const animation = entryAnimation(device);
  // The last page asked for. Starting at -1 lets the first loadMore ask for page 0 without a
  // special case.
  let page = -1;
  let rows: ReplyRecord[] = [];
  // Refresh and load-more never overlap.
  let busy = false;
  // The last paging answer, kept so that a load ended without a new answer can hand the list the
  // same value again.
  let hasMore = true;
  // A reply came: no rows then means the scheme has placed none.
  let answered = false;
  const close = () => ctx.self.close();

  const list = pullList({ onRefresh: refresh, onLoadMore: loadMore });

  // The shared end of a load. It frees busy as well as telling the list, so it must run only when
  // the request that set busy is over.
  function endLoadMore(more: boolean) {
    busy = false;
    hasMore = more;
    list.endLoadMore(more);
  }

  function loadMore() {
    // A load or refresh is already under way, so this call sends nothing. The list still has to be
    // told that its load is over, with the paging state unchanged.
    if (busy) return list.endLoadMore(hasMore);
    busy = true;
    page += 1;
    // The callbacks run later, so they use this copy of the number and not the shared page
    // variable.
    const asked = page;
    // Takes every reply that counts as an answer, with or without rows. An empty list on page 0
    // keeps load-more available, while the same reply on page 1 ends it, because traceLoadMore
    // looks at the page asked for.
    const append = (reply: unknown) => {
      const outcome = traceLoadMore(asked, reply);
      rows = [...rows, ...outcome.rows];
      answered = true;
      renderRows();
      endLoadMore(outcome.hasMore);
    };
    request.call(
      path,
      { id: sid, page: asked },
      {
        data: append,
        empty: () => append(null),
        failure: (_err, _info, reply) => append(reply),
        // No answer came, so the page is given back. If page 2 fails, page returns to 1 and the
        // next load asks for 2 again. Rows, answered and hasMore stay as they were.
        transport: () => {
          page = asked - 1;
          endLoadMore(hasMore);
        },
      },
      { key: 'trace-more' },
    );
  }

  function refresh() {
    if (busy) return list.endRefresh();
    busy = true;
    // Paging restarts here: after a refresh the next loadMore asks for page 1.
    page = 0;
    // Frees busy, closes the pull, and makes load-more available again even if an earlier load had
    // reached the end.
    const done = () => {
      busy = false;
      list.endRefresh();
      endLoadMore(true);
    };
    const settled = () => {
      answered = true;
      renderRows();
      done();
    };
    request.call(
      path,
      { id: sid, page: 0 },
      {
        data(reply) {
          // Page 0 replaces the whole list and is not appended. A reply without records makes
          // traceRefresh return undefined, and the rows on screen stay.
          rows = traceRefresh(reply) ?? rows;
          settled();
        },
        empty: settled,
        failure: settled,
        transport: () => {
          busy = false;
          list.endRefresh();
        },
        repeat: () => {
          // Must be cleared before the call below, or refresh would stop at its own busy check and
          // send nothing.
          busy = false;
          refresh();
        },
      },
      { key: 'trace-refresh' },
    );
  }

  const openOrder = (orderid: string) =>
    ctx.open('bet-order-detail', { params: { orderid }, animation, swipeBack: true });

  function orderRow(r: ReplyRecord) {
    // With Issue "12345678901" and OrderID 7, placedRow gives the heading "12345678-901期" and the
    // order id "12345678-7". With OrderID 0 the order id is undefined.
    const row = placedRow(r);
    const lines = html`<span class="record-lines">
      <span class="placed-heading">${row.heading}</span>
      <span>${row.multiplier}</span>
      <span>${row.state}</span>
    </span>`;
    // Held in a const so that the check against undefined still narrows it to a string inside the
    // click handler below.
    const { orderid } = row;
    return orderid === undefined
      ? html`<div class="record-row">${lines}</div>`
      : html`<button class="record-row tappable" @click=${() => openOrder(orderid)}>
          ${lines}${recordIcons.forward}
        </button>`;
  }

  function renderRows() {
    render(rowsOr(rows, answered, noOrdersText, orderRow, nothing), list.content);
  }

  render(
    html`<div class="screen trace-order-list">
      <header class="bar">
        <button class="bar-left" @click=${close}>${icons.back}<span>返回</span></button>
        <h1>追号注单列表</h1>
      </header>
      <div class="trace-order-list-body"></div>
    </div>`,
    ctx.root,
  );
  // The list's element is attached by hand to a div the template leaves empty. The render above
  // has to come first, because it creates that div.
  ctx.root.querySelector('.trace-order-list-body')!.append(list.element);
  ctx.self.setSwipeBack(true);
  // The first page comes through load-more, not refresh: page goes from -1 to 0 and the rows are
  // appended to an empty list.
  loadMore();
  return { onBack: () => (close(), true) };
}

export const traceOrderList: ScreenDefinition<Config> = { page: 'trace-order-list', topLevel: false, create };
