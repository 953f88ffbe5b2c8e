import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { AppContext } from './context';

const NOT_BUILT = '客户端尚未构建：请先运行 npm run build，再启动服务器。';

/** The web client under /app/, with the deployment's settings written from ours. */
export async function registerAppBundle(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const clientSettings = JSON.stringify(ctx.settings.client);
  app.get('/app/settings.json', async (_request, reply) => {
    return reply.type('application/json; charset=utf-8').header('Cache-Control', 'no-store').send(clientSettings);
  });

  if (!existsSync(join(ctx.settings.appDir, 'index.html'))) {
    const notBuilt = async (_request: unknown, reply: FastifyReply) =>
      reply.type('text/plain; charset=utf-8').send(NOT_BUILT);
    app.get('/app', notBuilt);
    app.get('/app/*', notBuilt);
    return;
  }
  await app.register(fastifyStatic, {
    root: ctx.settings.appDir,
    prefix: '/app/',
    index: 'index.html',
    redirect: true,
  });
}
