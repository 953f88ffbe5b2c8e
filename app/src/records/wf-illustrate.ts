// The play-rule help pages, one per family, opened from a betting screen's info icon. They are
// static: the same text every time, no request and no state.
import { html, render } from 'lit-html';
import type { Config } from '../core/config';
import { icons } from '../core/icons';
import type { ScreenContext, ScreenDefinition } from '../platform/types';
import { helpContent, type HelpPage } from './wf-illustrate-data';

/**
 * Builds the definition of one family's page. The same `page` string is the screen's name and the
 * key that picks its text in `helpContent`, so it must also match the name under which the list in
 * screens.ts loads it.
 */
function helpScreen(page: HelpPage): ScreenDefinition<Config> {
  return {
    page,
    topLevel: false,
    create(ctx: ScreenContext<Config>) {
      // The content is worked out once, from the parameters the page was opened with, and rendered
      // once below; nothing redraws it later.
      const content = helpContent(page, ctx.params);
      // A swipe to the right closes the page whoever opened it.
      ctx.self.setSwipeBack(true);
      // A group with an empty or missing title gets no h3, since lit-html renders null as nothing,
      // and its rows still come out in their own list.
      render(
        html`<div class="screen wf-illustrate">
          <header class="bar">
            <button class="bar-left" @click=${() => ctx.self.close()}>${icons.back}<span>返回</span></button>
            <h1>玩法说明</h1>
          </header>
          <article class="help-page">
            <section class="help-head">
              <h2 class="help-heading">${content.heading}</h2>
              <p class="help-sale"><span class="help-label">销售时间：</span><span>${content.saleTime}</span></p>
              <p class="help-rule"><span class="help-label">玩法规则：</span><span>${content.ruleLine}</span></p>
            </section>
            ${content.groups.map(
              (group) =>
                html`<section class="help-group">
                  ${group.title ? html`<h3>${group.title}</h3>` : null}
                  <dl>
                    ${group.rows.map(
                      (row) =>
                        html`<div class="help-row">
                          <dt>${row.title}</dt>
                          <dd>${row.description}</dd>
                        </div>`,
                    )}
                  </dl>
                </section>`,
            )}
          </article>
        </div>`,
        ctx.root,
      );
      // The comma expression closes the page first and then gives true as the handler's result.
      return { onBack: () => (ctx.self.close(), true) };
    },
  };
}

export const sscwfIllustrate = helpScreen('sscwf-illustrate');
/**
 * An identifier can't begin with a digit, hence the `ex` in front, while the page name starts with
 * 11x5.
 */
export const ex11x5wfIllustrate = helpScreen('11x5wf-illustrate');
export const k3wfIllustrate = helpScreen('k3wf-illustrate');
export const pk10wfIllustrate = helpScreen('pk10wf-illustrate');
