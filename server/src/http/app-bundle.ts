import { existsSync } from 'node:fs';
import { join, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { isHostName } from '../domain/lines';
import type { ClientSettings, Settings } from '../settings';
import type { AppContext } from './context';

const NOT_BUILT = '客户端尚未构建：请先运行 npm run build，再启动服务器。';

/** Files under assets/ carry a hash of their content in their name: a new build gives new names. */
export const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Everything else (index.html) names the current build's assets: asked again each time. */
export const REVALIDATE = 'no-cache';

/**
 * The client's settings for a page loaded from `pageHost`. A demo server that listens on every
 * address makes that host its one line: it is the one address the phone is known to reach.
 */
export function clientSettingsFor(settings: Settings, pageHost: string): ClientSettings {
  const client = settings.client;
  const line = pageHost.toLowerCase();
  if (!settings.ownLineFromRequest || !isHostName(line)) return client;
  return {
    ...client,
    lines: client.lines.length > 0 ? client.lines : [line],
    listFileUrl: client.listFileUrl || `http://${line}${settings.listFile.path}`,
  };
}

/** The web client under /app/, with the deployment's settings written from ours. */
export async function registerAppBundle(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const fixed = JSON.stringify(ctx.settings.client);
  app.get('/app/settings.json', async (request, reply) => {
    const body = ctx.settings.ownLineFromRequest
      ? JSON.stringify(clientSettingsFor(ctx.settings, request.host))
      : fixed;
    return reply.type('application/json; charset=utf-8').header('Cache-Control', 'no-store').send(body);
  });

  if (!existsSync(join(ctx.settings.appDir, 'index.html'))) {
    const notBuilt = async (_request: unknown, reply: FastifyReply) =>
      reply.type('text/plain; charset=utf-8').send(NOT_BUILT);
    app.get('/app', notBuilt);
    app.get('/app/*', notBuilt);
    return;
  }
  const hashed = join(ctx.settings.appDir, 'assets') + sep;
  await app.register(fastifyStatic, {
    root: ctx.settings.appDir,
    prefix: '/app/',
    // A list: the compressed index of a directory is looked up only then.
    index: ['index.html'],
    redirect: true,
    // The build writes .br and .gz beside each file worth compressing; sent as the client accepts.
    preCompressed: true,
    cacheControl: false,
    setHeaders: (res, path) => {
      res.setHeader('Cache-Control', path.startsWith(hashed) ? IMMUTABLE : REVALIDATE);
      res.setHeader('Vary', 'Accept-Encoding');
    },
  });
}
