// Profit and loss of the agent's team, of the agent himself and of each subordinate over a range
// of days; an account named in the query takes the agent's place.
import { html, render, type TemplateResult } from 'lit-html';
import type { Config } from '../core/config';
import { emptyState } from '../core/list-state';
import { screenServices } from '../core/services';
import { alert, pickDate } from '../platform/controls-on-demand';
import type { ScreenContext, ScreenDefinition } from '../platform/types';
import { profitRows, queryDay, reportYears, shownDay, texts, type ProfitRecord, type ProfitRow } from './team-model';
import { pickRow, teamBar, textRow } from './team-view';

function create(ctx: ScreenContext<Config>) {
  const { request } = screenServices(ctx);
  const today = queryDay(new Date());
  // Days are kept in the query form, 20260105 for example, and both start as today, so the first
  // report covers a single day. The name field and the pickers change this object in place.
  const query = { uname: '', bdate: today, edate: today };
  // An empty list means there is nothing to say yet, before the first reply or after a failure;
  // 'none' means the server answered without records, and only that shows the empty state.
  let result: ProfitRow[] | 'none' = [];
  const close = () => ctx.self.close();

  const resultRow = (r: ProfitRow) =>
    html`<div class="record-row">
      <span class="record-lines">
        <span class="team-cut">${r.title}</span><span class="team-cut">${r.bet}</span
        ><span class="team-cut">${r.bonus}</span>
      </span>
    </div>`;

  const rows = (): TemplateResult => (result === 'none' ? emptyState(texts.noProfit) : html`${result.map(resultRow)}`);

  const view = () =>
    render(
      html`<div class="screen team team-list">
        ${teamBar('盈亏列表', close)}
        <div class="funds-form">
          ${textRow('用户名', '请输入下级用户名', (t) => (query.uname = t))}
          ${pickRow('起始日期', shownDay(query.bdate), '请选择起始日期', () => void chooseDay('bdate'))}
          ${pickRow('结束日期', shownDay(query.edate), '请选择结束日期', () => void chooseDay('edate'))}
        </div>
        <div class="funds-actions"><button class="primary" @click=${send}>查询</button></div>
        <div class="team-rows">${rows()}</div>
      </div>`,
      ctx.root,
    );

  async function chooseDay(which: 'bdate' | 'edate') {
    // The picker works with 2026-01-05, the query with 20260105, so the day is converted on the
    // way in and back again below.
    const picked = await pickDate({ value: shownDay(query[which]), ...reportYears(new Date()) });
    if (picked === null || !ctx.alive()) return;
    // Only the shown date changes here; the rows stay those of the last query until the button
    // sends a new one.
    query[which] = picked.replaceAll('-', '');
    view();
  }

  function send() {
    // A copy, so that typing or picking a day after the tap can't alter the fields of the request
    // under way.
    const fields = { ...query };
    request.call(ctx.config.api.gprofitlist, fields, {
      data(reply) {
        const list = Array.isArray(reply) ? (reply as ProfitRecord[]) : [];
        result = list.length > 0 ? profitRows(list) : 'none';
        view();
      },
      empty() {
        result = 'none';
        view();
      },
      failure(_err, info) {
        // The old rows are cleared, or they would stand below a query they don't belong to.
        result = [];
        view();
        void alert(info);
      },
    });
  }

  // Drawn before the request, so the form is there while the first report is still on its way.
  view();
  send();
  ctx.self.setSwipeBack(true);
  return { onBack: () => (close(), true) };
}

export const agentProfit: ScreenDefinition<Config> = { page: 'agent-profit', topLevel: false, create };
