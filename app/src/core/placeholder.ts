// Screens whose content comes with a later part of the product. Each shows its title, with a way
// back where it is opened over the shell, and pretends nothing else.
import { html, render } from 'lit-html';
import type { ScreenDefinition } from '../platform/types';
import type { Config } from './config';
import { icons } from './icons';

export function placeholder(
  page: string,
  title: string,
  options: {
    topLevel: boolean;
    /** A header with a back button; tab screens live under the shell's header and have none. */
    header: boolean;
  },
): ScreenDefinition<Config> {
  return {
    page,
    topLevel: options.topLevel,
    create(ctx) {
      // A betting screen is titled with the lottery's name it was opened with.
      const text = title || ctx.params.name || '';
      render(
        html`<div class="screen placeholder">
          ${
            options.header
              ? html`<header class="bar">
                  <button class="bar-left" @click=${() => ctx.self.close()}>${icons.back}<span>首页</span></button>
                  <h1>${text}</h1>
                </header>`
              : html`<p class="placeholder-title">${text}</p>`
          }
        </div>`,
        ctx.root,
      );
      if (!options.header) return;
      return { onBack: () => (ctx.self.close(), true) };
    },
  };
}
