// The shell. For now it logs the remembered account in at start and shows whose session it holds;
// the tabs, the lobby and the side menu are built on top of it.
import { html, render } from 'lit-html';
import type { ScreenContext, ScreenDefinition } from '../platform/types';
import type { Config } from './config';
import { isRecord } from './request';
import { screenServices } from './services';

function create(ctx: ScreenContext<Config>) {
  const { request } = screenServices(ctx);
  const { config } = ctx;
  let head: { UserName: string; Amount: number; FAmount: number } | undefined;

  const view = () =>
    render(
      html`<div class="screen index">
        <header class="bar"><h1>购彩</h1></header>
        <section class="account-head">
          ${
            head
              ? html`<p class="user">${head.UserName}</p>
                  <p>余额：￥${head.Amount.toFixed(3)}</p>
                  <p>冻结：￥${head.FAmount.toFixed(3)}</p>`
              : html`<p class="user">未登录</p>`
          }
        </section>
      </div>`,
      ctx.root,
    );

  const userInfo = () =>
    request.call(
      config.api.userinfoUrl,
      {},
      {
        data(reply) {
          if (!isRecord(reply)) return;
          head = {
            UserName: String(reply.UserName ?? ''),
            Amount: Number(reply.Amount ?? 0),
            FAmount: Number(reply.FAmount ?? 0),
          };
          view();
        },
      },
    );

  view();
  ctx.on('login:done', userInfo);
  if (config.lastLogin.username) request.login(config.lastLogin.username, config.lastLogin.password, userInfo);
  else request.openLogin();
}

export const index: ScreenDefinition<Config> = { page: 'index', topLevel: true, create };
