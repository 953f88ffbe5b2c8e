// The chase screen: the next issues of a lottery with a multiplier each, stop-after-a-win, the total,
// and the scheme sent in one request. The frame clears its selection once it hears the scheme is made.
import { playTypeName } from '@lottery/rules';
import { html, render } from 'lit-html';
import { emptyState } from '../core/list-state';
import type { Config } from '../core/config';
import { icons } from '../core/icons';
import { screenServices } from '../core/services';
import { alert, numberBox, toast, waiting } from '../platform/controls';
import type { ScreenContext, ScreenDefinition } from '../platform/types';
import { announceMoneyMoved } from '../records/money-moved';
import './betting.css';
import { bsMax, bsMin } from './frame-model';
import { issueText } from './issue-clock';
import {
  applyToAll,
  clampIssues,
  clampMultiplier,
  issueChoices,
  issuesDefault,
  issuesField,
  issuesMax,
  issuesMin,
  issuesOf,
  rowsOf,
  totalText,
  traceAcceptedText,
  traceDoneEvent,
  type TraceIssue,
} from './trace-model';

const noIssuesText = '暂无可追号的奖期';

/**
 * State lives in the closures below and each change handler redraws through view(). The parameters
 * arrive as text, so numbers are converted here once.
 */
function create(ctx: ScreenContext<Config>) {
  const { request } = screenServices(ctx);
  const { config, params } = ctx;
  const lid = Number(params.lid);
  const wfid = params.wfid ?? '';
  // Number(undefined) is NaN, so a missing or unreadable count becomes 0, and confirmTrace sends
  // nothing while it is 0.
  const zs = Number(params.zs) || 0;
  const zjms = params.zjms ?? String(config.bet.zjmsvalue);
  const wfName = playTypeName(lid, wfid) ?? wfid;

  let issues: TraceIssue[] = [];
  // Indexed by position in `issues`, not by issue number. rowsOf puts 1 wherever a position holds
  // nothing.
  let multipliers: number[] = [];
  let count = issuesDefault;
  // The frame's multiplier is where every issue starts.
  let allBs = clampMultiplier(Number(params.bs) || 1);
  let winstop = true;
  let sending = false;
  let loading = true;
  // One box per row position, rebuilt when "apply to all" overwrites every multiplier.
  let rowBoxes: HTMLElement[] = [];

  // The handler looks up `multipliers` when it runs, so a box keeps writing to the current array
  // even after applyToAll has replaced it. The redraw brings the total up to date.
  const rowBox = (i: number) =>
    numberBox({
      min: bsMin,
      max: bsMax,
      value: multipliers[i] ?? 1,
      onChange(value) {
        multipliers[i] = value;
        view();
      },
    });

  // A box takes its value when it is built, so this has to run after `multipliers` is assigned.
  // Boxes are made for every loaded issue, not just the visible ones: going from 10 rows to 20
  // shows boxes that already exist, with whatever was typed in them.
  const rebuildRowBoxes = () => (rowBoxes = issues.map((_, i) => rowBox(i)));

  const countBox = () =>
    numberBox({
      min: issuesMin,
      max: issuesMax,
      value: count,
      onChange(value) {
        count = clampIssues(value);
        view();
      },
    });
  // Reassigned by chooseCount, since a tapped choice has to appear in the box as well.
  let countInput = countBox();

  const allBox = numberBox({
    min: bsMin,
    max: bsMax,
    value: allBs,
    onChange(value) {
      allBs = value;
      // Overwrites multipliers typed row by row: 2, 5, 1 becomes 3, 3, 3 when 3 is entered. The
      // array is replaced first because the new boxes read from it.
      multipliers = applyToAll(issues, allBs);
      rebuildRowBoxes();
      view();
    },
  });

  function chooseCount(n: number) {
    // No clamp is needed: the choices 5, 10 and 20 lie within the 1 to 120 that the box allows.
    count = n;
    countInput = countBox();
    view();
  }

  // Runs once and asks for the longest list allowed, 120 issues, so later changes of the count
  // only slice what is held and need no further request.
  function load() {
    request.call(
      config.api.traceissuelist,
      { lid, count: issuesMax },
      {
        data(reply) {
          loading = false;
          issues = issuesOf(reply);
          // Uses `allBs` as it stands when the reply arrives, so a value entered during loading is
          // applied too.
          multipliers = applyToAll(issues, allBs);
          rebuildRowBoxes();
          view();
        },
        failure(_err, info) {
          loading = false;
          view();
          void alert(info, '');
        },
        empty() {
          loading = false;
          view();
        },
        transport() {
          loading = false;
          view();
        },
      },
    );
  }

  // Every outcome of the scheme request ends here, so the flag and the indicator are reset in one
  // place. Without success the screen stays open with its rows and multipliers kept; a text is
  // shown if there is one.
  function finish(text?: string, success = false) {
    sending = false;
    waiting.close();
    if (success) {
      // The betting screen it came from says so itself, clear of its own buttons.
      const frame = params.from ? ctx.find(params.from) : undefined;
      if (frame) frame.fire(traceDoneEvent);
      else void toast(traceAcceptedText);
      announceMoneyMoved(ctx);
      ctx.self.close();
      return;
    }
    if (text) void alert(text, '');
  }

  function confirmTrace() {
    // A second tap while a request is under way would otherwise send the scheme twice.
    if (sending) return;
    // Built from the same three values as the rows in view(), so the request carries the issues
    // and multipliers that are on screen.
    const rows = rowsOf(issues, count, multipliers);
    if (rows.length === 0 || zs === 0) return;
    // From here until finish() runs, `sending` also tells dispose() that the indicator is still
    // open.
    sending = true;
    waiting.show();
    request.call(
      config.api.trnewscheme,
      { lid, wfid, zjms, code: params.code ?? '', winstop: winstop ? '1' : '0', issues: issuesField(rows) },
      {
        data: () => finish(undefined, true),
        // A scheme may have been made before the session ran out: no login and no repeat from here.
        timeout: 'failure',
        failure: (_err, info) => finish(info),
        empty: () => finish(),
        transport: () => finish(),
      },
    );
  }

  function view() {
    // Rows are derived afresh on each draw and start at the first issue, so index i fits both
    // `rows` and `rowBoxes`. The total follows from them: 5 bets at 0.02 with multipliers 1, 2 and
    // 3 give 0.600元.
    const rows = rowsOf(issues, count, multipliers);
    render(
      html`<div class="screen trace-bet">
        <header class="bar">
          <button class="bar-left" @click=${() => ctx.self.close()}>${icons.back}<span>返回</span></button>
          <h1>追号</h1>
        </header>
        <section class="trace-head">
          <p class="trace-lottery">${params.name ?? ''}</p>
          <p><span class="trace-wf">${wfName}</span> 共<span class="trace-zs">${zs}</span>注</p>
        </section>
        <section class="trace-options">
          <div class="trace-count">
            <span>追号期数</span>
            ${issueChoices.map(
              (n) =>
                html`<button class="trace-choice ${n === count ? 'active' : ''}" @click=${() => chooseCount(n)}>
                  ${n}期
                </button>`,
            )}
            <span class="trace-count-box">${countInput}</span>
          </div>
          <div class="trace-all"><span>统一倍数</span>${allBox}<span>倍</span></div>
          <label class="trace-winstop">
            <input
              type="checkbox"
              .checked=${winstop}
              @change=${(e: Event) => {
                winstop = (e.target as HTMLInputElement).checked;
              }}
            />
            中奖后停止
          </label>
        </section>
        <section class="trace-issues">
          ${loading ? html`<p class="trace-loading">加载中…</p>` : ''}
          ${!loading && rows.length === 0 ? emptyState(noIssuesText) : ''}
          ${rows.map(
            (row, i) =>
              html`<div class="trace-row" data-issue=${row.issue}>
                <span class="trace-index">${i + 1}</span>
                <span class="trace-issue">${issueText(row.issue)}</span>
                <span class="trace-row-bs">${rowBoxes[i]}</span><span>倍</span>
              </div>`,
          )}
        </section>
        <footer class="trace-footer">
          <p>
            共<span class="trace-issue-count">${rows.length}</span>期
            <span class="trace-amount">${totalText(zs, zjms, rows)}</span>
          </p>
          <button class="trace-confirm" ?disabled=${sending || rows.length === 0} @click=${confirmTrace}>
            确认追号
          </button>
        </footer>
      </div>`,
      ctx.root,
    );
  }

  // Drawn before the request so that the loading text shows meanwhile; `loading` starts true,
  // which also holds back the empty-state text.
  view();
  load();

  return {
    onBack: () => (ctx.self.close(), true),
    dispose() {
      // Replies to a closed screen are dropped; the indicator they would have closed goes with it.
      if (sending) waiting.close();
    },
  };
}

export const traceBet: ScreenDefinition<Config> = { page: 'trace-bet', topLevel: false, create };
