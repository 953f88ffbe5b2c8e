import type { FastifyInstance } from 'fastify';
import { verifyFundPassword } from '../domain/fund-password';
import { yuanFromMilli } from '../domain/funds';
import { announcementFor } from '../domain/notices';
import { ordersPage } from '../domain/orders';
import { isRefusal } from '../domain/refusal';
import { login, logout } from '../domain/sessions';
import type { AppContext } from './context';
import { readFields } from './fields';
import { replyRecord, success } from './reply';
import { bearerToken, sessionOf } from './session';

export const SESSION_HEADER = 'X-Session-Token';

const loginFields = {
  username: { label: '用户名', max: 64 },
  password: { label: '密码', max: 32, pattern: /^[0-9a-fA-F]{32}$/ },
  random: { label: '登录随机码', max: 128 },
  osInfo: { label: '设备信息', max: 200, optional: true },
};

const pageFields = { page: { label: '页码', max: 6, pattern: /^\d+$/ } };

const fundProofFields = {
  psd: { label: '资金密码', max: 32, pattern: /^[0-9a-fA-F]{32}$/ },
  random: { label: '随机码', max: 128 },
};

export function registerUserRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post('/user/login', async (request, reply) => {
    const fields = readFields(request.body, loginFields);
    if (isRefusal(fields)) return replyRecord(fields);
    const outcome = await login(ctx.db, ctx.sessions, { ...fields, address: request.ip });
    if (isRefusal(outcome)) return replyRecord(outcome);
    void reply.header(SESSION_HEADER, outcome.token);
    return success('登录成功');
  });

  app.post('/user/logout', async (request) => {
    await logout(ctx.db, bearerToken(request));
    return success('已退出');
  });

  app.post('/user/info', async (request) => {
    const session = await sessionOf(ctx, request);
    if (isRefusal(session)) return replyRecord(session);
    return {
      UserName: session.username,
      Amount: yuanFromMilli(session.balance),
      FAmount: yuanFromMilli(session.frozen),
    };
  });

  app.post('/user/authbankword', async (request) => {
    const session = await sessionOf(ctx, request);
    if (isRefusal(session)) return replyRecord(session);
    const fields = readFields(request.body, fundProofFields);
    if (isRefusal(fields)) return replyRecord(fields);
    const verified = await verifyFundPassword(ctx.db, ctx.sessions, session, { ...fields, address: request.ip });
    return isRefusal(verified) ? replyRecord(verified) : success('验证资金密码成功');
  });

  // A page past the end is an empty reply (no body at all): that is how the bet list knows it has all.
  app.post('/user/orders', async (request, reply) => {
    const session = await sessionOf(ctx, request);
    if (isRefusal(session)) return replyRecord(session);
    const fields = readFields(request.body, pageFields);
    if (isRefusal(fields)) return replyRecord(fields);
    const orders = await ordersPage(ctx.db, session.accountId, Number(fields.page));
    return orders.length === 0 ? reply.send() : orders;
  });

  app.post('/user/getnotice', async (request) => {
    const session = await sessionOf(ctx, request);
    if (isRefusal(session)) return replyRecord(session);
    return { data: await announcementFor(ctx.db, session.accountId) };
  });
}
