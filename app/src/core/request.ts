// The request layer: every screen talks to the server line through it, and every caller handles
// replies in the same order: nothing, an expired session, a failure code, then the data.
import { serverNow } from '../platform/http';
import { randomUuid } from '../platform/random';
import type { Animation, FormFields, ScopedHttp, ScreenContext, TransportError } from '../platform/types';
import type { Config } from './config';
import { challenge } from './digest';
import { isLineLost, type LineWatch } from './lines';
import type { Local } from './local';

/** The identity both login screens share. */
export const loginScreenId = 'login';

/**
 * How many times one operation logs in again and repeats itself after "timeout" before it gives up:
 * a server that answers "timeout" to every request must not keep a screen in a login loop.
 */
export const maxReloginCycles = 2;

export const loginTimeoutText = '登录超时请重新登录！';

export interface DeviceFacts {
  os(): string;
  osVersion(): string;
  networkType(): string;
  appVersion(): string;
}

/** One caller waiting on a login: its screen, and what it runs when the login succeeds. */
interface Waiter {
  alive(): boolean;
  run(): void;
  /** A re-login from a reply: when the login fails it waits, under this key, for the next one that succeeds. */
  waitKey?: string;
  /** How this caller's screen tells the user of a refusal. */
  alert(text: string, title?: string): unknown;
  openLogin(): void;
  onLoginScreen(): boolean;
}

interface Flight {
  generation: number;
  waiters: Waiter[];
  /** Whether this login was already sent again after a "clock" refusal. */
  resentForClock: boolean;
}

/**
 * The login state every screen of the run shares. A session that expires meets all open screens at
 * once, and a stale digest sent by each of them would stack alerts and spend the account's
 * wrong-password allowance: so one login is under way at a time, re-logins join it, and a digest
 * the server refused is not sent again by itself.
 */
export interface LoginSession {
  /** Sends outside any screen's scope: the login outlives the screen that started it. */
  post: ScopedHttp['post'];
  /** Forgets the transport's session token. */
  dropToken(): void;
  flight: Flight | undefined;
  /** Successful logins so far: a request sent before the latest one repeats without logging in. */
  logins: number;
  /** Raised by logout: whatever a login sent before it answers is ignored. */
  generation: number;
  /** "user\ndigest" pairs the server refused. */
  refused: Set<string>;
  /** Operations whose re-login failed, by screen and operation; they run after the next successful login. */
  waiting: Map<string, Waiter>;
}

export function createLoginSession(post: ScopedHttp['post'], dropToken: () => void): LoginSession {
  return { post, dropToken, flight: undefined, logins: 0, generation: 0, refused: new Set(), waiting: new Map() };
}

const pairOf = (username: string, digest: string) => `${username}\n${digest}`;

export interface RequestEnv {
  ctx: Pick<ScreenContext<Config>, 'id' | 'topLevel' | 'config' | 'http' | 'open' | 'alive'>;
  local: Pick<Local, 'lastLoginWrite' | 'lastLoginRead'>;
  session: LoginSession;
  alert(text: string, title?: string): unknown;
  device: DeviceFacts;
  /** Gives a fresh identifier text; a random UUID by default. */
  uuid?: () => string;
  /** Milliseconds since the epoch; by default the device's clock set right by the server's replies. */
  now?: () => number;
  /** The run's watch on the current line: told of requests that found no server, it moves the line. */
  lineWatch?: Pick<LineWatch, 'origin' | 'moves' | 'lost'>;
}

export type ReplyRecord = Record<string, unknown> & { err?: unknown; info?: unknown };

export function isRecord(reply: unknown): reply is ReplyRecord {
  return typeof reply === 'object' && reply !== null && !Array.isArray(reply);
}

/** The outcome code of a reply: undefined for a list or a data record without `err`. */
export function errOf(reply: unknown): string | undefined {
  if (!isRecord(reply) || reply.err === undefined || reply.err === null) return undefined;
  return String(reply.err);
}

export function infoOf(reply: unknown): string {
  if (!isRecord(reply)) return '';
  const info = reply.info ?? reply.Info;
  return info === undefined || info === null ? '' : String(info);
}

export function isEmptyReply(reply: unknown): boolean {
  return reply === null || reply === undefined || reply === '';
}

/** "pop-in", or "slide-in-right" on Android versions below 4.4. */
export function entryAnimation(device: Pick<DeviceFacts, 'os' | 'osVersion'>): Animation {
  if (device.os() !== 'android') return 'pop-in';
  const [major = 0, minor = 0] = device
    .osVersion()
    .split('.')
    .map((part) => Number.parseInt(part, 10) || 0);
  return major < 4 || (major === 4 && minor < 4) ? 'slide-in-right' : 'pop-in';
}

/** The identification string sent with a login, e.g. "Android_7.1.1 WIFI V1.8". */
export function osInfo(device: DeviceFacts): string {
  const system = device.os() === 'android' ? 'Android_' : 'IOS_';
  const network = device.networkType() === 'wifi' ? ' WIFI' : ' 移动网络';
  return `${system}${device.osVersion()}${network} V${device.appVersion()}`;
}

export interface CallHandlers {
  /** A success: a list, a data record, or a record whose `err` is "null". */
  data(reply: unknown): void;
  /** The server sent nothing. */
  empty?(): void;
  /** A failure code other than "timeout"; by default `info` is shown in a modal alert. */
  failure?(err: string, info: string, reply: ReplyRecord): void;
  transport?(error: TransportError): void;
  /**
   * What "timeout" does: 'relogin' (default) logs in again with the remembered account and repeats the
   * operation; 'failure' treats it like any other failure code; a function handles it itself.
   */
  timeout?: 'relogin' | 'failure' | ((reply: ReplyRecord) => void);
  /** Runs before a re-login starts (a clock stops its timers here). */
  beforeRelogin?(): void;
  /** The operation repeated after a successful re-login; by default the same request again. */
  repeat?(): void;
}

export interface CallOptions {
  /** Title of the failure alert; untitled by default. */
  alertTitle?: string;
  timeoutMs?: number;
  /** Groups the calls of one operation for the re-login bound; the path by default. */
  key?: string;
}

export function createRequest(env: RequestEnv) {
  const { ctx, device, session } = env;
  const uuid = env.uuid ?? randomUuid;
  const now = env.now ?? serverNow;
  /** Re-login cycles handed from a repeated operation to the call it makes. */
  const carried = new Map<string, number>();
  const onLoginScreen = () => ctx.id === loginScreenId;
  const watch = env.lineWatch;
  let movesSeen = watch?.moves ?? 0;

  /** The current line: one the run moved to since this screen last sent becomes this screen's too. */
  function line(): string {
    if (watch && watch.moves !== movesSeen) {
      movesSeen = watch.moves;
      ctx.config.host = watch.origin;
    }
    return ctx.config.host;
  }

  const noteFailure = (error: TransportError) => {
    if (isLineLost(error)) watch?.lost();
  };

  function openLogin(animation: Animation = entryAnimation(device)): void {
    ctx.open(ctx.topLevel ? 'login' : 'views/login', {
      id: loginScreenId,
      animation,
      swipeBack: true,
    });
  }

  const waiter = (run: () => void, waitKey?: string): Waiter => ({
    alive: () => ctx.alive(),
    run,
    waitKey,
    alert: env.alert,
    openLogin,
    onLoginScreen,
  });

  /** Parks failed re-logins until a login succeeds; a screen waits once per operation. */
  function wait(waiters: readonly Waiter[]): void {
    for (const w of waiters) if (w.waitKey !== undefined) session.waiting.set(w.waitKey, w);
    for (const [key, w] of session.waiting) if (!w.alive()) session.waiting.delete(key);
  }

  function succeeded(flight: Flight, username: string, digest: string): void {
    session.logins += 1;
    session.refused.delete(pairOf(username, digest));
    const stored = env.local.lastLoginRead();
    if (username !== stored.username || digest !== stored.password) env.local.lastLoginWrite(username, digest);
    const resumed = [...session.waiting.values()];
    session.waiting.clear();
    // Each screen's continuation runs even when another one's fails; the first fault surfaces after.
    const faults: unknown[] = [];
    for (const w of [...flight.waiters, ...resumed]) {
      if (!w.alive()) continue;
      try {
        w.run();
      } catch (fault) {
        faults.push(fault);
      }
    }
    if (faults.length > 0) throw faults[0];
  }

  /** The outcome of one login, for everyone who waits on it; the first live waiter speaks for them. */
  function settle(flight: Flight, username: string, digest: string, reply: unknown, transportFailed = false): void {
    if (session.flight === flight) session.flight = undefined;
    const err = transportFailed || isEmptyReply(reply) ? undefined : errOf(reply);
    if (flight.generation !== session.generation) {
      // A logout came first: the session this login opened must not outlive it.
      if (err === 'null') session.dropToken();
      return;
    }
    if (err === 'null') return succeeded(flight, username, digest);
    // The refusal itself told the transport the server's time: one more try with a random made by
    // the corrected clock, so a phone whose first request of the run is a login is not refused.
    if (err === 'clock' && !flight.resentForClock) {
      sendLogin(username, digest, flight.waiters, true);
      return;
    }
    wait(flight.waiters);
    // A transport failure or an empty reply shows nothing.
    if (err === undefined) return;
    if (err === 'paasword') session.refused.add(pairOf(username, digest));
    const speaker = flight.waiters.find((w) => w.alive());
    if (!speaker) return;
    if (err === 'timeout' && !speaker.onLoginScreen()) {
      speaker.alert(loginTimeoutText);
      speaker.openLogin();
      return;
    }
    speaker.alert(infoOf(reply), '');
    if (err === 'paasword' && !speaker.onLoginScreen()) speaker.openLogin();
  }

  function sendLogin(username: string, digest: string, waiters: Waiter[], resentForClock = false): void {
    const random = request.guid() + request.getUtc();
    const fields = { username, password: challenge(digest, random), osInfo: osInfo(device), random };
    const flight: Flight = { generation: session.generation, waiters, resentForClock };
    session.flight = flight;
    session.post(
      line() + ctx.config.api.loginUrl,
      fields,
      (reply) => settle(flight, username, digest, reply),
      (error) => {
        noteFailure(error);
        settle(flight, username, digest, undefined, true);
      },
    );
  }

  /**
   * Logs in again with the account remembered now, for an operation that met "timeout". It joins a
   * login under way; with nobody remembered, or only a refused digest, the user logs in by hand.
   */
  function relogin(w: Waiter): void {
    if (session.flight) {
      session.flight.waiters.push(w);
      return;
    }
    const { username, password } = env.local.lastLoginRead();
    if (!username || !password || session.refused.has(pairOf(username, password))) {
      if (!onLoginScreen()) openLogin();
      wait([w]);
      return;
    }
    sendLogin(username, password, [w]);
  }

  const request = {
    guid: (): string => uuid(),
    getUtc: (): string => String(now()),

    /**
     * Sends one request to the current line; exactly one handler runs, and only while the screen
     * lives. A failed request is never sent again, not even to a new line: an order may have
     * reached the server before its line died.
     */
    http(
      path: string,
      fields: FormFields,
      onReply: (reply: unknown) => void,
      onFail: (error: TransportError) => void = () => {},
      options?: { timeoutMs?: number },
    ): void {
      ctx.http.post(
        line() + path,
        fields,
        onReply,
        (error) => {
          noteFailure(error);
          onFail(error);
        },
        options,
      );
    },

    /** Logs in through the challenge; the continuation runs only after a successful login. */
    login(username: string, digest: string | null | undefined, continuation?: () => void): void {
      if ((!username || !digest) && !onLoginScreen()) {
        openLogin();
        return;
      }
      sendLogin(username, digest ?? '', [waiter(() => continuation?.())]);
    },

    /** Sends a request and handles its reply in the fixed order, with re-login and retry on "timeout". */
    call(path: string, fields: FormFields, handlers: CallHandlers, options: CallOptions = {}): void {
      const key = options.key ?? path;
      const cycles = carried.get(key) ?? 0;
      carried.delete(key);
      const loginsBefore = session.logins;
      const fail = (err: string, info: string, reply: ReplyRecord) =>
        handlers.failure ? handlers.failure(err, info, reply) : env.alert(info, options.alertTitle ?? '');

      request.http(
        path,
        fields,
        (reply) => {
          if (isEmptyReply(reply)) return handlers.empty?.();
          const err = errOf(reply);
          if (err === undefined || err === 'null') return handlers.data(reply);
          const record = reply as ReplyRecord;
          if (err !== 'timeout') return fail(err, infoOf(record), record);

          const timeout = handlers.timeout ?? 'relogin';
          if (typeof timeout === 'function') return timeout(record);
          if (timeout === 'failure') return fail(err, infoOf(record), record);
          const repeat = handlers.repeat ?? (() => request.call(path, fields, handlers, options));
          const again = waiter(
            () => {
              carried.set(key, cycles + 1);
              try {
                repeat();
              } finally {
                carried.delete(key);
              }
            },
            `${ctx.id}\n${key}\n${JSON.stringify(fields)}`,
          );
          if (cycles >= maxReloginCycles) {
            env.alert(loginTimeoutText);
            if (!onLoginScreen()) openLogin();
            wait([again]);
            return;
          }
          handlers.beforeRelogin?.();
          // A login that succeeded after this request left has renewed the session already.
          if (session.logins !== loginsBefore) return again.run();
          relogin(again);
        },
        (error) => handlers.transport?.(error),
        { timeoutMs: options.timeoutMs },
      );
    },

    /**
     * Runs `run` once a login of this run has succeeded: at once if one has, else after the next
     * one that does (whoever sent it), while this screen lives. Start-up work that asks the server
     * waits here, so that nothing leaves without a session.
     */
    whenLoggedIn(run: () => void): void {
      if (session.logins > 0) run();
      else wait([waiter(run, `${ctx.id}\nwhen-logged-in`)]);
    },

    /**
     * Ends the session on the server and forgets it here. The logout leaves with the token before
     * it is dropped; a login under way or an operation waiting for one no longer counts.
     */
    logout(): void {
      const ignore = () => {};
      session.post(line() + ctx.config.api.logoutUrl, {}, ignore, ignore);
      session.dropToken();
      session.generation += 1;
      session.flight = undefined;
      session.waiting.clear();
    },

    openLogin,
  };
  return request;
}

export type Request = ReturnType<typeof createRequest>;
