// The notices tab: the user's announcement and the platform's notice list, each in its own page of
// a slider, each refreshed by pulling it down. A notice opens in the detail screen.
import { html, render } from 'lit-html';
import { pullList, slider } from '../platform/lists';
import * as device from '../platform/device';
import type { ScreenContext, ScreenDefinition } from '../platform/types';
import type { Config } from './config';
import { rowsOr } from './list-state';
import { announcementOf, detailParams, firstRefreshMs, noticeLists, noticesOf, type Notice } from './message-model';
import { entryAnimation } from './request';
import { refreshHandlers } from './refresh';
import { screenServices } from './services';

function create(ctx: ScreenContext<Config>) {
  const { request } = screenServices(ctx);
  const { config } = ctx;
  // The first list is loaded by the timer below, the second on the first slide to it.
  const loaded = [true, false];
  // Whether each list has had a reply since it was last emptied.
  const answered = [false, false];
  let announcement = '';
  let notices: Notice[] = [];

  const lists = noticeLists.map((_, i) =>
    pullList({
      onRefresh: () => refresh(i),
      onLoadMore: () => {},
    }),
  );
  // Both lists come whole: nothing to load at their end.
  for (const list of lists) list.endLoadMore(false);

  const pages = slider({
    tabs: noticeLists.map((list) => list.tab),
    onChange(index) {
      if (loaded[index]) return;
      loaded[index] = true;
      refresh(index);
    },
  });
  pages.pages.forEach((page, i) => page.append(lists[i]!.element));

  function renderRows(index: number) {
    const content = lists[index]!.content;
    const { empty } = noticeLists[index]!;
    if (index === 0) {
      // An empty announcement is no row of its own.
      const rows = announcement ? [announcement] : [];
      render(
        rowsOr(rows, answered[0]!, empty, (text) => html`<p class="notice-row announcement">${text}</p>`),
        content,
      );
      return;
    }
    render(
      rowsOr(
        notices,
        answered[1]!,
        empty,
        (notice, i) =>
          html`<button class="notice-row" @click=${() => openDetail(i)}>
            <span class="notice-title">${notice.Title}</span>
            <span class="notice-time">${notice.CreateTime}</span>
          </button>`,
      ),
      content,
    );
  }

  function refresh(index: number) {
    const list = lists[index]!;
    if (index === 0) announcement = '';
    else notices = [];
    answered[index] = false;
    renderRows(index);
    request.call(
      config.api[noticeLists[index]!.path],
      {},
      refreshHandlers(
        list,
        (reply) => {
          if (index === 0) announcement = announcementOf(reply);
          else notices = noticesOf(reply);
        },
        () => refresh(index),
        () => {
          answered[index] = true;
          renderRows(index);
        },
      ),
    );
  }

  function openDetail(index: number) {
    ctx.open('meessage-detail', {
      params: detailParams(notices, index),
      swipeBack: true,
      animation: entryAnimation(device),
    });
  }

  render(html`<div class="screen notices">${pages.element}</div>`, ctx.root);
  renderRows(0);
  renderRows(1);
  ctx.timers.setTimeout(() => refresh(0), firstRefreshMs);
}

export const message: ScreenDefinition<Config> = { page: 'message', topLevel: true, create };
