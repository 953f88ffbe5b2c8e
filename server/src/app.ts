import formbody from '@fastify/formbody';
import Fastify, { LogController, type FastifyInstance, type FastifyRequest, type onResponseHookHandler } from 'fastify';
import type { DestinationStream } from 'pino';
import { systemClock, type Clock } from './clock';
import type { Db } from './db/database';
import { createCipher } from './domain/crypto';
import type { SchedulerRole } from './domain/health';
import { registerActionRoutes } from './http/action';
import { registerAgentRoutes } from './http/agent';
import { registerAppBundle } from './http/app-bundle';
import { registerActivityRoutes } from './http/activity';
import { registerClientRoutes } from './http/client';
import { capConnectionsPerAddress } from './http/connections';
import type { AppContext } from './http/context';
import { registerHealthRoutes } from './http/health';
import { registerImRoutes } from './http/im';
import { registerUploadRoutes } from './http/uploads';
import { ChangeFeed } from './domain/change-feed';
import { Inbox } from './domain/inbox';
import { lastSeenLagSeconds, SessionCache } from './domain/session-cache';
import { registerLotteryRoutes } from './http/lottery';
import { lazyChildLogger } from './http/request-log';
import { registerNoticeRoutes } from './http/notice';
import { registerRechargeRoutes } from './http/recharge';
import { clientErrorReply, frameworkErrorReply, installReplyHandling } from './http/reply';
import { registerRootRoutes } from './http/root';
import { hooksOf, registerSecurityHeaders } from './http/security';
import { registerUserRoutes, SESSION_HEADER } from './http/user';
import { registerWithdrawRoutes } from './http/withdraw';
import { countConnectionRefused, observeUnmatched, routeObserver } from './metrics';
import type { Settings } from './settings';

export interface BuildOptions {
  settings: Settings;
  db: Db;
  clock?: Clock;
  /** Where logs go (stdout when absent); tests capture them here. */
  logStream?: DestinationStream;
  /** Whether this process runs the draw scheduler now, for /healthz. */
  schedulerRole?: () => SchedulerRole;
}

// Fields and headers that carry passwords, digests, challenges or session tokens.
const SECRET_KEYS = ['password', 'psd', 'oldpsd', 'newpsd', 'repeat', 'authorization', 'random', 'secret'];
const REDACT_PATHS = [
  ...SECRET_KEYS.flatMap((key) => [key, `*.${key}`, `*.body.${key}`]),
  '*.headers.authorization',
  '*.headers["x-session-token"]',
  'databaseUrl',
  '*.databaseUrl',
  'metricsToken',
  '*.metricsToken',
];

const VERBOSE_LEVELS = new Set(['debug', 'trace']);

/** Requests that take this long are logged, whatever their outcome. */
export const SLOW_REQUEST_MS = 1000;

export async function buildApp(options: BuildOptions): Promise<FastifyInstance> {
  const { settings, db } = options;
  const clock = options.clock ?? systemClock;
  const cipher = createCipher(settings.secret);
  const sessionCache = new SessionCache(lastSeenLagSeconds(settings.sessionIdleSeconds)).register(db);
  const ctx: AppContext = {
    db,
    settings,
    clock,
    cipher,
    sessions: {
      cipher,
      clock,
      sessionIdleSeconds: settings.sessionIdleSeconds,
      sessionMaxSeconds: settings.sessionMaxSeconds,
      randomWindowSeconds: settings.randomWindowSeconds,
      loginLimit: settings.loginLimit,
      cache: sessionCache,
    },
  };

  const limits = settings.http;
  const app = Fastify({
    logger: {
      level: settings.logLevel,
      redact: { paths: REDACT_PATHS, censor: '[redacted]' },
      serializers: {
        // Method and path only: no headers, no query string, never a body.
        req: (request: FastifyRequest) => ({
          method: request.method,
          path: typeof request.url === 'string' ? request.url.split('?')[0] : undefined,
          remoteAddress: request.ip,
        }),
      },
      ...(options.logStream === undefined ? {} : { stream: options.logStream }),
    },
    // A line per request costs more than most requests do and buries what matters: only when
    // debugging is every request logged. Errors are logged where they are handled, slow requests below.
    logController: new LogController({ disableRequestLogging: !VERBOSE_LEVELS.has(settings.logLevel) }),
    childLoggerFactory: lazyChildLogger,
    bodyLimit: settings.bodyLimit,
    trustProxy: settings.trustProxy,
    requestTimeout: limits.requestTimeoutMs,
    connectionTimeout: limits.idleTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    http: {
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: limits.requestTimeoutMs,
      // Node looks for requests past their time-outs this often (30 s unless told).
      connectionsCheckingInterval: Math.min(30_000, Math.max(250, limits.headersTimeoutMs / 4)),
    },
    frameworkErrors: frameworkErrorReply,
    clientErrorHandler: clientErrorReply,
  });

  capConnectionsPerAddress(app.server, limits.connectionsPerAddress, countConnectionRefused);
  // Each route counts its requests in a hook of its own, bound to its series once; this one counts
  // those no route matched and logs the slow or failed.
  app.addHook('onRoute', (route) => {
    const observe = routeObserver(route.url);
    const counted: onResponseHookHandler = (request, reply, done) => {
      observe(request.method, reply.statusCode, reply.elapsedTime / 1000);
      done();
    };
    route.onResponse = [counted, ...hooksOf(route.onResponse)];
  });
  app.addHook('onResponse', (request, reply, done) => {
    const ms = reply.elapsedTime;
    if (request.is404) observeUnmatched(request.method, reply.statusCode, ms / 1000);
    if (ms >= SLOW_REQUEST_MS || reply.statusCode >= 500) {
      request.log.warn({ req: request, status: reply.statusCode, ms: Math.round(ms) }, 'slow or failed request');
    }
    done();
  });
  // Date lets a phone whose clock is off time its login randoms by ours.
  await registerSecurityHeaders(app, settings, [SESSION_HEADER, 'Date']);

  // Requests are form-encoded; any other body is refused by the error handler as a reply record.
  app.removeAllContentTypeParsers();
  await app.register(formbody, { bodyLimit: settings.bodyLimit });
  installReplyHandling(app);

  registerRootRoutes(app, ctx);
  registerHealthRoutes(app, ctx, options.schedulerRole ?? (() => 'off'));
  registerUserRoutes(app, ctx);
  registerClientRoutes(app, ctx);
  registerNoticeRoutes(app, ctx);
  registerActivityRoutes(app, ctx);
  registerLotteryRoutes(app, ctx);
  registerActionRoutes(app, ctx);
  registerRechargeRoutes(app, ctx);
  registerWithdrawRoutes(app, ctx);
  registerAgentRoutes(app, ctx);
  const inbox = new Inbox(db, settings.messages.waitMs).register();
  const changes = new ChangeFeed(db, app.log.child({ part: 'changes' })).watch(inbox).watch(sessionCache);
  await changes.start();
  // Before the server stops taking requests and waits for those open: waiting fetches answer now.
  app.addHook('preClose', async () => {
    inbox.close();
    sessionCache.unregister(db);
    await changes.close();
  });
  registerImRoutes(app, ctx, inbox);
  await registerUploadRoutes(app, ctx);
  await registerAppBundle(app, ctx);

  return app;
}
