// Binds the account's holder name, once. Closes at once when a name is bound already.
import { html, render } from 'lit-html';
import type { Config } from '../core/config';
import { entryAnimation } from '../core/request';
import { screenServices } from '../core/services';
import { alert, toast } from '../platform/controls';
import * as device from '../platform/device';
import type { ScreenContext, ScreenDefinition } from '../platform/types';
import { boundAnswer, holderProbe, texts, warningTitle } from './funds-model';
import { fundsBar } from './funds-view';

/**
 * Renders once, since nothing on the screen changes after that, and then probes whether a name is
 * bound. The probe and bind() post to the same address and differ in the holdname they send.
 */
function create(ctx: ScreenContext<Config>) {
  const { request } = screenServices(ctx);
  // Filled by the input handler on each keystroke, so bind() sends the text last typed, exactly as
  // typed.
  let name = '';
  const close = () => ctx.self.close();

  render(
    html`<div class="screen funds">
      ${fundsBar('绑定持卡人姓名', close)}
      <div class="funds-form">
        <input
          class="funds-input"
          type="text"
          placeholder="请输入持卡人姓名"
          @input=${(e: Event) => (name = (e.target as HTMLInputElement).value)}
        />
      </div>
      <div class="funds-actions"><button class="primary" @click=${bind}>立即绑定</button></div>
      <p class="funds-note">持卡人姓名一经绑定不允许修改，请和银行卡的开户姓名保持一致。</p>
    </div>`,
    ctx.root,
  );

  // Any answer but "bound already" leaves the screen open, an expired login too.
  request.call(
    ctx.config.api.setholdnameUrl,
    { holdname: holderProbe },
    { data() {}, failure: (err) => err === boundAnswer && close(), timeout: 'failure' },
  );

  function bind() {
    // Stops an empty name before any request is sent.
    if (name === '') return void alert(texts.noHolder);
    request.call(
      ctx.config.api.setholdnameUrl,
      { holdname: name },
      {
        data() {
          void toast(texts.holderBound);
          // Only an exact true closes the screen here. Any other value, undefined included, leads
          // on to setting a fund password, and this branch does not close the holder-name screen
          // itself.
          if (ctx.config.isSetFundPsd === true) return close();
          ctx.open('setting-fundpsd', { params: { targ: '1' }, animation: entryAnimation(device), swipeBack: true });
        },
        timeout: 'failure',
      },
      { alertTitle: warningTitle },
    );
  }

  ctx.self.setSwipeBack(true);
  // Closing by any of this screen's own paths goes through close(). The optional call covers the
  // case where no card-binding screen is found to reload.
  return {
    onBack: () => (close(), true),
    // The card binding probes again and finds the name bound.
    onClose: () => ctx.find('card-binding')?.reload(),
  };
}

export const holdnameBinding: ScreenDefinition<Config> = { page: 'holdname-binding', topLevel: false, create };
