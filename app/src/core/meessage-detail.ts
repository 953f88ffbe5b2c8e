// One notice in full, with arrows that page through the whole list and wrap around at its ends.
import { html, render, svg } from 'lit-html';
import type { ScreenContext, ScreenDefinition } from '../platform/types';
import type { Config } from './config';
import { icons } from './icons';
import { pageTo, readDetailParams } from './message-model';

const forward = svg`<svg class="icon" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><path d="M9 5l7 7-7 7"/></svg>`;

function create(ctx: ScreenContext<Config>) {
  const { notices, index } = readDetailParams(ctx.params);
  let at = index;

  // Moves the position before drawing, because view reads `at`; with three notices, a step of 1
  // from position 2 gives (2 + 1) % 3 = 0.
  const go = (step: -1 | 1) => {
    at = pageTo(at, step, notices.length);
    view();
    // lit-html keeps the article element between draws and swaps just the texts inside it, so
    // without this the next notice would open at the depth to which the last one was scrolled.
    ctx.root.querySelector('.notice')?.scrollTo({ top: 0 });
  };

  const view = () => {
    // With an empty list `at` stays 0 and this is undefined, hence the fallback to an empty text
    // for each field below.
    const notice = notices[at];
    render(
      html`<div class="screen notice-detail">
        <header class="bar">
          <button class="bar-left" @click=${() => ctx.self.close()}>${icons.back}<span>返回</span></button>
          <h1>公告</h1>
        </header>
        <article class="notice">
          <h2 class="notice-title">${notice?.Title ?? ''}</h2>
          <p class="notice-time">${notice?.CreateTime ?? ''}</p>
          <div class="notice-content">${notice?.Content ?? ''}</div>
        </article>
        <footer class="notice-pager">
          <button class="icon-button" aria-label="上一条" @click=${() => go(-1)}>${icons.back}</button>
          <button class="icon-button" aria-label="下一条" @click=${() => go(1)}>${forward}</button>
        </footer>
      </div>`,
      ctx.root,
    );
  };

  view();
  // The comma expression closes the screen first and then yields true as the handler's result.
  return { onBack: () => (ctx.self.close(), true) };
}

export const meessageDetail: ScreenDefinition<Config> = { page: 'meessage-detail', topLevel: false, create };
