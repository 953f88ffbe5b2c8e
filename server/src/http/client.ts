/*
 * Answers a signed-in app that asks whether there is an update for its system and version. The
 * session is checked before the form, and the domain's answer then becomes either a plain success
 * text or an UpdateReply.
 */
import type { FastifyInstance } from 'fastify';
import { isRefusal } from '../domain/refusal';
import { OS_NAME, updateDigest, updateFor, VERSION } from '../domain/updates';
import type { AppContext } from './context';
import { readFields } from './fields';
import { replyRecord, success } from './reply';
import { sessionOf } from './session';

const checkFields = {
  os: { label: '系统', max: 16, pattern: OS_NAME },
  ver: { label: '版本号', max: 64, pattern: VERSION },
};

export const UP_TO_DATE_INFO = '当前已是最新版本';

/** An offered update: the app checks `md5` against MD5(os + url + its update secret). */
export interface UpdateReply {
  /**
   * The text 'null', not a JSON null.
   */
  err: 'null';
  info: string;
  os: string;
  url: string;
  md5: string;
}

export function registerClientRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post('/client/checkupdate', async (request) => {
    const session = await sessionOf(ctx, request);
    if (isRefusal(session)) return replyRecord(session);
    const fields = readFields(request.body, checkFields);
    if (isRefusal(fields)) return replyRecord(fields);
    const pkg = await updateFor(ctx.db, fields.os, fields.ver);
    if (pkg === undefined) return success(UP_TO_DATE_INFO);
    // Empty notes fall back to the version: 2.1 without notes gives 发现新版本 2.1. The digest is taken
    // over the same os and url that are sent, so these must stay in step.
    return {
      err: 'null',
      info: pkg.notes === '' ? `发现新版本 ${pkg.version}` : pkg.notes,
      os: pkg.os,
      url: pkg.url,
      md5: updateDigest(pkg.os, pkg.url, ctx.settings.client.updateSecret),
    } satisfies UpdateReply;
  });
}
