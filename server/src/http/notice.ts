import type { FastifyInstance } from 'fastify';
import { formatPlatformTime, latestNotices } from '../domain/notices';
import { isRefusal } from '../domain/refusal';
import type { AppContext } from './context';
import { replyRecord } from './reply';
import { identityOf } from './session';

/** One row of the notice list, newest first. */
export interface NoticeRow {
  Title: string;
  /** "yyyy-MM-dd hh:mm:ss" in the platform's time zone; the client shows it as it comes. */
  CreateTime: string;
  Content: string;
}

export function registerNoticeRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post('/notice', async (request) => {
    const session = await identityOf(ctx, request);
    if (isRefusal(session)) return replyRecord(session);
    const notices = await latestNotices(ctx.db);
    return notices.map((notice): NoticeRow => ({
      Title: notice.title,
      CreateTime: formatPlatformTime(notice.createdAt, ctx.settings.lottery.zone),
      Content: notice.content,
    }));
  });
}
