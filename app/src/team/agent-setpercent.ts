// Changes a subordinate's prize level; a level from 1950 up uses one of the agent's quotas, which
// the question says before anything is sent.
import { html, render } from 'lit-html';
import type { Config } from '../core/config';
import { screenServices } from '../core/services';
import { alert, confirm } from '../platform/controls-on-demand';
import type { ScreenContext, ScreenDefinition } from '../platform/types';
import { percentQuestion, texts } from './team-model';
import { infoOnly, teamBar, textRow } from './team-view';

/** The pause between the tap and the question. */
const askDelayMs = 400;

function create(ctx: ScreenContext<Config>) {
  const { request } = screenServices(ctx);
  const id = ctx.params.uid ?? '';
  let percent = '';
  const close = () => ctx.self.close();

  render(
    html`<div class="screen team">
      ${teamBar('修改下级用户奖级', close)}
      <div class="funds-form">${textRow('用户奖级', '请输入用户奖级，如1940', (t) => (percent = t))}</div>
      <div class="funds-actions"><button class="primary" @click=${submit}>确定</button></div>
    </div>`,
    ctx.root,
  );

  function submit() {
    if (percent === '') return void alert(texts.noLevel);
    // Fixes the text at the moment of the tap. The field can still be edited during the pause, and
    // the level named in the question must be the one that is sent.
    const typed = percent;
    ctx.timers.setTimeout(() => void ask(typed), askDelayMs);
  }

  async function ask(typed: string) {
    // From 1950 up the question names the quota it will cost: '1950' is repeated in the text,
    // '1949' gets the plain question.
    const chosen = await confirm(percentQuestion(typed), texts.levelTitle, ['否', '是']);
    // The answer is the button's position, so 1 is 是; a different answer sends nothing. The same
    // holds when the screen was closed while the question stood open.
    if (chosen !== 1 || !ctx.alive()) return;
    request.call(ctx.config.api.setuserpercent, { id, percent: typed }, infoOnly);
  }

  ctx.self.setSwipeBack(true);
  return {
    onBack: () => (close(), true),
    // The detail screen, if found, is reloaded on closing, whether or not a level was sent.
    onClose: () => ctx.find('agent-userinfo')?.reload(),
  };
}

export const agentSetpercent: ScreenDefinition<Config> = { page: 'agent-setpercent', topLevel: false, create };
