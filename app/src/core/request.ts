// The request layer: every screen talks to the server line through it, and every caller handles
// replies in the same order: nothing, an expired session, a failure code, then the data.
import type { Animation, FormFields, ScreenContext, TransportError } from '../platform/types';
import type { Config } from './config';
import { challenge } from './digest';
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

export interface RequestEnv {
  ctx: Pick<ScreenContext<Config>, 'id' | 'topLevel' | 'config' | 'http' | 'open'>;
  local: Pick<Local, 'lastLoginWrite'>;
  alert(text: string, title?: string): unknown;
  device: DeviceFacts;
  /** Gives a fresh identifier text; a UUID by default. */
  uuid?: () => string;
  now?: () => number;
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
  const { ctx, device } = env;
  const uuid = env.uuid ?? (() => crypto.randomUUID());
  const now = env.now ?? (() => Date.now());
  /** Re-login cycles handed from a repeated operation to the call it makes. */
  const carried = new Map<string, number>();
  const onLoginScreen = () => ctx.id === loginScreenId;

  function openLogin(): void {
    ctx.open(ctx.topLevel ? 'login' : 'views/login', {
      id: loginScreenId,
      animation: entryAnimation(device),
      swipeBack: true,
    });
  }

  const request = {
    guid: (): string => uuid(),
    getUtc: (): string => String(now()),

    /** Sends one request to the current line; exactly one handler runs, and only while the screen lives. */
    http(
      path: string,
      fields: FormFields,
      onReply: (reply: unknown) => void,
      onFail: (error: TransportError) => void = () => {},
      options?: { timeoutMs?: number },
    ): void {
      ctx.http.post(ctx.config.host + path, fields, onReply, onFail, options);
    },

    /** Logs in through the challenge; the continuation runs only after a successful login. */
    login(username: string, digest: string | null | undefined, continuation?: () => void): void {
      const random = request.guid() + request.getUtc();
      if ((!username || !digest) && !onLoginScreen()) {
        openLogin();
        return;
      }
      const fields = {
        username,
        password: challenge(digest ?? '', random),
        osInfo: osInfo(device),
        random,
      };
      request.http(ctx.config.api.loginUrl, fields, (reply) => {
        if (isEmptyReply(reply)) return;
        const err = errOf(reply);
        if (err === 'null') {
          const { lastLogin } = ctx.config;
          if (username !== lastLogin.username || digest !== lastLogin.password) {
            env.local.lastLoginWrite(username, digest ?? '');
          }
          continuation?.();
          return;
        }
        if (err === 'timeout' && !onLoginScreen()) {
          env.alert(loginTimeoutText);
          openLogin();
          return;
        }
        env.alert(infoOf(reply), '');
        if (err === 'paasword' && !onLoginScreen()) openLogin();
      });
    },

    /** Sends a request and handles its reply in the fixed order, with re-login and retry on "timeout". */
    call(path: string, fields: FormFields, handlers: CallHandlers, options: CallOptions = {}): void {
      const key = options.key ?? path;
      const cycles = carried.get(key) ?? 0;
      carried.delete(key);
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
          if (cycles >= maxReloginCycles) {
            env.alert(loginTimeoutText);
            if (!onLoginScreen()) openLogin();
            return;
          }
          handlers.beforeRelogin?.();
          const repeat = handlers.repeat ?? (() => request.call(path, fields, handlers, options));
          const { username, password } = ctx.config.lastLogin;
          request.login(username, password, () => {
            carried.set(key, cycles + 1);
            try {
              repeat();
            } finally {
              carried.delete(key);
            }
          });
        },
        (error) => handlers.transport?.(error),
        { timeoutMs: options.timeoutMs },
      );
    },

    openLogin,
  };
  return request;
}

export type Request = ReturnType<typeof createRequest>;
