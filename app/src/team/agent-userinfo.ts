// One subordinate's details, and the way to what the agent does for him: a transfer, a new level,
// quotas. The screens it opens reload it when they close, so that a new balance or level shows.
import { html, render } from 'lit-html';
import type { Config } from '../core/config';
import { formatTime } from '../core/format';
import { icons } from '../core/icons';
import { entryAnimation, type ReplyRecord } from '../core/request';
import { screenServices } from '../core/services';
import { openConversation } from '../messaging/conversation';
import { alert } from '../platform/controls-on-demand';
import * as device from '../platform/device';
import type { ScreenContext, ScreenDefinition } from '../platform/types';
import { levelOf, money, noQuotas, stateLabel, texts } from './team-model';
import { teamBar } from './team-view';

/**
 * Formats a time field of the reply. Number() turns null and '' into 0, which would show as a real
 * date, so both are sorted out first, and a text such as 'x' gives NaN and so a blank.
 */
const seconds = (v: unknown): string => {
  const n = Number(v);
  return v === undefined || v === null || v === '' || !Number.isFinite(n) ? '' : formatTime(n);
};

function create(ctx: ScreenContext<Config>) {
  const { request } = screenServices(ctx);
  const { api } = ctx.config;
  const uid = ctx.params.uid ?? '';
  const uname = ctx.params.uname ?? '';
  // Stays null until the first reply. The rows test for it because `money` turns a missing value
  // into 0.000, which would pass for a real balance while the details are still loading.
  let detail: ReplyRecord | null = null;
  const close = () => ctx.self.close();
  const open = (page: string, params: Record<string, string>) =>
    ctx.open(page, { params, animation: entryAnimation(device), swipeBack: true });

  const field = (name: string): string => (detail === null ? '' : String(detail[name] ?? ''));
  const row = (label: string, value: string) =>
    html`<div class="funds-row">
      <span class="funds-label">${label}</span><span class="team-value">${value}</span>
    </div>`;
  const linkRow = (label: string, value: string, onTap: () => void) =>
    html`<button class="funds-row team-link" @click=${onTap}>
      <span class="funds-label">${label}</span><span class="team-value">${value}</span>${icons.down}
    </button>`;

  const view = () =>
    render(
      html`<div class="screen team">
        ${teamBar('用户信息', close)}
        <div class="funds-form">
          ${row('账户名称', field('Uname'))}
          ${linkRow('账户余额', detail ? money(detail.Balance) : '', () => open('agent-recharge', { uid, uname }))}
          ${linkRow('用户奖级', detail ? String(levelOf(detail.Percent)) : '', () =>
            open('agent-setpercent', { uid, uname }),
          )}
          ${row('VIP等级', field('Vip'))} ${row('账户状态', detail ? stateLabel(detail.State) : '')}
          ${row('注册时间', detail ? seconds(detail.Rtime) : '')}
          ${row('最后登录', detail ? seconds(detail.Ltime) : '')}
        </div>
        <div class="funds-actions team-actions">
          <button class="primary" @click=${giveQuotas}>赠与配额</button>
          ${chatButton()}
        </div>
      </div>`,
      ctx.root,
    );

  // Declared after `view`, which uses it. That works because `view` first runs at the end of
  // `create`; a call placed above this line would throw.
  const chatButton = () =>
    html`<button class="secondary" @click=${() => openConversation(ctx, uid, uname)}>发起聊天</button>`;

  // The details are asked for by name, while the screens opened from here act on `uid`, so both
  // parameters must belong to the same account.
  function load() {
    request.call(
      api.childinfoUrl,
      { childname: uname },
      {
        data(reply) {
          // The one place where `detail` changes, so a request that brings no data leaves the
          // values shown before.
          detail = reply as ReplyRecord;
          view();
        },
      },
    );
  }

  // Fetches the unused quotas before the gift screen opens, because that screen makes no request
  // for them itself and there is no point in opening it without a quota.
  function giveQuotas() {
    request.call(
      api.nousedquotaList,
      {},
      {
        data(reply) {
          if (noQuotas(reply)) return void alert(texts.noQuotas);
          // Screen parameters are texts, so the reply travels as JSON and `parsed` in
          // agent-givequtos.ts reads it back.
          open('agent-givequtos', { uid, uname, jsonData: JSON.stringify(reply) });
        },
      },
    );
  }

  view();
  load();
  ctx.self.setSwipeBack(true);
  return { onBack: () => (close(), true) };
}

export const agentUserinfo: ScreenDefinition<Config> = { page: 'agent-userinfo', topLevel: false, create };
