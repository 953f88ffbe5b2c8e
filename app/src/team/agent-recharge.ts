// Moves money from the agent's balance to a subordinate's, in one of three types the server treats
// differently. The amount, its limits and the fund password are the server's to judge.
import { html, render } from 'lit-html';
import type { Config } from '../core/config';
import { challenge, md5 } from '../core/digest';
import { screenServices } from '../core/services';
import { announceMoneyMoved } from '../records/money-moved';
import { alert, pickOne, toast } from '../platform/controls-on-demand';
import type { ScreenContext, ScreenDefinition } from '../platform/types';
import { transferCheck, transferTypes } from './team-model';
import { infoOnly, pickRow, teamBar, textRow } from './team-view';

function create(ctx: ScreenContext<Config>) {
  const { request } = screenServices(ctx);
  const cid = ctx.params.uid ?? '';
  let ctype = '';
  let amt = '';
  let psd = '';
  const close = () => ctx.self.close();

  const view = () =>
    render(
      html`<div class="screen team">
        ${teamBar('给下级用户充值', close)}
        <div class="funds-form">
          ${pickRow(
            '充值类型',
            transferTypes.find((t) => t.value === ctype)?.text ?? '',
            '请选择充值类型',
            () => void pickType(),
          )}
          ${textRow('充值金额', '请输入充值金额', (t) => (amt = t))}
          ${textRow('资金密码', '请输入资金密码', (t) => (psd = t), 'password')}
        </div>
        <div class="funds-actions"><button class="primary" @click=${submit}>确定</button></div>
      </div>`,
      ctx.root,
    );

  async function pickType() {
    const value = await pickOne([...transferTypes], ctype || undefined);
    const type = transferTypes.find((t) => t.value === value);
    if (!type || !ctx.alive()) return;
    ctype = type.value;
    view();
    void toast(type.toast);
  }

  function submit() {
    const stop = transferCheck(ctype, amt, psd);
    if (stop) return void alert(stop);
    // Every transfer sent gets its own random, a second tap too.
    const random = request.guid() + request.getUtc();
    request.call(
      ctx.config.api.givetochildhou,
      { cid, ctype, amt, psd: challenge(md5(psd), random), random },
      infoOnly,
    );
  }

  view();
  ctx.self.setSwipeBack(true);
  return {
    onBack: () => (close(), true),
    onClose() {
      ctx.find('agent-userinfo')?.reload();
      // The agent's own balance moved too: the records tab's head shows it now, not at its next minute.
      announceMoneyMoved(ctx);
    },
  };
}

export const agentRecharge: ScreenDefinition<Config> = { page: 'agent-recharge', topLevel: false, create };
