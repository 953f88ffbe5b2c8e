// The look both detail screens share: a header with a way back, titled sections of label/value
// rows, and a red button at the foot.
import { html, svg, type TemplateResult } from 'lit-html';
import { icons } from '../core/icons';
import type { DetailView } from './records-model';

/**
 * The body has to come from the `svg` tag too: shapes made with `html` would be parsed as unknown
 * HTML elements and draw nothing. The stroke is `currentColor`, so an icon takes the text colour
 * of the place it is put in.
 */
const icon = (body: ReturnType<typeof svg>) =>
  svg`<svg class="icon" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${body}</svg>`;

export const recordIcons = {
  forward: icon(svg`<path d="M9 5l7 7-7 7"/>`),
  info: icon(svg`<circle cx="12" cy="12" r="9"/><path d="M12 11v6M12 7.5h.01"/>`),
  recharge: icon(svg`<rect x="3" y="6" width="18" height="13" rx="2"/><path d="M3 10h18M12 13v4M10 15h4"/>`),
  withdraw: icon(svg`<rect x="3" y="6" width="18" height="13" rx="2"/><path d="M3 10h18M9 15h6"/>`),
  change: icon(svg`<path d="M5 4h14v16H5z"/><path d="M8 8h8M8 12h8M8 16h5"/>`),
};

/**
 * Keeps no state, so a screen calls it again with new options and lit-html updates only the parts
 * that differ.
 */
export function detailTemplate(options: {
  title: string;
  /**
   * Passed to lit-html as a bare listener, as `onTap` is, so neither may count on `this` being the
   * object it came from.
   */
  close(): void;
  /** Something for the header's right side. */
  right?: TemplateResult;
  /**
   * Undefined until the record has arrived; the sections then render as nothing while the header
   * and its way back already work.
   */
  view: DetailView | undefined;
  /**
   * With `shown` false the button stays in the page and only carries the `hidden` attribute.
   */
  button: { text: string; shown: boolean; onTap(): void };
}): TemplateResult {
  const { view, button } = options;
  return html`<div class="screen record-detail">
    <header class="bar">
      <button class="bar-left" @click=${options.close}>${icons.back}<span>返回</span></button>
      <h1>${options.title}</h1>
      ${options.right ?? null}
    </header>
    <div class="record-detail-body">
      ${view?.sections.map(
        (section) =>
          html`<section class="detail-section">
            <h2>${section.title}</h2>
            <dl>
              ${section.rows.map(
                ([name, value]) =>
                  html`<div class="detail-row">
                    <dt>${name}</dt>
                    <dd>${value}</dd>
                  </div>`,
              )}
            </dl>
          </section>`,
      )}
      <button class="detail-cancel" ?hidden=${!button.shown} @click=${button.onTap}>${button.text}</button>
    </div>
  </div>`;
}
