// The draw board: the latest issue and result of every lottery, each leading to its trend chart.
import { html, render } from 'lit-html';
import type { Config } from '../core/config';
import { icons } from '../core/icons';
import { loadingState } from '../core/list-state';
import { entryAnimation } from '../core/request';
import { refreshHandlers } from '../core/refresh';
import { screenServices } from '../core/services';
import { pullList, type PullList } from '../platform/lists';
import * as device from '../platform/device';
import type { ScreenContext, ScreenDefinition } from '../platform/types';
import { recordIcons } from './detail-view';
import { ball, die, emptyBalls } from './draw-view';
import { applyLatestDraws, boardEntries, emptyBoard, firstLoadMs, K3_LID, type BoardEntry } from './lotting-model';

interface Refresher extends HTMLElement {
  getProgress(): Promise<number>;
}

/** Tells the player whether letting go now refreshes; the pull texts are the board's own. */
export function pullTexts(list: PullList): void {
  const refresher = list.element.querySelector<Refresher>('ion-refresher');
  const content = list.element.querySelector('ion-refresher-content');
  if (!refresher || !content) return;
  const pulling = '下拉可以刷新';
  const ready = '释放立即刷新';
  content.setAttribute('pulling-text', pulling);
  content.setAttribute('refreshing-text', '正在刷新...');
  refresher.addEventListener('ionPull', () => {
    void refresher.getProgress?.().then((progress) => {
      const wanted = progress >= 1 ? ready : pulling;
      if (content.getAttribute('pulling-text') !== wanted) content.setAttribute('pulling-text', wanted);
    });
  });
  refresher.addEventListener('ionStart', () => content.setAttribute('pulling-text', pulling));
}

function create(ctx: ScreenContext<Config>) {
  const { request } = screenServices(ctx);
  const animation = entryAnimation(device);
  let board = emptyBoard();
  // Until the first reply (or the first failure to get one) the board says it is loading.
  let waitingFirst = true;
  const close = () => ctx.self.close();

  const list = pullList({ onRefresh: refresh, onLoadMore: () => {} });
  // The board comes whole: nothing to load at its end, and no end text under it.
  list.endLoadMore(true);
  const infinite = list.element.querySelector<HTMLElement & { disabled: boolean }>('ion-infinite-scroll');
  if (infinite) infinite.disabled = true;
  pullTexts(list);

  function refresh() {
    const handlers = refreshHandlers(list, (reply) => (board = applyLatestDraws(board, reply)), refresh, answered);
    request.call(
      ctx.config.api.lotteryallinfo,
      {},
      {
        ...handlers,
        // Nothing came: the entries show, empty, rather than a loading line that never ends.
        transport(error) {
          answered();
          handlers.transport?.(error);
        },
      },
    );
  }

  function answered() {
    waitingFirst = false;
    renderBoard();
  }

  const openChart = (entry: BoardEntry) =>
    ctx.open('lotting-trend-chart', {
      params: { lid: entry.lid, name: entry.name, href: entry.href },
      animation,
      swipeBack: true,
    });

  function result(entry: BoardEntry) {
    const numbers = board.get(entry.lid)?.numbers ?? [];
    if (entry.lid === K3_LID) return numbers.length ? numbers.map(die) : html`<span class="draw-dice-empty"></span>`;
    return numbers.length ? numbers.map(ball) : emptyBalls(5);
  }

  function renderBoard() {
    if (waitingFirst) {
      render(loadingState(), list.content);
      return;
    }
    render(
      html`${boardEntries.map(
        (entry) =>
          html`<button class="draw-entry" data-lid=${entry.lid} @click=${() => openChart(entry)}>
            <span class="draw-heading">
              <span class="draw-name">${entry.name}</span>
              <span class="draw-issue">${board.get(entry.lid)?.issue ?? ''}</span>
            </span>
            <span class="draw-result">${result(entry)}</span>
            ${recordIcons.forward}
          </button>`,
      )}`,
      list.content,
    );
  }

  render(
    html`<div class="screen lotting">
      <header class="bar">
        <button class="bar-left" @click=${close}>${icons.back}<span>返回</span></button>
        <h1>开奖信息</h1>
      </header>
      <div class="lotting-body"></div>
    </div>`,
    ctx.root,
  );
  ctx.root.querySelector('.lotting-body')!.append(list.element);
  renderBoard();
  // Only the back button closes the board.
  ctx.self.setSwipeBack(false);
  if (device.os() === 'android') refresh();
  else ctx.timers.setTimeout(refresh, firstLoadMs);
  return { onBack: () => (close(), true) };
}

export const lotting: ScreenDefinition<Config> = { page: 'lotting', topLevel: true, create };
