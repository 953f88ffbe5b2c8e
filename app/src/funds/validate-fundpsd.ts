// Proves the fund password for this login, which withdrawals ask for. Opened by the withdrawal
// screen it closes itself once verified, leaving that screen as it was.
import { html, render } from 'lit-html';
import type { Config } from '../core/config';
import { challenge, md5 } from '../core/digest';
import { screenServices } from '../core/services';
import { alert, toast } from '../platform/controls';
import type { ScreenContext, ScreenDefinition } from '../platform/types';
import { fundNote, texts, warningTitle } from './funds-model';
import { fundsBar, secretField } from './funds-view';

/**
 * Keeps the typed password in a local variable that the input's callback updates. `targ` equal to
 * '1' means the screen closes itself after a success; otherwise it stays open with only the toast.
 */
function create(ctx: ScreenContext<Config>) {
  const { request } = screenServices(ctx);
  const inTask = ctx.params.targ === '1';
  let psd = '';
  const close = () => ctx.self.close();

  render(
    html`<div class="screen funds">
      ${fundsBar('验证资金密码', close)}
      <div class="funds-form">${secretField('请输入您的资金密码', (t) => (psd = t))}</div>
      <div class="funds-actions"><button class="primary" @click=${submit}>立即验证</button></div>
      <p class="funds-note">${fundNote}</p>
    </div>`,
    ctx.root,
  );

  function submit() {
    // Only emptiness is checked here; whether the password is right is for the reply to say.
    if (psd === '') return void alert(texts.noFundPassword);
    // The same value goes into the challenge and beside it in the request, so it must be made once
    // per submission and held: two separate calls would send a `random` that does not belong to
    // the digest.
    const random = request.guid() + request.getUtc();
    request.call(
      ctx.config.api.authbpswUrl,
      { psd: challenge(md5(psd), random), random },
      {
        data() {
          void toast(texts.fundVerified);
          if (inTask) close();
        },
        timeout: 'failure',
      },
      { alertTitle: warningTitle },
    );
  }

  ctx.self.setSwipeBack(true);
  // The comma expression closes the screen first and then returns true.
  return { onBack: () => (close(), true) };
}

export const validateFundpsd: ScreenDefinition<Config> = { page: 'validate-fundpsd', topLevel: false, create };
