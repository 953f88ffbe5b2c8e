/*
 * Serves an HTML payment page for one deposit, found by the reference in the URL. The deposit's
 * state decides what the page offers: a payment form while it is open, a success note once
 * received, a closed note otherwise. Opening the page reports no payment; pressing the button
 * posts the hidden fields to the notify route, which does.
 */
import type { FastifyInstance } from 'fastify';
import { SANDBOX, sandboxCallbackFields, type DepositProvider } from '../domain/deposit-providers';
import { depositOfPayment, DepositState } from '../domain/deposits';
import { yuanFromMilli } from '../domain/funds';
import type { AppContext } from './context';

// The sandbox provider's payment page: what an outside provider's cashier would be, served here so
// that the provider-paid kinds can be tried end to end without real money.

const WAY_NAMES: Record<string, string> = { tenpay: 'QQ钱包', wechat: '微信支付', obank: '快捷支付' };

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
/**
 * One pass over the text, so the ampersand of a fresh entity is not escaped again. The non-null
 * assertion holds because the pattern matches just the five keys of ESCAPES.
 */
export const escapeHtml = (text: string): string => text.replace(/[&<>"']/g, (c) => ESCAPES[c]!);

/**
 * The title is escaped here but the body goes in as markup, so callers must escape each value they
 * put into it. Under the policy for GET pages in security.ts the inline style works, while an
 * inline script would be blocked.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body{font-family:sans-serif;margin:0;background:#f4f5f8;color:#222}
main{max-width:420px;margin:0 auto;padding:24px 16px}
h1{font-size:20px}.card{background:#fff;border-radius:8px;padding:16px;margin:12px 0}
.amount{font-size:28px;color:#d33}dt{color:#666;font-size:13px}dd{margin:0 0 10px}
button{width:100%;padding:12px;font-size:17px;border:0;border-radius:6px;background:#07c160;color:#fff}
.note{color:#888;font-size:13px}
</style></head><body><main>${body}</main></body></html>`;
}

export function registerSandboxPages(
  app: FastifyInstance,
  ctx: AppContext,
  providers: ReadonlyMap<string, DepositProvider>,
): void {
  // Without the sandbox provider the route is never registered, and its address gets the not-found
  // reply.
  if (!providers.has(SANDBOX)) return;
  const secret = ctx.settings.deposits.sandbox.secret;

  app.get<{ Params: { ref: string } }>('/sandbox/pay/:ref', async (request, reply) => {
    const deposit = await depositOfPayment(ctx.db, SANDBOX, request.params.ref);
    // Set before the lookup so that the 404 page carries them too; a stored copy could still show
    // the form after the deposit was paid.
    reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store');
    if (deposit === undefined) {
      return reply.code(404).send(page('沙箱支付', '<h1>沙箱支付</h1><p class="card">订单不存在</p>'));
    }
    const facts = `<dl class="card">
<dt>支付金额</dt><dd class="amount">￥${escapeHtml(yuanFromMilli(deposit.amount).toFixed(2))}</dd>
<dt>支付方式</dt><dd>${escapeHtml(WAY_NAMES[deposit.way] ?? deposit.way)}</dd>
<dt>充值通道</dt><dd>${escapeHtml(deposit.channel_name ?? '')}</dd>
<dt>订单号</dt><dd>${escapeHtml(String(deposit.id))}</dd></dl>`;
    let action: string;
    if (deposit.state === DepositState.open) {
      // Callback fields are made for an open deposit only, so the page of a received or closed one
      // holds nothing to post.
      const fields = sandboxCallbackFields(secret, request.params.ref, deposit.amount);
      const hidden = Object.entries(fields)
        .map(([name, value]) => `<input type="hidden" name="${escapeHtml(name)}" value="${escapeHtml(value)}">`)
        .join('');
      action = `<form method="post" action="/recharge/notify/${SANDBOX}">${hidden}<button type="submit">支付</button></form>
<p class="note">沙箱环境：点击“支付”即视为付款成功，不会产生真实扣款。</p>`;
    } else if (deposit.state === DepositState.received) {
      action = '<p class="card" id="outcome">支付成功，已到账。请返回应用查看。</p>';
    } else {
      action = '<p class="card" id="outcome">该订单已关闭。</p>';
    }
    return reply.send(page('沙箱支付', `<h1>沙箱支付</h1>${facts}${action}`));
  });
}
