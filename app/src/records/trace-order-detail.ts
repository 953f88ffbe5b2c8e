// One chase scheme as the records tab received it, with a way to withdraw it before it ends and a
// way to the orders it has placed.
import { html, render } from 'lit-html';
import type { Config } from '../core/config';
import { entryAnimation } from '../core/request';
import { screenServices } from '../core/services';
import { alert } from '../platform/controls';
import * as device from '../platform/device';
import type { ScreenContext, ScreenDefinition } from '../platform/types';
import { detailTemplate, recordIcons } from './detail-view';
import { announceMoneyMoved } from './money-moved';
import { readScheme, schemeDetail } from './records-model';

/**
 * The record comes whole from the opener's jsonData parameter and is parsed once, so id and view
 * stay fixed while the screen lives. The one thing that changes is cancellable, and paint redraws
 * the screen from it.
 */
function create(ctx: ScreenContext<Config>) {
  const { request } = screenServices(ctx);
  const scheme = readScheme(ctx.params.jsonData);
  const view = schemeDetail(scheme);
  const id = String(scheme.Id ?? '');
  // A variable of its own because view is computed only once. schemeDetail starts it true for
  // State 0 or 1 and false for other states.
  let cancellable = view.cancellable;
  const close = () => ctx.self.close();

  const openOrders = () =>
    ctx.open('trace-order-list', { params: { sid: id }, animation: entryAnimation(device), swipeBack: true });

  // Draws into the same root each time, so lit-html updates the existing nodes and a repaint
  // mostly touches the button.
  function paint() {
    render(
      detailTemplate({
        title: '追号方案详情',
        close,
        right: html`<button class="bar-right" aria-label="追号注单列表" @click=${openOrders}>
          ${recordIcons.info}
        </button>`,
        view,
        button: { text: '撤销追号', shown: cancellable, onTap: cancel },
      }),
      ctx.root,
    );
  }

  function cancel() {
    request.call(
      ctx.config.api.cancelscheme,
      { id },
      {
        data() {
          // Must be cleared before paint, which reads it to decide whether the button shows.
          cancellable = false;
          paint();
          void alert('追号方案撤销成功');
          announceMoneyMoved(ctx);
        },
        // A refusal leaves cancellable as it was, so the button stays for another try.
        failure: (_err, info) => void alert(info),
        timeout: 'failure',
      },
    );
  }

  ctx.self.setSwipeBack(true);
  paint();
  return { onBack: () => (close(), true) };
}

export const traceOrderDetail: ScreenDefinition<Config> = { page: 'trace-order-detail', topLevel: false, create };
