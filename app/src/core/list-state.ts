// What a list shows while it has no rows: a loading line until its first answer, then its own
// empty text, so that no list is a blank page.
import { html, type TemplateResult } from 'lit-html';

const loadingText = '正在加载...';

export const loadingState = (): TemplateResult =>
  html`<p class="list-loading"><span class="spinner" aria-hidden="true"></span>${loadingText}</p>`;

export const emptyState = (text: string): TemplateResult => html`<p class="list-empty">${text}</p>`;

/** The rows, or, without any, the loading line before the first answer and the empty text after it. */
export function rowsOr<T>(
  rows: readonly T[],
  answered: boolean,
  emptyText: string,
  row: (item: T, index: number) => TemplateResult,
): TemplateResult {
  if (rows.length > 0) return html`${rows.map(row)}`;
  return answered ? emptyState(emptyText) : loadingState();
}
