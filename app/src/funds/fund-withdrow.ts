// Asks for a payout to one of the bound cards. The server takes it only once the fund password
// has been verified in this login; its "auth" leads to the verification and back.
import { html, render, svg } from 'lit-html';
import type { Config } from '../core/config';
import { entryAnimation } from '../core/request';
import { screenServices } from '../core/services';
import { bank } from '../core/tables';
import { alert, pickOne, type PickItem } from '../platform/controls';
import * as device from '../platform/device';
import type { ScreenContext, ScreenDefinition } from '../platform/types';
import {
  amountText,
  cardEntries,
  limitsOf,
  texts,
  warningTitle,
  withdrawalCheck,
  type CardRecord,
  type Limits,
} from './funds-model';
import { fundsBar, pickRow } from './funds-view';

/**
 * Both pictures are constant svg templates built once at module level, so each render of the
 * screen reuses the same static markup.
 */
const plus = svg`<svg class="icon" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2"><path d="M12 5v14M5 12h14"/></svg>`;
const cardPicture = svg`<svg viewBox="0 0 120 80" fill="none" stroke="currentColor" stroke-width="3"><rect x="4" y="8" width="112" height="66" rx="8"/><path d="M4 26h112M18 56h30"/></svg>`;

type Section = 'loading' | 'none' | 'cards';

/**
 * The screen keeps its state in the closure variables below, and view() redraws the whole template
 * from them, so a step that changes what is shown has to call view() afterwards. The steps build
 * on each other: the card list decides the section, a non-empty list leads to the limits, a picked
 * card leads to the query that can enable the amount, and confirm() sends the card and amount.
 */
function create(ctx: ScreenContext<Config>) {
  const { local, request } = screenServices(ctx);
  const { config } = ctx;
  let section: Section = 'loading';
  let entries: PickItem<string>[] = [];
  let limits: Limits = { balance: '', line: '' };
  let bankcardId = '';
  let chosenText = '';
  // Starts false, so the amount input is disabled until a card has been picked and the query that
  // follows the pick comes back empty.
  let amountOn = false;
  let amount = 0;
  const close = () => ctx.self.close();
  const openBinding = () => ctx.open('card-binding', { animation: entryAnimation(device), swipeBack: true });

  // Renders into the same root each time, so lit-html updates the existing DOM instead of
  // replacing it. The amount input has no value binding, which is why a typed amount survives a
  // redraw.
  const view = () =>
    render(
      html`<div class="screen funds">
        ${fundsBar(
          '提现',
          close,
          html`<button class="bar-right" aria-label="添加银行卡" @click=${openBinding}>${plus}</button>`,
        )}
        <div class="funds-empty" ?hidden=${section !== 'none'}>
          ${cardPicture}
          <p>您还没有绑定用于提现的银行卡</p>
          <button class="primary" @click=${openBinding}>立即绑卡</button>
        </div>
        <div class="funds-cards" ?hidden=${section !== 'cards'}>
          <div class="funds-form">
            <label class="funds-row"
              ><span class="funds-label">可提款余额</span><input type="text" readonly .value=${limits.balance}
            /></label>
            <div class="funds-limit">${limits.line}</div>
            ${pickRow('收款银行卡', chosenText, '请选择一张银行卡', pickCard)}
            <label class="funds-row"
              ><span class="funds-label">提款金额</span
              ><input class="funds-amount" type="text" inputmode="numeric" ?disabled=${!amountOn} @input=${onAmount}
            /></label>
          </div>
          <p class="funds-hint">单笔提现金额不可以低于100元</p>
          <div class="funds-actions"><button class="primary" @click=${confirm}>确定</button></div>
        </div>
      </div>`,
      ctx.root,
    );

  function loadCards() {
    request.call(
      config.api.getcardsUrl,
      {},
      {
        data(reply) {
          // Anything but a list leaves both sections hidden.
          if (!Array.isArray(reply)) return;
          // An empty list writes false here and selects 'none', while one card or more writes true
          // and selects 'cards'.
          local.isBindcardedWrite(reply.length > 0);
          section = reply.length > 0 ? 'cards' : 'none';
          entries = cardEntries(reply as CardRecord[], bank);
          view();
          // The balance and daily line sit inside the 'cards' section, so the limits are asked for
          // only when that section is shown.
          if (section === 'cards') loadLimits();
        },
        failure() {},
      },
    );
  }

  function loadLimits() {
    request.call(
      config.api.widrstateinfoUrl,
      {},
      {
        data(reply) {
          // limitsOf gives null for a reply such as one carrying err, and the limits already held
          // then stay in place.
          limits = limitsOf(reply) ?? limits;
          view();
        },
        failure() {},
        timeout: 'failure',
      },
    );
  }

  async function pickCard() {
    const chosen = await pickOne(entries, bankcardId || undefined);
    // The picker is awaited, so the screen may have closed in the meantime. A null choice also
    // ends here, keeping the earlier card and sending no query.
    if (chosen === null || !ctx.alive()) return;
    bankcardId = chosen;
    // Picker values are the card ids turned into strings by cardEntries, so the strict comparison
    // matches. The text found here is what the row displays.
    chosenText = entries.find((e) => e.value === chosen)?.text ?? '';
    view();
    const blocked = () => void alert(texts.unfinished);
    request.call(
      config.api.unwidrlogUrl,
      {},
      {
        // The empty answer is the one that enables the amount field; the data and failure handlers
        // share one alert and leave amountOn as it was.
        empty() {
          amountOn = true;
          view();
        },
        data: blocked,
        failure: blocked,
        timeout: 'failure',
      },
    );
  }

  // Cleans the text in place as it is typed: "12.7" becomes "12", and "0" becomes an empty field.
  // Nothing is stored here, as confirm() reads the field itself.
  function onAmount(e: Event) {
    const field = e.target as HTMLInputElement;
    field.value = amountText(field.value);
  }

  function confirm() {
    const field = ctx.root.querySelector<HTMLInputElement>('.funds-amount');
    // A missing or empty field counts as 0, which the check stops as below the least amount. With
    // a card chosen, 99 is stopped and 100 goes through.
    amount = Number(field?.value || 0);
    const stop = withdrawalCheck(bankcardId, amount);
    if (stop) return void alert(stop);
    request.call(
      config.api.newwidrUrl,
      { bankcard_id: bankcardId, amount },
      {
        data: () => void alert(texts.withdrawn),
        async failure(err, info) {
          if (err !== 'auth') return void alert(info, warningTitle);
          // Waits for the alert before moving on to the verification screen, then checks again
          // that this screen is still alive, since it may have closed during the wait.
          await alert(texts.notVerified);
          if (ctx.alive()) {
            ctx.open('validate-fundpsd', {
              params: { targ: '1' },
              animation: entryAnimation(device),
              swipeBack: true,
            });
          }
        },
        timeout: 'failure',
      },
    );
  }

  // Draws the header first, with both sections hidden while section is 'loading'; the card reply
  // redraws the screen later.
  view();
  loadCards();
  ctx.self.setSwipeBack(true);
  return { onBack: () => (close(), true) };
}

export const fundWithdrow: ScreenDefinition<Config> = { page: 'fund-withdrow', topLevel: false, create };
