// What a list shows while it has no rows: a loading line until its first answer, then its own
// empty text, so that no list is a blank page.
import { html, type nothing, type TemplateResult } from 'lit-html';

const loadingText = '正在加载...';

export const loadingState = (): TemplateResult =>
  html`<p class="list-loading"><ion-spinner name="crescent" aria-hidden="true"></ion-spinner>${loadingText}</p>`;

export const emptyState = (text: string): TemplateResult => html`<p class="list-empty">${text}</p>`;

/**
 * The rows, or, without any, the empty text after the first answer and before it `pending`: the
 * loading line, or nothing where the list's own load-more line says it is loading.
 */
export function rowsOr<T>(
  rows: readonly T[],
  answered: boolean,
  emptyText: string,
  row: (item: T, index: number) => TemplateResult,
  pending: TemplateResult | typeof nothing = loadingState(),
): TemplateResult | typeof nothing {
  if (rows.length > 0) return html`${rows.map(row)}`;
  return answered ? emptyState(emptyText) : pending;
}
