// The betting frame the four family screens share: header with its pop-ups, the issue clock, the tab
// row of recent play types with one selection view each, the play-type menu, unit mode, multiplier,
// summary, clear and confirm, and the random pick by shaking. A family screen is a configuration.
import { defaultRecent, menuOf, offeredPlayTypes, playTypeName, rulesFor, type Family } from '@lottery/rules';
import { html, nothing, render, svg } from 'lit-html';
import shakeSound from '../assets/shake-sound.wav';
import type { Config } from '../core/config';
import { icons } from '../core/icons';
import { entryAnimation, isRecord } from '../core/request';
import { screenServices } from '../core/services';
import { alert, numberBox, pickOne, toast, waiting } from '../platform/controls';
import { slider, type Slider } from '../platform/lists';
import * as device from '../platform/device';
import type { ScreenContext, ScreenDefinition } from '../platform/types';
import { announceMoneyMoved } from '../records/money-moved';
import './betting.css';
import { createBasket } from './bet-basket';
import { entriesOf } from './basket-model';
import {
  amountText,
  betAcceptedText,
  betUnknownText,
  bsMax,
  bsMin,
  cellsOfOrder,
  createMenuToggle,
  createShakeDetector,
  noIssueText,
  noMotionText,
  noSelectionText,
  ordersFor,
  secureRng,
  unitLabel,
  viewPlan,
  type MenuState,
} from './frame-model';
import { createIssueClock, type ClockView, type DrawStyle } from './issue-clock';
import { fetchLevel, previewLine, prizePreview, type PrizePreview } from './prize-preview';
import { createViewModel, type SelectionSnapshot, type ViewModel } from './selection';
import { traceAcceptedText, traceDoneEvent } from './trace-model';
import { viewTemplate } from './view';

export interface FamilyScreen {
  page: 'bet-ssc-main' | 'bet-11x5-main' | 'bet-k3-main' | 'bet-pk10-main';
  family: Family;
  /** The title until the screen knows its lottery's label. */
  placeholder: string;
  helpPage: 'sscwf-illustrate' | '11x5wf-illustrate' | 'k3wf-illustrate' | 'pk10wf-illustrate';
  drawStyle: DrawStyle;
  /** SSC: a 定位胆 selection leaves as one order per position. */
  positionSplit?: boolean;
  /** PK10: one fixed view per play type in menu order, whatever the recent list holds. */
  fixedViews?: boolean;
  /** PK10: the issue on sale may come with the screen as the parameter `CurrentIssue`. */
  issueParam?: boolean;
}

const icon = (body: ReturnType<typeof svg>) =>
  svg`<svg class="icon" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${body}</svg>`;
const frameIcons = {
  info: icon(svg`<circle cx="12" cy="12" r="9"/><path d="M12 11v6M12 7.5h.01"/>`),
  clock: icon(svg`<circle cx="12" cy="12" r="8"/><path d="M12 8v4l3 2"/>`),
  phone: icon(svg`<rect x="7" y="3" width="10" height="18" rx="2"/><path d="M11 18h2"/>`),
};

/** A last draw longer than 11-choose-5's five spaced numbers (PK10's ten) is set tighter. */
const longDrawChars = 14;

/** SSC menu labels whose number the page spreads under the width of "120" ("组选6 0"). */
const groupNumber = /^组选(\d{1,2})$/;

interface View {
  wfid: string;
  model: ViewModel;
}

function create(ctx: ScreenContext<Config>, family: FamilyScreen) {
  const { local, request } = screenServices(ctx);
  const { config } = ctx;
  const menu = menuOf(family.family);

  // The controller's state: the lottery, the play type on screen and the current count and code.
  const bet = {
    lid: Number(ctx.params.lid),
    lname: ctx.params.name ?? '',
    wfid: '',
    zs: 0,
    codes: '',
    bs: 1,
  };
  const { lid } = bet;
  let views: View[] = [];
  let current = 0;
  let tabs: Slider | undefined;
  let highlighted = '';
  let menuState: MenuState = 'closed';
  let summary = { codes: '', zs: '0', amount: '0.00元' };
  let preview: PrizePreview | undefined;
  /** The player's prize level, for the preview; unknown until "/user/info" answers. */
  let level: number | undefined;
  let clockView: ClockView;
  let ordersPending = 0;
  /** Whether an order of those pending was placed: the balance has moved. */
  let acceptedPending = false;

  const bsBox = numberBox({
    min: bsMin,
    max: bsMax,
    value: bet.bs,
    onChange(value) {
      bet.bs = value;
      codeshow();
    },
  });

  const toggle = createMenuToggle({
    setTimeout: (fn, ms) => ctx.timers.setTimeout(fn, ms),
    show(state) {
      menuState = state;
      view();
    },
  });

  const clock = createIssueClock({
    timers: ctx.timers,
    drawStyle: family.drawStyle,
    initialIssue: family.issueParam ? ctx.params.CurrentIssue : undefined,
    send: () =>
      request.call(
        config.api.lotterUrl,
        { id: lid },
        {
          data: (reply) => {
            if (isRecord(reply)) clock.receive(reply);
          },
          // A refusal carries no issue: the lines keep what they show, and the poll goes on.
          failure: () => {},
          beforeRelogin: () => clock.suspend(),
          repeat: () => clock.poll(),
        },
        { key: 'lottydata' },
      ),
    show(next) {
      clockView = next;
      view();
    },
  });
  clockView = clock.view();

  const shake = createShakeDetector(() => handshake());

  const basket = createBasket({
    lid,
    request,
    currentIssue: () => clock.currentIssue(),
    take: () =>
      bet.zs === 0
        ? []
        : entriesOf(
            { lid, wfid: bet.wfid, code: bet.codes, zs: bet.zs, zjms: String(config.bet.zjmsvalue), bs: bet.bs },
            family.positionSplit === true,
            tabName,
          ),
    clearSelection: () => clear(),
    alert: (text) => void alert(text, ''),
    toast: (text) => toastAboveFooter(text),
    waiting,
    redraw: () => view(),
    placed: () => announceMoneyMoved(ctx),
  });

  // --- the views --------------------------------------------------------------------------------

  const drawView = (i: number) => {
    const page = tabs?.pages[i];
    const v = views[i];
    if (page && v)
      render(
        viewTemplate(v.model, () => changed(i)),
        page,
      );
  };

  function changed(i: number) {
    drawView(i);
    if (i === current) calzs();
  }

  const tabName = (wfid: string) => local.wfRead(wfid, lid) ?? playTypeName(lid, wfid) ?? wfid;

  /** Builds the tab row and one view per recent play type; every earlier selection is gone. */
  function createView() {
    const { wfarr, wfactive } = config.localwf;
    const offered = (wfid: string) => rulesFor(lid, wfid) !== undefined;
    const plan = family.fixedViews
      ? (() => {
          const ids = offeredPlayTypes(lid);
          return { ids, active: Math.max(ids.indexOf(wfactive), 0) };
        })()
      : viewPlan(wfarr, wfactive, offered, defaultRecent(family.family));
    if (!family.fixedViews) config.localwf.wfarr = [...plan.ids];
    views = plan.ids.map((wfid) => ({ wfid, model: createViewModel(lid, wfid) }));
    current = plan.active;
    bet.wfid = views[current]?.wfid ?? '';
    tabs = slider({ tabs: views.map((v) => tabName(v.wfid)), onChange: slid });
    views.forEach((_, i) => drawView(i));
    view();
    showTab(current);
  }

  /** Moves the slider to view i, with its tab scrolled into the row. */
  function showTab(i: number) {
    tabs?.select(i);
    tabs?.element.querySelectorAll('ion-segment-button')[i]?.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  }

  /** A view slid into place: its play type becomes the active one, and the summary describes it. */
  function slid(i: number) {
    const v = views[i];
    if (!v) return;
    current = i;
    bet.wfid = v.wfid;
    local.localwfWrite(v.wfid, lid);
    calzs();
  }

  // --- counting and the summary -----------------------------------------------------------------

  function calzs() {
    const counted = views[current]?.model.count() ?? { zs: 0, code: '' };
    bet.zs = counted.zs;
    bet.codes = counted.zs > 0 ? counted.code : '';
    codeshow();
  }

  function codeshow() {
    summary = { codes: bet.codes, zs: String(bet.zs), amount: amountText(bet.zs, config.bet.zjmsvalue, bet.bs) };
    preview = prizePreview({ lid, wfid: bet.wfid, code: bet.codes, unit: config.bet.zjmsvalue, bs: bet.bs }, level);
    view();
  }

  function randomcode() {
    const v = views[current];
    if (!v) return;
    const picked = v.model.randomPick(secureRng);
    bet.zs = picked.zs;
    bet.codes = picked.code;
    drawView(current);
    codeshow();
  }

  function handshake() {
    device.playSound(shakeSound);
    randomcode();
  }

  function clear() {
    views[current]?.model.clear();
    drawView(current);
    bet.zs = 0;
    bet.codes = '';
    codeshow();
  }

  // --- the menu, unit mode and orders -----------------------------------------------------------

  function toggleMenu() {
    toggle.toggle();
  }

  function pick(wfid: string) {
    highlighted = wfid;
    const at = views.findIndex((v) => v.wfid === wfid);
    if (at >= 0) {
      showTab(at);
      slid(at);
    } else {
      local.localwfWrite(wfid, lid);
      createView();
      calzs();
    }
    toggleMenu();
  }

  async function pickUnit() {
    const items = config.zjms.map((mode) => ({ text: mode.text, value: mode }));
    const now = config.zjms.find((mode) => String(mode.value) === String(config.bet.zjmsvalue));
    const chosen = await pickOne(items, now);
    if (!chosen || !ctx.alive()) return;
    local.betzjmsWrite(chosen);
    codeshow();
  }

  /** Over the footer, so that 清空, 追号 and 投注 stay in reach while it shows. */
  const toastAboveFooter = (text: string) =>
    void toast(text, undefined, ctx.root.querySelector<HTMLElement>('.bet-footer') ?? undefined);

  function orderDone(text?: string, accepted = false) {
    ordersPending = Math.max(ordersPending - 1, 0);
    acceptedPending ||= accepted;
    waiting.close();
    if (text) toastAboveFooter(text);
    // The balance is asked for once the orders of a tap have all come back, not once per order.
    if (ordersPending === 0 && acceptedPending) {
      acceptedPending = false;
      announceMoneyMoved(ctx);
    }
  }

  /** A refused order's picks go back into the view they came from, if it is still on the screen. */
  function putBack(v: View, snapshot: SelectionSnapshot, cells: number[] | undefined) {
    const i = views.indexOf(v);
    if (i < 0) return;
    v.model.restore(snapshot, cells);
    drawView(i);
    if (i === current) calzs();
  }

  function confirmBet() {
    if (bet.zs === 0) {
      void alert(noSelectionText, '');
      return;
    }
    const issue = clock.currentIssue();
    if (!issue) {
      toastAboveFooter(noIssueText);
      return;
    }
    const orders = ordersFor(
      {
        lid,
        issue,
        wfid: bet.wfid,
        zjms: String(config.bet.zjmsvalue),
        bs: bet.bs,
        code: bet.codes,
      },
      family.positionSplit === true,
    );
    // Cleared before the order leaves: a second tap while it is in flight finds nothing to send.
    // A refusal gives the picks back; an unknown outcome does not, as the order may have landed.
    const sentFrom = views[current];
    const snapshot = sentFrom?.model.snapshot();
    clear();
    waiting.show();
    ordersPending += orders.length;
    for (const order of orders) {
      request.call(
        config.api.betUrl,
        { ...order },
        {
          data: () => orderDone(betAcceptedText, true),
          // The order may have been taken before the session ran out: no login from here.
          timeout: () => orderDone(betUnknownText),
          failure: (_err, info) => {
            orderDone(info);
            if (sentFrom && snapshot) putBack(sentFrom, snapshot, cellsOfOrder(sentFrom.wfid, order));
          },
          empty: () => orderDone(),
          transport: () => orderDone(),
        },
      );
    }
  }

  function openTrace() {
    if (bet.zs === 0) {
      void alert(noSelectionText, '');
      return;
    }
    // The selection stays until the scheme is made: a chase given up leaves it for 投注.
    ctx.open('trace-bet', {
      params: {
        lid,
        name: bet.lname,
        wfid: bet.wfid,
        zjms: String(config.bet.zjmsvalue),
        code: bet.codes,
        zs: bet.zs,
        bs: bet.bs,
        from: ctx.id,
      },
      animation: entryAnimation(device),
      swipeBack: true,
    });
  }

  function openPopup(page: string) {
    ctx.open(page, {
      params: { lid, name: bet.lname },
      animation: entryAnimation(device),
      swipeBack: true,
    });
  }

  // --- rendering --------------------------------------------------------------------------------

  const menuLabel = (label: string) => {
    if (family.family !== 'ssc') return label;
    const number = groupNumber.exec(label)?.[1];
    const spread = (chars: string, cls: string) =>
      html`<span class=${cls}>${[...chars].map((ch) => html`<span>${ch}</span>`)}</span>`;
    if (number) return html`组选${spread(number, 'spread-number')}`;
    return label === '定位胆' ? spread(label, 'spread-word') : label;
  };

  function view() {
    render(
      html`<div class="screen bet-frame">
        <header class="bar">
          <button class="bar-left" @click=${() => ctx.self.close()}>${icons.back}<span>首页</span></button>
          <h1 class="lotteryTitle">${bet.lname || family.placeholder}</h1>
          <div class="bar-right">
            <button
              class="icon-button lottery-wf-info"
              aria-label="玩法说明"
              @click=${() => openPopup(family.helpPage)}
            >
              ${frameIcons.info}
            </button>
            <button class="order-pop" @click=${() => openPopup('mine-pop')}>注单</button>
          </div>
        </header>
        <section class="bet-issue">
          <p>
            <span class="label">当前期:</span><span class="issue-cell currentIssue">${clockView.currentIssue}</span>
            <span class="clock">
              ${frameIcons.clock}
              <span class="countDown" ?hidden=${clockView.nextOpen !== undefined}>${clockView.countDown}</span>
              ${clockView.nextOpen ? html`<span class="nextOpen">${clockView.nextOpen}</span>` : nothing}
            </span>
            <button class="handShake" @click=${handshake}>${frameIcons.phone}<span>摇一摇</span></button>
          </p>
          <p>
            <span class="label">上一期:</span><span class="issue-cell lastIssue">${clockView.lastIssue}</span>
            <span class="lottyingCode ${clockView.lottyingCode.length > longDrawChars ? 'long' : ''}"
              >${clockView.lottyingCode}</span
            >
            <button class="history-pop" @click=${() => openPopup('lotting-trend-chart-pop')}>更多</button>
          </p>
        </section>
        <section class="bet-main">
          <button class="wflist-menu-btn" aria-label="玩法" @click=${toggleMenu}>
            ${menuState === 'open' ? icons.up : icons.down}
          </button>
          <div class="bet-selection-view">${tabs?.element ?? nothing}</div>
          <div class="wflist-menu-wrapper ${menuState}">
            <div class="wflist-menu-backdrop" @click=${toggleMenu}></div>
            <div class="wflist-menu">
              ${menu.map(
                (group) =>
                  html`<div class="wflist-group">
                    <div class="wflist-group-title">${group.title}</div>
                    <div class="wflist-entries">
                      ${group.entries.map(
                        (entry) =>
                          html`<button
                            class="wflist-entry ${entry.wfid === highlighted ? 'active' : ''}"
                            data-wfid=${entry.wfid}
                            @click=${() => pick(entry.wfid)}
                          >
                            ${menuLabel(entry.label)}
                          </button>`,
                      )}
                    </div>
                  </div>`,
              )}
            </div>
          </div>
        </section>
        <footer class="bet-footer">
          ${previewLine(preview)}
          <div class="bet-options">
            <button class="bet-select-zjms" @click=${() => void pickUnit()}>
              切换资金模式<span class="bet-select-zjms-text">${unitLabel(config.bet.zjmstext)}</span>
            </button>
            <div class="bet-select-bs">${bsBox}<span>倍</span></div>
          </div>
          ${basket.template()}
          <div class="bet-actions">
            <button class="bet-clear" @click=${clear}>清空</button>
            <div class="bet-summary">
              <p class="bet-codes">${summary.codes}</p>
              <p>共<span class="bet-zs">${summary.zs}</span>注 <span class="bet-amount">${summary.amount}</span></p>
            </div>
            <button class="bet-trace" @click=${openTrace}>追号</button>
            <button class="bet-confirm" @click=${confirmBet}>投注</button>
          </div>
        </footer>
      </div>`,
      ctx.root,
    );
  }

  // --- start-up ---------------------------------------------------------------------------------

  function event() {
    // Every touch loads the sound again, so that a phone's browser lets a later shake play it.
    ctx.root.addEventListener('pointerdown', () => device.loadSound(shakeSound));
    const refused = () => void alert(noMotionText);
    if (device.hasMotion()) return device.onMotion((a) => shake.sample(a, Date.now()), { askOn: ctx.root, refused });
    refused();
    return undefined;
  }

  function init() {
    // Sideways swipes change the view here; they must not close the screen.
    ctx.self.setSwipeBack(false);
    ctx.on(traceDoneEvent, () => {
      clear();
      toastAboveFooter(traceAcceptedText);
    });
    local.localwfRead(lid);
    highlighted = menu.flatMap((g) => g.entries).find((e) => e.wfid === config.localwf.wfactive)?.wfid ?? '';
    createView();
    fetchLevel(request, config.api.userinfoUrl, (known) => {
      level = known;
      codeshow();
    });
    const stopMotion = event();
    clock.start();
    return stopMotion;
  }

  const stopMotion = init();

  return {
    onBack: () => (ctx.self.close(), true),
    dispose() {
      stopMotion?.();
      clock.stop();
      basket.dispose();
      // Replies to a closed screen are dropped; the indicator they would have closed goes with it.
      if (ordersPending > 0) waiting.close();
    },
  };
}

/** The screen definition of one family's betting screen. */
export function betScreen(family: FamilyScreen): ScreenDefinition<Config> {
  return { page: family.page, topLevel: false, create: (ctx) => create(ctx, family) };
}
