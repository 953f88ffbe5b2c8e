// The trend charts: a lottery's latest draws, newest first. The board's chart leads on to betting;
// the betting screen's pop-up has no way on, as it was opened from there.
import { html, render } from 'lit-html';
import type { Config } from '../core/config';
import { icons } from '../core/icons';
import { rowsOr } from '../core/list-state';
import { entryAnimation } from '../core/request';
import { refreshHandlers } from '../core/refresh';
import { screenServices } from '../core/services';
import { alert, toast } from '../platform/controls-on-demand';
import { pullList } from '../platform/lists';
import * as device from '../platform/device';
import type { ScreenContext, ScreenDefinition } from '../platform/types';
import { ball, die, plainNumber } from './draw-view';
import { verifyRow } from './draw-verify';
import { firstLoadMs, trendRows, type TrendRow } from './lotting-model';
import { trendOmission } from './trend-omission';

/**
 * Sent as `count` with each request. The chart has no paging, so this bounds how far back the rows
 * can reach.
 */
const HISTORY_COUNT = 50;
const noDrawsText = '暂无开奖记录';

/**
 * Looked up with a row's `style`, so the keys must cover the whole of `RowStyle`; a new style in
 * the model needs its drawing function here as well.
 */
const picture = { balls: ball, dice: die, plain: plainNumber } as const;

/**
 * Returns the `create` function of a screen, so both definitions below share one body and differ
 * only in the footer and a style class.
 */
function chart(withFooter: boolean) {
  return (ctx: ScreenContext<Config>) => {
    const { request } = screenServices(ctx);
    // The lottery id stays text for the request and goes through `Number` wherever the model needs
    // it. A missing id becomes 0 there, which matches no K3 check.
    const lid = ctx.params.lid ?? '';
    const name = ctx.params.name ?? '';
    const href = ctx.params.href ?? '';
    let rows: TrendRow[] = [];
    let answered = false;
    const close = () => ctx.self.close();
    const verifyEnv = {
      request,
      url: ctx.config.api.trendlogUrl,
      toast: (text: string) => void toast(text),
      alert: (text: string) => void alert(text),
    };

    const list = pullList({ onRefresh: load, onLoadMore: () => {} });
    // The whole history comes in one reply, so loading more is ended at once and the scroll
    // trigger below is switched off; only a pull down asks again.
    list.endLoadMore(true);
    const infinite = list.element.querySelector<HTMLElement & { disabled: boolean }>('ion-infinite-scroll');
    if (infinite) infinite.disabled = true;
    const omission = trendOmission({ lid: Number(lid), list, emptyText: noDrawsText });

    // Used for the first load, the pull and the repeat handed to `refreshHandlers`. A reply that
    // `trendRows` turns into null keeps the rows already shown.
    function load() {
      request.call(
        ctx.config.api.trendlogUrl,
        { count: HISTORY_COUNT, lid },
        refreshHandlers(
          list,
          (reply) => (rows = trendRows(Number(lid), reply) ?? rows),
          load,
          () => {
            // Must be set before the redraw, since `rowsOr` is given this flag along with the rows
            // to choose what an empty list shows.
            answered = true;
            renderRows();
          },
        ),
      );
    }

    // Draws the list's content only, apart from the frame. For K3 an entry '20261223001:1,2,3' in
    // first place has the heading '第20261223-001期' and three dice, while the entries after it use
    // `plainNumber`.
    function renderRows() {
      render(
        rowsOr(
          rows,
          answered,
          noDrawsText,
          (row) =>
            html`<div class="trend-row">
              <span class="trend-issue">${row.heading}</span>
              <span class="trend-numbers ${row.style}">${row.numbers.map(picture[row.style])}</span>
              <button class="trend-verify" @click=${() => verifyRow(verifyEnv, Number(lid), row.issue, row.numbers)}>
                验证
              </button>
            </div>`,
        ),
        list.content,
      );
      // The omission view works from the same rows, so it is updated after each drawing and cannot
      // lag behind the list.
      omission.update(rows, answered);
    }

    const bet = () => ctx.open(href, { params: { lid, name }, animation: entryAnimation(device), swipeBack: true });

    render(
      html`<div class="screen trend-chart ${withFooter ? 'striped' : 'plain'}">
        <header class="bar">
          <button class="bar-left" @click=${close}>${icons.back}<span>返回</span></button>
          <h1>${name}</h1>
        </header>
        ${omission.tabs}
        <div class="trend-body"></div>
        ${
          withFooter && href
            ? html`<footer class="trend-footer">
                <button class="trend-bet" @click=${bet}><span>立即投注</span><span>${name}</span></button>
              </footer>`
            : ''
        }
      </div>`,
      ctx.root,
    );
    // The frame has to be rendered first, or there is no `.trend-body` to take the list. The
    // template leaves that element empty, and the frame is rendered just once.
    ctx.root.querySelector('.trend-body')!.append(list.element);
    renderRows();
    ctx.self.setSwipeBack(true);
    // Android asks at once; elsewhere the load waits `firstLoadMs` on the screen's own timers.
    if (device.os() === 'android') load();
    else ctx.timers.setTimeout(load, firstLoadMs);
    // The comma expression closes the screen and then returns true from the handler.
    return { onBack: () => (close(), true) };
  };
}

export const lottingTrendChart: ScreenDefinition<Config> = {
  page: 'lotting-trend-chart',
  topLevel: false,
  create: chart(true),
};

export const lottingTrendChartPop: ScreenDefinition<Config> = {
  page: 'lotting-trend-chart-pop',
  topLevel: false,
  create: chart(false),
};
