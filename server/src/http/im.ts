import type { FastifyInstance } from 'fastify';
import { nowSeconds } from '../clock';
import type { Inbox } from '../domain/inbox';
import { messageText, sendMessage, serviceHistory, superiorOf, SERVICE_ID, TEXT_INVALID } from '../domain/messages';
import { isRefusal } from '../domain/refusal';
import { issueUploadToken } from '../domain/uploads';
import type { AppContext } from './context';
import { readFields } from './fields';
import { replyRecord, success } from './reply';
import { identityOf, sessionOf } from './session';
import { UPLOAD_PATH } from './uploads';

// The /im paths and the customer-service history: fetching (long-polled), sending, the caller's
// superior, and the token for a picture upload.

const sendFields = { to: { label: '接收人', max: 20 } };
const historyFields = { page: { label: '页码', max: 4, pattern: /^\d{1,4}$/, optional: true } };

export function registerImRoutes(app: FastifyInstance, ctx: AppContext, inbox: Inbox): void {
  // The fetch and the contact list are polled: the caller's identity is all they need.
  app.post('/im/lp/fetch', async (request, reply) => {
    const session = await identityOf(ctx, request);
    if (isRefusal(session)) return replyRecord(session);
    // A fetch whose caller has gone stops waiting, and takes nothing it could not hand over.
    const gone = new AbortController();
    const onClose = () => {
      if (!reply.raw.writableEnded) gone.abort();
    };
    reply.raw.once('close', onClose);
    try {
      const rows = await inbox.fetch(session.accountId, () => nowSeconds(ctx.clock), gone.signal);
      return rows.map(messageText);
    } finally {
      reply.raw.off('close', onClose);
    }
  });

  app.post('/im/lp', async (request) => {
    const session = await identityOf(ctx, request);
    if (isRefusal(session)) return replyRecord(session);
    const superior = await superiorOf(ctx.db, session.accountId);
    // The contact list's groups: customer service, then the superior (read from the second).
    return {
      data: [
        { name: 'service', item: [{ ID: SERVICE_ID, Name: 'service' }] },
        { name: 'superior', item: superior === null ? [] : [superior] },
      ],
    };
  });

  app.post('/im/send', async (request) => {
    const session = await sessionOf(ctx, request);
    if (isRefusal(session)) return replyRecord(session);
    const fields = readFields(request.body, sendFields);
    if (isRefusal(fields)) return replyRecord(fields);
    // Read apart from the other fields: a chat text keeps its line breaks.
    const data = (request.body as Record<string, unknown>).data;
    if (data !== undefined && typeof data !== 'string') return replyRecord(TEXT_INVALID);
    const sent = await sendMessage(ctx.db, ctx.clock, session, { to: fields.to, data });
    return isRefusal(sent) ? replyRecord(sent) : success('发送成功');
  });

  app.post('/service/historymsg', async (request) => {
    const session = await sessionOf(ctx, request);
    if (isRefusal(session)) return replyRecord(session);
    const fields = readFields(request.body, historyFields);
    if (isRefusal(fields)) return replyRecord(fields);
    return serviceHistory(ctx.db, session.accountId, Number(fields.page || '0'));
  });

  app.post('/im/gettoken', async (request) => {
    const session = await sessionOf(ctx, request);
    if (isRefusal(session)) return replyRecord(session);
    const token = await issueUploadToken(ctx.db, ctx.clock, session.accountId);
    return { token, endpoint: `${UPLOAD_PATH}/`, storage: ctx.settings.messages.storageAddress };
  });
}
