import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance, FastifyReply, onRequestHookHandler } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';
import type { Settings } from '../settings';

/** Header names and values, as every reply of a route carries them. */
export type SecurityHeaders = Record<string, string>;

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Headers in place of the security headers every other route sends. */
    securityHeaders?: SecurityHeaders;
  }
}

type Directives = Record<string, string[]>;

/**
 * What the web client needs: its own scripts only; inline styles (Ionic's components set them);
 * requests to every server line over http or https (the client probes them and their list files)
 * and to data: URLs (Ionicons fetches icons given as such); pictures from the object storage and
 * data: URLs; activity pages of any line in its frame. No page of ours runs inline script.
 */
function directives(settings: Settings, frameAncestors: string[]): Directives {
  const storage = originOf(settings.client.objectStorageUrl);
  return {
    'default-src': ["'self'"],
    'base-uri': ["'self'"],
    'object-src': ["'none'"],
    'script-src': ["'self'"],
    'script-src-attr': ["'none'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', ...(storage === null ? [] : [storage])],
    'font-src': ["'self'", 'data:'],
    'media-src': ["'self'", 'data:', 'blob:'],
    'connect-src': ["'self'", 'http:', 'https:', 'data:'],
    'frame-src': ["'self'", 'http:', 'https:'],
    'form-action': ["'self'"],
    'frame-ancestors': frameAncestors,
  };
}

function originOf(url: string): string | null {
  try {
    return url === '' ? null : new URL(url).origin;
  } catch {
    return null;
  }
}

function options(settings: Settings, frameAncestors: string[]): HelmetOptions {
  const framedByOthers = frameAncestors.length > 1;
  return {
    contentSecurityPolicy: { useDefaults: false, directives: directives(settings, frameAncestors) },
    // X-Frame-Options cannot name other origins; frame-ancestors, which browsers prefer, can.
    xFrameOptions: framedByOthers ? false : { action: 'sameorigin' },
    // The API answers clients of other origins (the phone build, the web build of other lines).
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    // Other lines of the same domain may be plain http.
    strictTransportSecurity: { maxAge: 31536000, includeSubDomains: false },
    referrerPolicy: { policy: 'no-referrer' },
  };
}

/**
 * The headers helmet sets for the options, worked out once: they depend on the settings only, and
 * helmet builds its whole middleware again on every request it is asked to run for.
 */
function headersOf(helmetOptions: HelmetOptions): SecurityHeaders {
  const headers: SecurityHeaders = {};
  const response = {
    // Named as Fastify keeps them, so that setting them needs no case change per reply.
    setHeader: (name: string, value: unknown) => void (headers[name.toLowerCase()] = String(value)),
    removeHeader: () => undefined,
  };
  helmet(helmetOptions)({} as IncomingMessage, response as unknown as ServerResponse, () => undefined);
  return headers;
}

/**
 * Any origin may call the API (the phone build, the web build of other lines) and read the headers
 * named; its calls carry a session in Authorization.
 */
function crossOrigin(exposedHeaders: string[]): SecurityHeaders {
  return { 'access-control-allow-origin': '*', 'access-control-expose-headers': exposedHeaders.join(',') };
}

const PREFLIGHT: SecurityHeaders = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET,POST',
  'access-control-allow-headers': 'Authorization,Content-Type',
};

/**
 * What protects a reply record, which no browser shows as a page: its type is not to be guessed
 * (a record sniffed as a page or script could run what a user wrote into it), and should it be
 * opened as a page after all, it may load nothing and be framed by nobody. The page policies, and
 * their bytes on every poll, belong to pages.
 */
const RECORD_HEADERS: SecurityHeaders = {
  'x-content-type-options': 'nosniff',
  'content-security-policy': "default-src 'none';frame-ancestors 'none'",
};

/** Methods whose replies a browser may show or load: pages, scripts, pictures, files. */
const PAGE_METHODS = new Set(['GET', 'HEAD']);

/**
 * Security and cross-origin headers on every reply (nothing of ours may be framed by another
 * origin), and the answer to browsers' preflight requests. Pages and files, fetched with GET, get
 * the full policies; the reply records of the other methods only what protects them.
 */
export async function registerSecurityHeaders(
  app: FastifyInstance,
  settings: Settings,
  exposedHeaders: string[],
): Promise<void> {
  const cors = crossOrigin(exposedHeaders);
  const everyReply = { ...RECORD_HEADERS, ...cors };
  const everyReplyList = Object.entries(everyReply);
  const pageHeaders = headersOf(options(settings, ["'self'"]));
  // Through the reply's own headers, which Fastify hands to Node in one go: set on Node's response
  // first, every header of the reply would go through Node's checks one by one.
  app.addHook('onRequest', (_request, reply, done) => {
    for (const [name, value] of everyReplyList) reply.header(name, value);
    done();
  });
  // A route whose replies need more swaps them in after the hook above, in a hook of its own:
  // reading a route's options on every request costs more than setting the headers does.
  app.addHook('onRoute', (route) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    const own = route.config?.securityHeaders ?? (methods.some((m) => PAGE_METHODS.has(m)) ? pageHeaders : undefined);
    if (own === undefined) return;
    const headers = Object.entries({ ...own, ...cors });
    const dropped = Object.keys(everyReply).filter((name) => !(name in own) && !(name in cors));
    const swap: onRequestHookHandler = (_request, reply, done) => {
      for (const name of dropped) reply.removeHeader(name);
      for (const [name, value] of headers) reply.header(name, value);
      done();
    };
    route.onRequest = [...hooksOf(route.onRequest), swap];
  });
  app.options('*', (request, reply) => {
    if (request.headers.origin === undefined || request.headers['access-control-request-method'] === undefined) {
      return reply.code(400).type('text/plain').send('Invalid Preflight Request');
    }
    return reply.code(204).headers(PREFLIGHT).header('content-length', '0').send();
  });
}

/**
 * A reply about to be hijacked (written by another library straight to Node's response) takes the
 * headers set on it so far there.
 */
export function handOverHeaders(reply: FastifyReply): void {
  for (const [name, value] of Object.entries(reply.getHeaders())) {
    if (value !== undefined) reply.raw.setHeader(name, value);
  }
}

/** The hooks a route was given, as a list. */
export function hooksOf<H>(hooks: H | H[] | undefined): H[] {
  return hooks === undefined ? [] : Array.isArray(hooks) ? hooks : [hooks];
}

/**
 * For pages the app shows in its frame (the activities): the app's origins may frame them, which
 * are the phone build's, those given in the settings and the web build on any server line.
 */
export function framedPageHeaders(settings: Settings): SecurityHeaders {
  const lines = settings.client.lines.flatMap((line) => [`http://${line}`, `https://${line}`]);
  return headersOf(options(settings, ["'self'", ...new Set([...settings.activityFrameAncestors, ...lines])]));
}
