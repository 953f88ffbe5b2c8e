// The deposit screen: five kinds of payment, each with its form; the application the server
// answers (a receiving account to transfer to, a QR code, or a payment page); cancelling an
// unfinished one. It asks the server with plain GETs of its own, not through the request layer.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import type { Config } from '../core/config';
import { icons } from '../core/icons';
import { isRecord } from '../core/request';
import { toast } from '../platform/controls';
import { announceMoneyMoved } from '../records/money-moved';
import { copyText, openExternal, qrDataUrl } from '../platform/device';
import type { ScreenContext, ScreenDefinition } from '../platform/types';
import { settings } from '../settings';
import './fund-recharge.css';
import {
  accountRows,
  accountWays,
  applyFailedText,
  bankSteps,
  banks,
  cancelFailedText,
  chargeQuery,
  checkAmount,
  isChannelWay,
  kindOf,
  kinds,
  nameMessage,
  notes,
  readApplication,
  sortChannels,
  stoppedCardText,
  type Application,
  type Channel,
  type ChannelLists,
  type ChannelWay,
  type Kind,
  type Way,
} from './recharge-model';

const MESSAGE_MS = 3000;
const QR_DELAY_MS = 1000;

/**
 * Background colour of the logo button and the character drawn on it.
 */
const logoColors: Record<Way, [string, string]> = {
  alipay: ['#1677ff', '支'],
  tenpay: ['#12b7f5', 'Q'],
  wechat: ['#07c160', '微'],
  bank: ['#c8102e', '银'],
  obank: ['#f39800', '快'],
};

/**
 * A function, so that each reset gets new arrays instead of sharing one set.
 */
const emptyLists = (): ChannelLists => ({ tenpay: [], wechat: [], obank: [] });

/**
 * The screen moves through three steps: 0 lists the kinds, 1 shows the form of the chosen kind, 2
 * shows the application the server answered. Handlers change the shared state and then call paint,
 * directly or through say; the view functions only read the state. A change without a paint stays
 * invisible until the next one.
 */
function create(ctx: ScreenContext<Config>) {
  // An empty way goes with step 0. A null message means there is nothing to complain about.
  // selectedpay holds the lowest and highest amount for the check, 100 to 3000 until a channel
  // brings its own limits, and qr holds the drawn image, empty while there is none.
  const state = {
    step: 0 as 0 | 1 | 2,
    way: '' as Way | '',
    amountdone: false,
    namechecked: false,
    aliname: '',
    amt: '',
    bankname: '',
    chosen: { tenpay: null, wechat: null, obank: null } as Record<ChannelWay, Channel | null>,
    selectedpay: { cl: 100, ch: 3000 },
    bankdir: false,
    loading: false,
    returnform: null as Application | null,
    lists: emptyLists(),
    nameMsg: null as string | null,
    amountMsg: null as string | null,
    qr: '',
    message: null as { text: string; ok: boolean } | null,
  };
  let messageTimer = 0;
  const url = (path: string) => ctx.config.host + path;

  // Shows one message at a time and paints, so callers that end with it need no paint of their
  // own.
  function say(text: string, ok: boolean) {
    state.message = { text, ok };
    // Without this the timer of an earlier message would remove the new one too soon: with
    // messages at 0 and 2000 ms, the second would vanish at 3000 instead of 5000.
    ctx.timers.clear(messageTimer);
    messageTimer = ctx.timers.setTimeout(() => {
      state.message = null;
      paint();
    }, MESSAGE_MS);
    paint();
  }

  // Only alipay has a name field, so only there must the name pass as well as the amount.
  const formComplete = () => (state.way === 'alipay' ? state.namechecked && state.amountdone : state.amountdone);

  // Opens the form of a kind at once and asks the server meanwhile. For the account kinds the
  // question is whether an application already exists, which skips the form; for the others it is
  // which channels can be chosen.
  function choose(kind: Kind) {
    // While an application is shown a tap on the logo does nothing; the way out is through the
    // buttons of the card.
    if (state.step === 2) return;
    state.way = kind.way;
    state.step = 1;
    paint();
    const way = kind.way;
    if ((accountWays as readonly Way[]).includes(way)) {
      const path = way === 'alipay' ? '/recharge/checkalipay' : '/recharge/chosebankway';
      ctx.http.getJson(
        url(path),
        {},
        (reply) => {
          // A late answer for a kind the user has left is dropped: the check runs again when he comes back.
          if (state.way !== way || state.step !== 1 || !isRecord(reply)) return;
          // Here the mere presence of err is enough to show its text, whereas the replies to
          // applying and cancelling count the string "null" as success.
          if ('err' in reply) return say(String(reply.info ?? ''), false);
          // No ID means there is no application to resume, so the user stays on the form already
          // drawn.
          if (reply.ID === undefined || reply.ID === null) return;
          state.returnform = readApplication(way, reply);
          state.step = 2;
          paint();
        },
        () => undefined,
      );
    } else {
      ctx.http.getJson(
        url('/recharge/otherypayway'),
        {},
        (reply) => {
          // One reply carries the channels of several kinds and replaces all the lists together.
          // Anything but an array leaves them as they are, and a select over an empty list shows
          // just its prompt.
          if (!Array.isArray(reply)) return;
          state.lists = sortChannels(reply);
          paint();
        },
        () => undefined,
      );
    }
  }

  // The index is the option's value in the list now shown. One with no channel behind it is
  // ignored.
  function chooseChannel(way: ChannelWay, index: number) {
    const channel = state.lists[way][index];
    if (channel === undefined) return;
    state.chosen[way] = channel;
    // The limits of the channel take over from the previous ones; amountChanged reads them each
    // time it runs.
    state.selectedpay = { cl: channel.cl, ch: channel.ch };
    // Decides whether the obank form also asks for the user's bank.
    state.bankdir = channel.bankdir;
    paint();
  }

  // The message is also the verdict: null both hides the line under the field and marks the name
  // as passed.
  function nameChanged(value: string) {
    state.aliname = value;
    state.nameMsg = nameMessage(value);
    state.namechecked = state.nameMsg === null;
    paint();
  }

  // Takes the input element rather than its text, because the check may put another text in place
  // of the typed one.
  function amountChanged(input: HTMLInputElement) {
    const way = state.way;
    if (way === '') return;
    state.amt = input.value;
    const check = checkAmount(way, input.value, { min: state.selectedpay.cl, max: state.selectedpay.ch });
    if (check.replace !== undefined) {
      state.amt = check.replace;
      // Written to the element directly, since lit-html compares a binding with the value it set
      // last. If the replacement equals the text drawn before, it would see no change and leave
      // the typed characters standing.
      input.value = check.replace;
    }
    state.amountdone = check.done;
    state.amountMsg = check.message;
    paint();
  }

  // Sends the application and moves to step 2 on success. The guard repeats the condition that
  // disables the button, and the loading flag keeps a second application from leaving before the
  // first is answered.
  function confirmApply() {
    const way = state.way;
    if (way === '' || !formComplete() || state.loading) return;
    // Alipay and bank have no channel list, so they pass null.
    const channel = isChannelWay(way) ? state.chosen[way] : null;
    const query = chargeQuery({ way, amt: state.amt, aliname: state.aliname, bankname: state.bankname, channel });
    state.loading = true;
    paint();
    ctx.http.getJson(
      url('/recharge/newcharge'),
      Object.fromEntries(query),
      (reply) => {
        // Cleared before the reply is looked at, and likewise on failure; otherwise an early
        // return would leave the button disabled.
        state.loading = false;
        if (!isRecord(reply)) return say(applyFailedText, false);
        // Success is an err that is absent or the string "null". Any other value shows the reply's
        // info and keeps the form, with what was typed, on screen.
        if (reply.err !== undefined && reply.err !== 'null') return say(String(reply.info ?? ''), false);
        // Kept in a constant so that the QR code drawn later can be matched to it by identity.
        // After a cancel and a new application the old code finds a different object in the state
        // and is dropped.
        const application = readApplication(way, reply);
        state.returnform = application;
        state.step = 2;
        // Removes the image of an earlier application, so the waiting box is shown until the new
        // one is ready.
        state.qr = '';
        paint();
        if (application.payurl !== '') {
          // Two waits follow one another, this delay and the drawing itself, so the state is
          // checked after both and not when the timer starts.
          ctx.timers.setTimeout(() => {
            void qrDataUrl(application.payurl).then((data) => {
              // Drawn only while its area is still on screen.
              if (!ctx.alive() || state.returnform !== application || state.step !== 2) return;
              state.qr = data;
              paint();
            });
          }, QR_DELAY_MS);
        }
      },
      () => {
        state.loading = false;
        say(applyFailedText, false);
      },
    );
  }

  // Asks the server to cancel the application on screen. Nothing changes locally until it agrees:
  // a refusal or a failed request leaves the application in view with a message.
  function cancelApplication() {
    const form = state.returnform;
    if (form === null) return;
    ctx.http.getJson(
      url('/recharge/cancelrecharge'),
      { id: String(form.ID) },
      (reply) => {
        if (isRecord(reply) && reply.err !== undefined && reply.err !== 'null') {
          return say(String(reply.info ?? ''), false);
        }
        // Back to the form and not to the list of kinds: the way and the typed values are kept, so
        // the user can apply again.
        state.step = 1;
        state.returnform = null;
        say(isRecord(reply) ? String(reply.info ?? '') : '', true);
      },
      () => say(cancelFailedText, false),
    );
  }

  // Returns to the list of kinds and forgets the form and the application. No request goes out, so
  // this does not cancel anything on the server; for an account kind, the check in choose can
  // bring the application back.
  function backToKinds() {
    Object.assign(state, {
      way: '',
      step: 0,
      amountdone: false,
      namechecked: false,
      aliname: '',
      amt: '',
      nameMsg: null,
      amountMsg: null,
      returnform: null,
      qr: '',
      lists: emptyLists(),
    });
    state.chosen.wechat = null;
    state.chosen.obank = null;
    paint();
  }

  // Confirms a copy that worked; a failed one passes without a message.
  function copy(value: string) {
    copyText(value).then(
      () => say('复制成功', true),
      () => undefined,
    );
  }

  // Opens an address outside the app. Only an IsValid of exactly false stops it, so an application
  // that says nothing about its validity can still be paid.
  function pay(address: string) {
    if (state.returnform?.IsValid === false) return say(stoppedCardText, false);
    void openExternal(address);
  }

  // With || an empty entry falls back to the general address just as a missing one does.
  const ebankUrl = (code: string) => settings().ebankUrls[code] || settings().ebankUrl;

  // --- View ---------------------------------------------------------------------------------

  function card(kind: Kind): TemplateResult {
    const chosen = state.way === kind.way;
    const [color, letter] = logoColors[kind.way];
    // The limit is shown only in the list of kinds, and the action buttons only on the chosen
    // card. Cancelling is offered for alipay and bank at step 2; the other kinds can only go back.
    return html`<section class="rech-card" data-way=${kind.way}>
      <button class="rech-logo" style="background:${color}" aria-label=${kind.title} @click=${() => choose(kind)}>
        ${letter}
      </button>
      <div class="rech-card-body">
        <div class="rech-card-title">
          <span>${kind.title}</span>
          <span class="rech-tag ${kind.warn ? 'warn' : ''}">${kind.tags[0]}</span>
          <span class="rech-tag">${kind.tags[1]}</span>
        </div>
        ${state.step === 0 ? html`<div class="rech-limit">单笔限额${kind.limit}元</div>` : nothing}
      </div>
      ${
        chosen
          ? html`<div class="rech-card-actions">
              ${
                state.step === 2 && (kind.way === 'alipay' || kind.way === 'bank')
                  ? html`<button class="rech-text-btn danger" @click=${cancelApplication}>撤销充值</button>`
                  : nothing
              }
              <button class="rech-text-btn" @click=${backToKinds}>返回选择</button>
            </div>`
          : nothing
      }
    </section>`;
  }

  const fieldMessage = (message: string | null) =>
    message === null ? nothing : html`<p class="rech-field-msg">${message}</p>`;

  // The prompt is disabled, so once a bank is picked the user can change it but not return to
  // none.
  function bankSelect(): TemplateResult {
    return html`<label class="rech-item">
      <span>我用的网银</span>
      <select
        name="bankname"
        @change=${(e: Event) => ((state.bankname = (e.target as HTMLSelectElement).value), paint())}
      >
        <option value="" ?selected=${state.bankname === ''} disabled>请选择</option>
        ${banks.map((b) => html`<option value=${b.code} ?selected=${state.bankname === b.code}>${b.name}</option>`)}
      </select>
    </label>`;
  }

  // Option values are positions in the list, but the selected one is found by name: each reply
  // brings new channel objects, and the same channel may stand at another position.
  function channelSelect(way: ChannelWay, label: string): TemplateResult {
    const chosen = state.chosen[way];
    return html`<label class="rech-item">
      <span>${label}</span>
      <select name="channel" @change=${(e: Event) => chooseChannel(way, Number((e.target as HTMLSelectElement).value))}>
        <option value="" ?selected=${chosen === null} disabled>请选择充值通道</option>
        ${state.lists[way].map(
          (c, i) => html`<option value=${String(i)} ?selected=${chosen?.name === c.name}>${c.label}</option>`,
        )}
      </select>
    </label>`;
  }

  function form(way: Way): TemplateResult {
    const complete = formComplete();
    // Without preventDefault the browser would submit the form itself and leave the page. Going
    // through submit also lets the keyboard's enter key apply.
    return html`<form class="rech-form" @submit=${(e: Event) => (e.preventDefault(), confirmApply())}>
      ${
        way === 'alipay'
          ? html`<label class="rech-item">
                <span>我的真实姓名</span>
                <input
                  name="aliname"
                  .value=${state.aliname}
                  @input=${(e: Event) => nameChanged((e.target as HTMLInputElement).value)}
                />
              </label>
              ${fieldMessage(state.nameMsg)}`
          : nothing
      }
      ${way === 'tenpay' ? channelSelect('tenpay', '钱包通道') : nothing}
      ${way === 'wechat' ? channelSelect('wechat', '微信通道') : nothing} ${way === 'bank' ? bankSelect() : nothing}
      ${way === 'obank' ? html`${channelSelect('obank', '快捷通道')}${state.bankdir ? bankSelect() : nothing}` : nothing}
      <label class="rech-item">
        <span>我要充值的金额</span>
        <input
          name="amt"
          inputmode="numeric"
          .value=${state.amt}
          @input=${(e: Event) => amountChanged(e.target as HTMLInputElement)}
        />
      </label>
      ${fieldMessage(state.amountMsg)}
      <div class="rech-submit">
        ${
          way === 'alipay' && complete
            ? html`<p class="rech-sentence">我叫${state.aliname},我要充${state.amt}元</p>`
            : nothing
        }
        <button type="submit" class="rech-confirm" ?disabled=${!complete || state.loading}>
          ${state.loading ? html`<span class="rech-spinner" aria-hidden="true"></span>` : nothing}
          ${way === 'alipay' && state.amountdone ? '没错' : '确认'}
        </button>
      </div>
    </form>`;
  }

  function accountCard(way: Way, app: Application): TemplateResult {
    // Three cases: alipay names the payer and opens the wallet; another way with a known bank
    // opens that bank's page; the bank name OTHER gets no head, since there is no page to lead to.
    const head =
      way === 'alipay'
        ? html`<div class="rech-account-head">
            <span>充值人:</span><span class="rech-tag">${app.BankMsg}</span>
            <button class="rech-pay" @click=${() => pay(settings().walletUrl)}>前往支付</button>
          </div>`
        : app.PayBankName !== 'OTHER'
          ? html`<div class="rech-account-head">
              <button class="rech-pay" @click=${() => pay(ebankUrl(app.PayBankName))}>前往支付</button>
            </div>`
          : nothing;
    // An account that is not valid has its values marked but still listed, each with its copy
    // button.
    return html`<section class="rech-panel rech-account">
      ${head}
      ${accountRows(way, app).map(
        ([label, value]) =>
          html`<div class="rech-row">
            <span class="rech-row-label">${label}</span>
            <span class="rech-row-value ${app.IsValid ? '' : 'invalid'}">${value}</span>
            <button class="rech-text-btn" @click=${() => copy(value)}>复制</button>
          </div>`,
      )}
    </section>`;
  }

  // The code has two possible sources. qrurl is already the address of an image and is used as it
  // is; payurl is content that must first be drawn, so an empty box holds its place until state.qr
  // is filled.
  function qrCard(way: Way, app: Application): TemplateResult {
    return html`<section class="rech-panel rech-qr">
      ${app.qrurl !== '' ? html`<img class="rech-qr-img" src=${app.qrurl} alt="二维码" />` : nothing}
      ${
        app.payurl !== ''
          ? state.qr !== ''
            ? html`<img class="rech-qr-img" src=${state.qr} alt="二维码" />`
            : html`<div class="rech-qr-img rech-qr-wait"></div>`
          : nothing
      }
      <p>打开手机${way === 'tenpay' ? 'QQ' : '微信'}</p>
      <p>扫一扫继续付款</p>
    </section>`;
  }

  function urlCard(app: Application): TemplateResult {
    let address = app.url;
    return html`<section class="rech-panel rech-url">
      <label class="rech-item">
        <span>支付地址</span>
        <input name="url" .value=${app.url} @input=${(e: Event) => (address = (e.target as HTMLInputElement).value)} />
      </label>
      <div class="rech-url-actions">
        <button class="rech-text-btn" @click=${() => copy(address)}>复制</button>
        <button class="rech-pay" @click=${() => pay(address)}>前往支付</button>
      </div>
    </section>`;
  }

  // Chooses the panels by what the application carries. An alipay application without payurl gets
  // the account card; with one it gets the QR card instead. An address in url adds its own panel
  // for any way.
  function application(way: Way, app: Application): TemplateResult {
    // The kinds paid by scanning; bank and obank never get a QR card, even if an address for one
    // is present.
    const scans = way === 'wechat' || way === 'alipay' || way === 'tenpay';
    return html`${(way === 'alipay' || way === 'bank') && app.payurl === '' ? accountCard(way, app) : nothing}
    ${scans && (app.qrurl !== '' || app.payurl !== '') ? qrCard(way, app) : nothing}
    ${app.url !== '' ? urlCard(app) : nothing}`;
  }

  // The steps of a transfer are listed only for bank once there is an account to transfer to; the
  // reminders depend on both the way and the step.
  function notesPanel(way: Way, step: 1 | 2): TemplateResult {
    return html`<section class="rech-notes">
      ${
        way === 'bank' && step === 2
          ? html`<ol class="rech-steps">
              ${bankSteps.map(([verb, rest]) => html`<li><b>${verb}</b> ${rest}</li>`)}
            </ol>`
          : nothing
      }
      <h2>客服小妹提醒您</h2>
      <ul>
        ${notes(way, step).map((note) => html`<li>${note}</li>`)}
      </ul>
    </section>`;
  }

  // Draws the whole screen from the state. lit-html updates only what differs, so painting on each
  // keystroke keeps the input and its focus.
  function paint() {
    const { step, way } = state;
    // Step 0 shows all the kinds, later steps only the card of the chosen one: with step 1 and way
    // bank, a single card above its form.
    const shown = step === 0 || way === '' ? (step === 0 ? kinds : []) : [kindOf(way)];
    render(
      html`<div class="screen fund-recharge">
        <header class="bar">
          <button class="bar-left" @click=${() => ctx.self.close()}>${icons.back}<span>返回</span></button>
          <h1>充值</h1>
        </header>
        ${
          state.message === null
            ? nothing
            : html`<div class="rech-message ${state.message.ok ? 'ok' : 'error'}" role="status">
                ${state.message.text}
              </div>`
        }
        <div class="rech-content">
          ${shown.map(card)} ${step === 1 && way !== '' ? form(way) : nothing}
          ${step === 2 && state.returnform !== null ? application(way || 'bank', state.returnform) : nothing}
          ${step !== 0 && way !== '' ? notesPanel(way, step) : nothing}
        </div>
      </div>`,
      ctx.root,
    );
  }

  ctx.self.setSwipeBack(true);
  paint();
  void toast('请点击左侧图标,选择充值方式');
  return {
    onBack: () => (ctx.self.close(), true),
    // A payment made on the provider's page while this screen was open shows in the records head at once.
    onClose: () => announceMoneyMoved(ctx),
    // A message may still be waiting to disappear; its timer would otherwise paint after the
    // screen is gone.
    dispose: () => ctx.timers.clear(messageTimer),
  };
}

export const fundRecharge: ScreenDefinition<Config> = { page: 'fund-recharge', topLevel: false, create };
