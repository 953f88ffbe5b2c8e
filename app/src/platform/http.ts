// The HTTP transport. Request-layer calls are form-encoded POSTs with JSON replies; the session
// token the server hands out in `X-Session-Token` is kept in the per-run store and sent back as a
// bearer token. Plain text GETs (speed test, list file on an outside host) never carry it.
// The `Date` of every reply tells how far the device's clock is from the server's.
import { isOnline } from './device';
import { getStores } from './stores';
import type { FormFields, ScopedHttp, TextStore, TransportError } from './types';

export const defaultTimeoutMs = 15_000;

const sessionKey = '_transport.session';
const sessionHeader = 'X-Session-Token';
const clockKey = '_transport.clockOffset';

export class TransportFailure extends Error implements TransportError {
  constructor(
    /** 'offline' when the request failed while the device had no network. */
    readonly kind: 'timeout' | 'error' | 'abort' | 'offline',
    message: string,
    readonly replied = false,
  ) {
    super(message);
    this.name = 'TransportFailure';
  }
}

export interface RequestOptions {
  timeoutMs?: number;
  /** Aborting it fails the request with kind 'abort'. */
  signal?: AbortSignal;
}

export interface Transport {
  /** Form-encoded POST; resolves with the parsed JSON reply (null for an empty body). */
  post(url: string, fields: FormFields, options?: RequestOptions): Promise<unknown>;
  /** Plain GET taken as text, without the session. */
  getText(url: string, timeoutMs?: number, options?: RequestOptions): Promise<string>;
  /** GET with a percent-encoded query and a JSON reply, with the session. */
  getJson(url: string, query?: Record<string, string | number>, options?: RequestOptions): Promise<unknown>;
}

export function encodeFields(fields: FormFields): string {
  if (typeof fields === 'string') return fields;
  return new URLSearchParams(Object.entries(fields).map(([name, value]) => [name, String(value)])).toString();
}

export function withQuery(url: string, query: Record<string, string | number> = {}): string {
  const pairs = Object.entries(query).map(
    ([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`,
  );
  if (pairs.length === 0) return url;
  return url + (url.includes('?') ? '&' : '?') + pairs.join('&');
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function toTransportError(error: unknown): TransportError {
  if (error instanceof TransportFailure)
    return { kind: error.kind, message: error.message, ...(error.replied && { replied: true }) };
  return { kind: 'error', message: errorText(error) };
}

export interface TransportEnv {
  /** The per-run store: the session token and the server's clock offset are kept there. */
  session: TextStore;
  fetch?: typeof fetch;
  timeoutMs?: number;
  /** Whether the device has a network now, asked when a request fails; the device's status by default. */
  online?: () => boolean;
}

/**
 * The server's time by the device's clock and the offset learned from the last reply with a `Date`.
 * The server checks the time inside each login random, and a phone's clock may be far off.
 */
export function serverTime(run: TextStore, localNow = Date.now()): number {
  const offset = Number(run.getItem(clockKey));
  return Number.isFinite(offset) ? localNow + offset : localNow;
}

/** The current time on the server's clock, as far as this run has learned it. */
export const serverNow = (): number => serverTime(getStores().run);

/** `Date` has whole seconds only; that is close enough for a window of minutes. */
function noteServerClock(run: TextStore, response: Response): void {
  const date = response.headers.get('Date');
  const server = date === null ? Number.NaN : Date.parse(date);
  if (Number.isFinite(server)) run.setItem(clockKey, String(server - Date.now()));
}

export function createTransport(env: TransportEnv): Transport {
  const doFetch = env.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const fallbackTimeout = env.timeoutMs ?? defaultTimeoutMs;
  const online = env.online ?? isOnline;

  async function send(
    url: string,
    init: RequestInit & { headers: Record<string, string> },
    withSession: boolean,
    options: RequestOptions,
  ): Promise<string> {
    const timeoutMs = options.timeoutMs ?? fallbackTimeout;
    const controller = new AbortController();
    let ended: 'timeout' | 'abort' | undefined;
    const timer = setTimeout(() => {
      ended = 'timeout';
      controller.abort();
    }, timeoutMs);
    const onAbort = () => {
      ended ??= 'abort';
      controller.abort();
    };
    const { signal } = options;
    if (signal?.aborted) onAbort();
    else signal?.addEventListener('abort', onAbort, { once: true });

    if (withSession) {
      const token = env.session.getItem(sessionKey);
      if (token) init.headers.Authorization = `Bearer ${token}`;
    }
    try {
      const response = await doFetch(url, { ...init, signal: controller.signal });
      if (withSession) {
        // Only the server line's clock times the login randoms, not that of an outside host.
        noteServerClock(env.session, response);
        const token = response.headers.get(sessionHeader);
        if (token !== null) {
          if (token) env.session.setItem(sessionKey, token);
          else env.session.removeItem(sessionKey);
        }
      }
      const body = await response.text();
      if (!response.ok) throw new TransportFailure('error', `HTTP ${response.status}`, true);
      return body;
    } catch (error) {
      if (ended === 'abort') throw new TransportFailure('abort', '请求已取消');
      // A reply that came but was not usable is no matter of the network.
      if (error instanceof TransportFailure) throw error;
      const message = ended === 'timeout' ? `${timeoutMs}毫秒内没有应答` : errorText(error);
      if (!online()) throw new TransportFailure('offline', message);
      throw new TransportFailure(ended === 'timeout' ? 'timeout' : 'error', message);
    } finally {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
    }
  }

  const parseJson = (body: string): unknown => {
    if (body.trim() === '') return null;
    try {
      return JSON.parse(body) as unknown;
    } catch {
      throw new TransportFailure('error', '应答不是JSON', true);
    }
  };

  return {
    async post(url, fields, options = {}) {
      const body = await send(
        url,
        {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8' },
          body: encodeFields(fields),
        },
        true,
        options,
      );
      return parseJson(body);
    },
    getText(url, timeoutMs, options = {}) {
      return send(url, { method: 'GET', headers: {} }, false, {
        ...options,
        timeoutMs: timeoutMs ?? options.timeoutMs,
      });
    },
    async getJson(url, query, options = {}) {
      return parseJson(await send(withQuery(url, query), { method: 'GET', headers: {} }, true, options));
    },
  };
}

let shared: { session: TextStore; transport: Transport } | undefined;

/** The app's transport, over the per-run store of `getStores()`. */
export function getTransport(): Transport {
  const session = getStores().run;
  if (shared?.session !== session) shared = { session, transport: createTransport({ session }) };
  return shared.transport;
}

/** Forgets the session token: requests go without one until a login hands out the next. */
export function dropSession(): void {
  getStores().run.removeItem(sessionKey);
}

export const post = (url: string, fields: FormFields, options?: RequestOptions) =>
  getTransport().post(url, fields, options);
export const getText = (url: string, timeoutMs?: number, options?: RequestOptions) =>
  getTransport().getText(url, timeoutMs, options);
export const getJson = (url: string, query?: Record<string, string | number>, options?: RequestOptions) =>
  getTransport().getJson(url, query, options);

/**
 * The callback form a screen uses. A handler runs only while `alive()` holds when the outcome
 * arrives, so a reply for a closed or reloaded screen is dropped; exactly one handler runs.
 */
export function scopeHttp(transport: Transport, alive: () => boolean): ScopedHttp {
  const deliver = <T>(
    promise: Promise<T>,
    onValue: (value: T) => void,
    onFail: (error: TransportError) => void,
  ): void => {
    const run = (fn: () => void) => {
      if (!alive()) return;
      try {
        fn();
      } catch (error) {
        reportError(error);
      }
    };
    promise.then(
      (value) => run(() => onValue(value)),
      (error: unknown) => run(() => onFail(toTransportError(error))),
    );
  };
  // A screen that is gone sends nothing more.
  return {
    post(url, fields, onReply, onFail, options) {
      if (alive()) deliver(transport.post(url, fields, options), onReply, onFail);
    },
    getText(url, timeoutMs, onText, onFail) {
      if (alive()) deliver(transport.getText(url, timeoutMs), onText, onFail);
    },
    getJson(url, query, onReply, onFail, options) {
      if (alive()) deliver(transport.getJson(url, query, options), onReply, onFail);
    },
  };
}

/** A fault in a handler is the screen's bug: it surfaces like an uncaught error, the other handler never runs. */
export function reportError(error: unknown): void {
  const report = (globalThis as { reportError?: (e: unknown) => void }).reportError;
  if (typeof report === 'function') report(error);
  else console.error(error);
}
