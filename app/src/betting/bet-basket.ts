// The number basket of a betting screen: its bar ("添加到号码篮", the total, "确认投注"), the list of
// its entries with their remove buttons, and the one request that places them all.
import { html, nothing, type TemplateResult } from 'lit-html';
import './basket.css';
import type { createRequest } from '../core/request';
import {
  addToBasketText,
  basketFields,
  basketFullText,
  basketTotal,
  basketUrl,
  confirmBasketText,
  entryAmount,
  maxBasketEntries,
  shortCode,
  type BasketEntry,
} from './basket-model';
import { betAcceptedText, betUnknownText, noIssueText, noSelectionText } from './frame-model';

export interface BasketEnv {
  lid: number;
  request: ReturnType<typeof createRequest>;
  currentIssue(): string | undefined;
  /** The entries of the selection on screen (none when nothing is selected); it is cleared once they are in. */
  take(): BasketEntry[];
  clearSelection(): void;
  alert(text: string): void;
  toast(text: string): void;
  waiting: { show(): void; close(): void };
  /** The basket's look changed. */
  redraw(): void;
  /** A basket was placed: the balance has moved. */
  placed(): void;
}

export function createBasket(env: BasketEnv) {
  let entries: BasketEntry[] = [];
  let sending = false;

  const set = (next: BasketEntry[]) => {
    entries = next;
    env.redraw();
  };

  function add() {
    const taken = env.take();
    if (taken.length === 0) return env.alert(noSelectionText);
    if (entries.length + taken.length > maxBasketEntries) return env.alert(basketFullText);
    set([...entries, ...taken]);
    env.clearSelection();
  }

  const remove = (entry: BasketEntry) => set(entries.filter((e) => e !== entry));

  function confirm() {
    // A second tap while the basket is on its way would send it twice.
    if (sending || entries.length === 0) return;
    const issue = env.currentIssue();
    if (!issue) return env.toast(noIssueText);
    const sent = entries;
    // Entries added while it is on its way stay for the next one.
    const drop = () => set(entries.filter((e) => !sent.includes(e)));
    const done = (text?: string) => {
      sending = false;
      env.waiting.close();
      if (text) env.toast(text);
    };
    sending = true;
    env.waiting.show();
    env.request.call(basketUrl, basketFields(env.lid, issue, sent), {
      data: () => {
        done(betAcceptedText);
        drop();
        env.placed();
      },
      // Refused whole: nothing was placed, and the server's info names the entry.
      failure: (_err, info) => done(info),
      // The orders may have been placed: the basket is not left to be sent again.
      timeout: () => {
        done(betUnknownText);
        drop();
      },
      empty: () => {
        done();
        drop();
      },
      transport: () => {
        done();
        drop();
      },
    });
  }

  function template(): TemplateResult {
    const total = basketTotal(entries);
    return html`<section class="bet-basket">
      ${
        entries.length === 0
          ? nothing
          : html`<ol class="bet-basket-list">
              ${entries.map(
                (entry, i) =>
                  html`<li class="bet-basket-entry">
                    <span class="basket-no">${i + 1}.</span>
                    <span class="basket-name">${entry.name}</span>
                    <span class="basket-code">${shortCode(entry.code)}</span>
                    <span class="basket-zs">${entry.zs}注</span>
                    <span class="basket-amount">${entryAmount(entry)}</span>
                    <button class="basket-remove" aria-label="删除第${i + 1}注" @click=${() => remove(entry)}>×</button>
                  </li>`,
              )}
            </ol>`
      }
      <div class="bet-basket-bar">
        <button class="basket-add" @click=${add}>${addToBasketText}</button>
        <p class="basket-total">
          号码篮<span class="basket-total-zs">${total.zs}</span>注
          <span class="basket-total-amount">${total.amount}</span>
        </p>
        <button class="basket-confirm" ?disabled=${entries.length === 0} @click=${confirm}>${confirmBasketText}</button>
      </div>
    </section>`;
  }

  return {
    template,
    dispose() {
      if (sending) env.waiting.close();
    },
  };
}
