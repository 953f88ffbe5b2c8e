// The records tab: the account head, refreshed every minute, the fund shortcuts and four paged
// lists on a slider (bets, chase schemes, deposits, withdrawals). The betting screens show the same
// tab in a pop-up with its own lists and timer.
import { html, nothing, render } from 'lit-html';
import avatar from '../assets/avatar.svg';
import type { Config } from '../core/config';
import { icons } from '../core/icons';
import { rowsOr } from '../core/list-state';
import { entryAnimation, isRecord, type ReplyRecord } from '../core/request';
import { screenServices } from '../core/services';
import { alert } from '../platform/controls';
import { pullList, slider, type PullList } from '../platform/lists';
import * as device from '../platform/device';
import type { ScreenContext, ScreenDefinition } from '../platform/types';
import { recordIcons } from './detail-view';
import { announceMoneyMoved, moneyMovedEvent } from './money-moved';
import {
  accountHead,
  BET_LIST,
  betRow,
  CHASE_LIST,
  chaseRow,
  depositRow,
  headRefreshMs,
  recordLists,
  recordsLoadMore,
  recordsRefresh,
  WITHDRAWAL_LIST,
  withdrawalRow,
  type AccountHead,
} from './records-model';

const shortcuts = [
  { page: 'fund-recharge', text: '充值', icon: recordIcons.recharge },
  { page: 'fund-withdrow', text: '提现', icon: recordIcons.withdraw },
  { page: 'fund-change', text: '资金明细', icon: recordIcons.change },
] as const;

/**
 * State of one tab's list. `pulldownRefresh` and `pullupRefresh` both write to it, and
 * `renderRows` draws from it.
 */
interface ListState {
  control: PullList;
  /** Last page asked for; -1 until the list is first loaded. */
  cursor: number;
  /**
   * Reply records as served, from the pages loaded so far; they become text only when drawn.
   */
  rows: ReplyRecord[];
  /** A pull is running: refresh and load-more of one list never overlap. */
  busy: boolean;
  /** A reply came since the list was last emptied: no rows then means there are none. */
  answered: boolean;
  /**
   * The last answer given to the control, given again when a pull is turned away or gets no reply.
   */
  hasMore: boolean;
}

/** Builds the records tab into `host`; everything it starts dies with the screen `ctx`. */
function mountRecords(ctx: ScreenContext<Config>, host: HTMLElement): void {
  const { request } = screenServices(ctx);
  const { config } = ctx;
  const animation = entryAnimation(device);
  // Undefined until the first good reply; the head then shows empty texts instead of amounts.
  let head: AccountHead | undefined;
  let headTimer: number | undefined;

  // Same order as `recordLists`, so one index picks the state, the path, the empty text and the
  // slider page. Reordering one without the other would mix up the lists.
  const lists: ListState[] = recordLists.map((_, i) => ({
    control: pullList({ onRefresh: () => pulldownRefresh(i), onLoadMore: () => pullupRefresh(i) }),
    cursor: -1,
    rows: [],
    busy: false,
    answered: false,
    hasMore: true,
  }));

  const pages = slider({
    tabs: recordLists.map((list) => list.tab),
    onChange(index) {
      // A list is first loaded when its tab is shown. The cursor leaves -1 as soon as a page is
      // asked for, so returning to the tab does not load it again.
      if (lists[index]!.cursor === -1) pullupRefresh(index);
    },
  });
  pages.pages.forEach((page, i) => page.append(lists[i]!.control.element));

  // --- account head -----------------------------------------------------------------------------

  function userInfo() {
    request.call(
      config.api.userinfoUrl,
      {},
      {
        data(reply) {
          // A reply that is not a record is ignored and the head keeps its last values.
          if (!isRecord(reply)) return;
          head = accountHead(reply);
          renderScreen();
        },
        // A refused head stays as it was.
        failure: () => {},
      },
    );
  }

  // Asks now and starts the interval afresh, so the next regular request comes a full
  // `headRefreshMs` later. Without clearing the old timer, each money event would add another
  // interval.
  function updateUserInfo() {
    if (headTimer !== undefined) ctx.timers.clear(headTimer);
    userInfo();
    headTimer = ctx.timers.setInterval(userInfo, headRefreshMs);
  }

  // --- lists ------------------------------------------------------------------------------------

  function endLoadMore(list: ListState, hasMore: boolean) {
    // Released together with the control's own state; while `busy` stays set, every further pull
    // on this list is turned away.
    list.busy = false;
    list.hasMore = hasMore;
    list.control.endLoadMore(hasMore);
  }

  function pulldownRefresh(index: number) {
    const list = lists[index]!;
    // Another request for this list is still running. The pull indicator is ended without asking,
    // and the rows and cursor stay untouched.
    if (list.busy) {
      list.control.endRefresh();
      return;
    }
    list.busy = true;
    // The list is emptied before the request goes out. `answered` is cleared with it, so the blank
    // list does not claim that there are no records.
    list.rows = [];
    list.answered = false;
    // Page 0 is being asked for here, so the next load-more moves on to page 1.
    list.cursor = 0;
    renderRows(index);
    const done = () => {
      list.busy = false;
      list.control.endRefresh();
    };
    // Sets the flag before drawing, so an empty result shows the list's own empty text.
    const answered = () => {
      list.answered = true;
      renderRows(index);
    };
    request.call(
      config.api[recordLists[index]!.path],
      { page: 0 },
      {
        data(reply) {
          const { rows, rearm } = recordsRefresh(reply);
          list.rows = rows;
          answered();
          done();
          // `rearm` is true when the reply held a list, even an empty one. This makes load-more
          // available again after an earlier end of the list had switched it off.
          if (rearm) endLoadMore(list, true);
        },
        empty: () => {
          answered();
          done();
        },
        failure: () => {
          answered();
          done();
          endLoadMore(list, true);
        },
        transport: done,
        // `busy` must be dropped first: otherwise the repeated call would take the busy branch
        // above and end the pull without sending anything.
        repeat: () => {
          list.busy = false;
          pulldownRefresh(index);
        },
      },
      { key: `records-refresh-${index}` },
    );
  }

  function pullupRefresh(index: number) {
    const list = lists[index]!;
    // Answers the control with the last known state, so its indicator ends and nothing about the
    // list changes.
    if (list.busy) {
      list.control.endLoadMore(list.hasMore);
      return;
    }
    list.busy = true;
    // The first call moves the cursor from -1 to page 0, the next to page 1. The page is kept in a
    // constant so that the handlers below can step back from it.
    list.cursor += 1;
    const page = list.cursor;
    const append = (reply: unknown) => {
      // The index matters because an empty list does not mean the same everywhere: it ends lists 1
      // and 2, but leaves lists 0 and 3 open to another pull.
      const { rows, hasMore } = recordsLoadMore(index, reply);
      list.rows = [...list.rows, ...rows];
      list.answered = true;
      renderRows(index);
      endLoadMore(list, hasMore);
    };
    request.call(
      config.api[recordLists[index]!.path],
      { page },
      {
        data: append,
        // A null reply adds no rows and ends the list.
        empty: () => append(null),
        // A refusal carries no list, so it adds no rows but leaves load-more available.
        failure: (_err, _info, reply) => append(reply),
        // Nothing came: the same page is asked again by the next pull.
        transport: () => {
          // If page 2 got no reply, the cursor returns to 1 and the next pull asks for page 2. A
          // failed first page returns it to -1, so showing the tab again also retries.
          list.cursor = page - 1;
          endLoadMore(list, list.hasMore);
        },
      },
      { key: `records-more-${index}` },
    );
  }

  function cancelWithdrawal(id: unknown) {
    request.call(
      config.api.cancelwidrUrl,
      { id: String(id) },
      {
        data() {
          void alert('已成功撤销提现申请');
          // Loads the withdrawals again from page 0, so the row's status and cancel button come
          // from the server and are not changed locally.
          pulldownRefresh(WITHDRAWAL_LIST);
          // The head is not refreshed directly: the event reaches the tab and its pop-up by screen
          // id, and `updateUserInfo` listens for it.
          announceMoneyMoved(ctx);
        },
        failure: (_err, info) => void alert(info),
      },
    );
  }

  // --- rows -------------------------------------------------------------------------------------

  const openBet = (r: ReplyRecord) =>
    ctx.open('bet-order-detail', { params: { orderid: String(r.Id ?? '') }, animation, swipeBack: true });
  // The chase detail receives the whole record as JSON, unlike the bet detail, which gets just an
  // order id.
  const openChase = (r: ReplyRecord) =>
    ctx.open('trace-order-detail', { params: { jsonData: JSON.stringify(r) }, animation, swipeBack: true });

  function createFragment(index: number, r: ReplyRecord) {
    if (index === BET_LIST || index === CHASE_LIST) {
      const lines = index === BET_LIST ? betRow(r) : chaseRow(r);
      return html`<button class="record-row tappable" @click=${() => (index === BET_LIST ? openBet(r) : openChase(r))}>
        <span class="record-lines">${lines.map((line) => html`<span>${line}</span>`)}</span>
        ${recordIcons.forward}
      </button>`;
    }
    // `depositRow` gives no `cancellable`, so false is added to let both kinds share the template
    // below.
    const row = index === WITHDRAWAL_LIST ? withdrawalRow(r) : { ...depositRow(r), cancellable: false };
    return html`<div class="record-row">
      <span class="record-lines">${row.lines.map((line) => html`<span>${line}</span>`)}</span>
      <span class="record-status">
        <span>${row.status}</span>
        ${row.cancellable ? html`<button class="record-cancel" @click=${() => cancelWithdrawal(r.Id)}>撤销</button>` : null}
      </span>
    </div>`;
  }

  function renderRows(index: number) {
    const list = lists[index]!;
    // Until its first reply the list's own load-more line says it is loading.
    const rows = rowsOr(list.rows, list.answered, recordLists[index]!.empty, (r) => createFragment(index, r), nothing);
    // Each list is drawn into its control's own content element, so one list can change without
    // redrawing the screen or the other three.
    render(rows, list.control.content);
  }

  // Runs again with each new head. `pages.element` is the same node every time, so lit-html leaves
  // it in place and the lists inside it keep their rows.
  function renderScreen() {
    render(
      html`<div class="records">
        <section class="records-head">
          <span class="records-name">${head?.name ?? ''}</span>
          <img class="records-avatar" src=${avatar} alt="" />
          <span class="records-balance">${head?.balance ?? ''}</span>
          <span class="records-frozen">${head?.frozen ?? ''}</span>
        </section>
        <nav class="records-funds">
          ${shortcuts.map(
            (s) =>
              html`<button @click=${() => ctx.open(s.page, { animation, swipeBack: true })}>
                ${s.icon}<span>${s.text}</span>
              </button>`,
          )}
        </nav>
        ${pages.element}
      </div>`,
      host,
    );
  }

  // The screen goes up first with an empty head, then the four blank lists. Only the bets are
  // asked for here; the other lists wait for their tab.
  renderScreen();
  lists.forEach((_, i) => renderRows(i));
  pullupRefresh(BET_LIST);
  updateUserInfo();
  // A bet, a chase or a withdrawal elsewhere moved money: the head shows it now, not within a minute.
  ctx.on(moneyMovedEvent, updateUserInfo);
}

export const mine: ScreenDefinition<Config> = {
  page: 'mine',
  topLevel: true,
  // Draws straight into the screen's root and, unlike the pop-up, returns no back handler.
  create(ctx) {
    mountRecords(ctx, ctx.root);
  },
};

/** The records tab over a betting screen; its `lid` and `name` are not needed. */
export const minePop: ScreenDefinition<Config> = {
  page: 'mine-pop',
  topLevel: false,
  create(ctx) {
    ctx.self.setSwipeBack(true);
    render(
      html`<div class="screen mine-pop">
        <header class="bar">
          <button class="bar-left" @click=${() => ctx.self.close()}>${icons.back}<span>返回</span></button>
          <h1>我的</h1>
        </header>
        <div class="mine-pop-body"></div>
      </div>`,
      ctx.root,
    );
    // The frame must be rendered by now, as the records go into its body element. Giving
    // `ctx.root` instead would make `renderScreen` draw over the header.
    mountRecords(ctx, ctx.root.querySelector<HTMLElement>('.mine-pop-body')!);
    return { onBack: () => (ctx.self.close(), true) };
  },
};
