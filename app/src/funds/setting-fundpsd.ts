// The first fund password. Opened in the middle of a card binding it closes itself once set.
import { html, render } from 'lit-html';
import type { Config } from '../core/config';
import { screenServices } from '../core/services';
import { alert, toast } from '../platform/controls';
import type { ScreenContext, ScreenDefinition } from '../platform/types';
import { fundNote, settingCheck, texts, warningTitle } from './funds-model';
import { fundsBar, secretField } from './funds-view';

/**
 * The two inputs write into `psd` and `repeat` through their callbacks, and `submit` reads them
 * from there; nothing is drawn again. With `targ` equal to '1' the screen closes after a success,
 * otherwise it stays open.
 */
function create(ctx: ScreenContext<Config>) {
  const { local, request } = screenServices(ctx);
  const inTask = ctx.params.targ === '1';
  let psd = '';
  let repeat = '';
  const close = () => ctx.self.close();

  render(
    html`<div class="screen funds">
      ${fundsBar('设置资金密码', close)}
      <div class="funds-form">
        ${secretField('请输入您的资金密码', (t) => (psd = t))} ${secretField('确认您的资金密码', (t) => (repeat = t))}
      </div>
      <div class="funds-actions"><button class="primary" @click=${submit}>立即设置</button></div>
      <p class="funds-note">${fundNote}</p>
    </div>`,
    ctx.root,
  );

  // A function declaration, so the template above can already refer to it. A text from
  // `settingCheck` is shown and ends the attempt before anything is sent.
  function submit() {
    const stop = settingCheck(psd, repeat);
    if (stop) return void alert(stop);
    request.call(
      ctx.config.api.setbpswUrl,
      { psd, repeat },
      {
        data() {
          // Written only on success, and before `close()`, so the flag is already in place when
          // `onClose` reloads the other screens.
          local.isSetFundPsdWrite(true);
          void toast(texts.fundSet);
          if (inTask) close();
        },
        timeout: 'failure',
      },
      { alertTitle: warningTitle },
    );
  }

  ctx.self.setSwipeBack(true);
  return {
    onBack: () => (close(), true),
    // The menu then offers the entries of a set password; a card binding takes its next step.
    onClose() {
      // Runs on each close, also when no password was set. A screen that `find` does not return is
      // skipped.
      ctx.find('index-menu')?.reload();
      ctx.find('card-binding')?.reload();
    },
  };
}

export const settingFundpsd: ScreenDefinition<Config> = { page: 'setting-fundpsd', topLevel: false, create };
