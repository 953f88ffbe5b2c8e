import { readFile } from 'node:fs/promises';
import type { FastifyInstance } from 'fastify';
import { writeListFile } from '../domain/lines';
import { isInside } from '../private-files';
import type { AppContext } from './context';
import type { ReplyRecord } from './reply';

// The speed test of the client fetches this page on every line and looks for "login-panel".
const LOGIN_PAGE = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>登录</title>
<style>
  body { margin: 0; font-family: sans-serif; background: #f4f5f7; }
  .login-panel { max-width: 320px; margin: 80px auto; padding: 24px; background: #fff; border-radius: 8px;
    box-shadow: 0 2px 8px rgba(0, 0, 0, 0.08); text-align: center; }
  .login-panel button { width: 100%; padding: 12px; border: 0; border-radius: 4px; background: #d9333f; color: #fff;
    font-size: 16px; }
</style>
</head>
<body>
<div class="login-panel">
  <h1>会员登录</h1>
  <form action="/app/" method="get">
    <button type="submit">进入客户端登录</button>
  </form>
</div>
</body>
</html>
`;

export function registerRootRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/', async (_request, reply) => {
    return reply.type('text/html; charset=utf-8').send(LOGIN_PAGE);
  });

  registerListFile(app, ctx);
}

/**
 * The published server-list file, read at every request so that a newly encoded file is served
 * at once. A missing file is a 404, not a 200 record: the client would read a 200 as a list file
 * that names no line and report success.
 */
function registerListFile(app: FastifyInstance, ctx: AppContext): void {
  const { file, path } = ctx.settings.listFile;
  // Without a line of its own (a demo listening on every address) there is nothing to list yet.
  if (ctx.settings.demo && ctx.settings.client.lines.length > 0) {
    try {
      writeListFile(file, ctx.settings.client.lines, ctx.settings.client.encodes, {
        onlyIfAbsent: true,
        ownerOnly: isInside(file, ctx.settings.dataDir),
      });
      app.log.info({ file }, 'wrote the demo list file');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  app.get(path, async (request, reply) => {
    let content: Buffer;
    try {
      content = await readFile(file);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'ENOENT' && code !== 'ENOTDIR') request.log.error({ err: error, file }, 'cannot read the list file');
      return reply.code(404).send({ err: 'invalid', info: '服务器列表文件不存在' } satisfies ReplyRecord);
    }
    return reply.type('text/plain; charset=utf-8').header('Cache-Control', 'no-cache').send(content);
  });
}
