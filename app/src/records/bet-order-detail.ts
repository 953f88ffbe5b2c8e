// One bet order as the server holds it, with a way to withdraw it while it waits for its draw.
import { render } from 'lit-html';
import type { Config } from '../core/config';
import { isRecord } from '../core/request';
import { screenServices } from '../core/services';
import { alert } from '../platform/controls';
import type { ScreenContext, ScreenDefinition } from '../platform/types';
import { detailTemplate } from './detail-view';
import { announceMoneyMoved } from './money-moved';
import { orderDetail, type DetailView } from './records-model';

function create(ctx: ScreenContext<Config>) {
  const { request } = screenServices(ctx);
  const { api } = ctx.config;
  let view: DetailView | undefined;
  let oid = '';
  let cancellable = false;
  const close = () => ctx.self.close();

  function paint() {
    render(
      detailTemplate({
        title: '注单详情',
        close,
        view,
        button: { text: '撤销投注', shown: cancellable, onTap: cancel },
      }),
      ctx.root,
    );
  }

  function cancel() {
    request.call(
      api.cancelbetUrl,
      { oid },
      {
        data() {
          cancellable = false;
          paint();
          void alert('撤单成功');
          announceMoneyMoved(ctx);
        },
        failure: (_err, info) => void alert(info),
        // An expired login is a refusal like any other here: the button stays for another try.
        timeout: 'failure',
      },
    );
  }

  request.call(
    api.orderinfoUrl,
    { oid: ctx.params.orderid ?? '' },
    {
      data(reply) {
        if (!isRecord(reply)) return;
        view = orderDetail(reply);
        oid = String(reply.Oid ?? '');
        cancellable = view.cancellable;
        paint();
      },
    },
  );

  ctx.self.setSwipeBack(true);
  paint();
  return { onBack: () => (close(), true) };
}

export const betOrderDetail: ScreenDefinition<Config> = { page: 'bet-order-detail', topLevel: false, create };
