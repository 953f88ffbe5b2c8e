// The update check: once per run of the app, or whenever the user asks. A reply that offers a
// package proves itself with a digest over its fields and the update secret; the client then only
// announces the download.
import { toast } from '../platform/controls-on-demand';
import * as device from '../platform/device';
import type { FormFields, ScreenContext, TextStore, TransportError } from '../platform/types';
import { settings } from '../settings';
import type { Config } from './config';
import { md5 } from './digest';
import { runKeys } from './keys';
import { infoOf, isEmptyReply, isRecord } from './request';
import { screenServices } from './services';

export const checkupdatePath = '/client/checkupdate';

export const updateTexts = {
  checking: '检测更新...',
  downloading: '下载更新文件...',
} as const;

export interface UpdateEnv {
  /** The per-run store. */
  run: TextStore;
  /** The app's version as the platform reports it. */
  appVersion(): string | Promise<string>;
  http(path: string, fields: FormFields, onReply: (reply: unknown) => void, onFail: (e: TransportError) => void): void;
  toast(text: string): void;
  updateSecret(): string;
}

/** Whether a reply's digest is MD5 of `os`, `url` and the update secret, joined as they are. */
export function isGenuineUpdate(reply: Record<string, unknown>, secret: string): boolean {
  return md5(String(reply.os) + String(reply.url ?? '') + secret) === reply.md5;
}

export function createUpdate(env: UpdateEnv) {
  function check(version: string): void {
    env.toast(updateTexts.checking);
    env.http(
      checkupdatePath,
      `os=mobile&ver=${encodeURIComponent(version)}`,
      (reply) => {
        if (isEmptyReply(reply)) return;
        if (isRecord(reply) && reply.os !== undefined && reply.os !== null) {
          // A reply that cannot prove where it comes from is dropped without a word.
          if (isGenuineUpdate(reply, env.updateSecret())) env.toast(updateTexts.downloading);
          return;
        }
        // Whatever the code, "timeout" included: there is nothing to log in again for.
        const info = infoOf(reply);
        if (info) env.toast(info);
      },
      () => {},
    );
  }

  return {
    /** With `force` the check always runs; without, only if none has started in this run. */
    goUpdate(force?: boolean): void {
      if (!force && env.run.getItem(runKeys.upgrade) === '1') return;
      // Marked before the version is known, so that calls in the meantime start no second check.
      env.run.setItem(runKeys.upgrade, '1');
      void Promise.resolve(env.appVersion()).then(check, () => {});
    },
  };
}

/** The update check as a screen starts it: the side menu with `force`, the contact list without. */
export function goUpdate(ctx: ScreenContext<Config>, force?: boolean): void {
  const { stores, request } = screenServices(ctx);
  createUpdate({
    run: stores.run,
    appVersion: device.appVersion,
    http: request.http,
    toast: (text) => void toast(text),
    updateSecret: () => settings().updateSecret,
  }).goUpdate(force);
}
