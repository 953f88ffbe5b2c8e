// Opens an account below the agent. The device only asks for the three fields: the level's range,
// the name's form and the password's strength are the server's to judge.
import { html, render } from 'lit-html';
import type { Config } from '../core/config';
import { screenServices } from '../core/services';
import { alert, toast } from '../platform/controls-on-demand';
import type { ScreenContext, ScreenDefinition } from '../platform/types';
import { settings } from '../settings';
import { newUserCheck, newUserSign, texts } from './team-model';
import { infoOnly, teamBar, textRow } from './team-view';

function create(ctx: ScreenContext<Config>) {
  const { request } = screenServices(ctx);
  // The form is rendered once and the inputs write straight into these three variables, so
  // `submit` reads whatever was typed last without a redraw.
  let username = '';
  let password = '';
  let percent = '';
  const close = () => ctx.self.close();

  render(
    html`<div class="screen team">
      ${teamBar('新建用户', close)}
      <div class="funds-form">
        ${textRow('用户名', '请输入用户名', (t) => (username = t))}
        ${textRow('初始密码', '请输入密码', (t) => (password = t), 'password')}
        ${textRow('设置奖级', '请输入开户奖级，如1800', (t) => (percent = t))}
      </div>
      <div class="funds-actions"><button class="primary" @click=${submit}>新建账户</button></div>
    </div>`,
    ctx.root,
  );

  function submit() {
    // The check gives one message at a time, for the name first, then the password, then the
    // level; null lets the request go out.
    const stop = newUserCheck(username, password, percent);
    if (stop) return void alert(stop);
    // The signature covers the name, the password and the salt joined in that order, so the
    // strings signed must be exactly those sent below. `settings()` throws if the settings have
    // not been set before this tap.
    const sign = newUserSign(username, password, settings().signingSalt);
    request.call(ctx.config.api.newuser, { username, password, percent, sign }, infoOnly);
  }

  void toast(texts.newUserTip, 3000);
  ctx.self.setSwipeBack(true);
  return { onBack: () => (close(), true) };
}

export const agentNewuser: ScreenDefinition<Config> = { page: 'agent-newuser', topLevel: false, create };
