import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance, onRequestHookHandler } from 'fastify';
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
 * Security and cross-origin headers on every reply (nothing of ours may be framed by another
 * origin), and the answer to browsers' preflight requests.
 */
export async function registerSecurityHeaders(
  app: FastifyInstance,
  settings: Settings,
  exposedHeaders: string[],
): Promise<void> {
  const cors = crossOrigin(exposedHeaders);
  const everyRoute = { ...headersOf(options(settings, ["'self'"])), ...cors };
  const everyRouteList = Object.entries(everyRoute);
  // Set on Node's response rather than through the reply: with this many headers, the reply's own
  // object of them, built anew and written out for every reply, costs a good share of a short
  // request. The reply still reads, replaces and removes them (its accessors look at Node's too).
  app.addHook('onRequest', (_request, reply, done) => {
    const response = reply.raw;
    for (const [name, value] of everyRouteList) response.setHeader(name, value);
    done();
  });
  // A route with headers of its own swaps them in after the hook above, in a hook of its own:
  // reading a route's options on every request costs more than setting the headers does.
  app.addHook('onRoute', (route) => {
    const own = route.config?.securityHeaders;
    if (own === undefined) return;
    const headers = { ...own, ...cors };
    const dropped = Object.keys(everyRoute).filter((name) => !(name in headers));
    const swap: onRequestHookHandler = (_request, reply, done) => {
      for (const name of dropped) reply.removeHeader(name);
      void reply.headers(headers);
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
