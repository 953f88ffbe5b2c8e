import { nowSeconds, type Clock } from '../clock';
import type { Db } from '../db/database';
import {
  deleteUpdatePackage,
  listUpdatePackages,
  upsertUpdatePackage,
} from '../db/repositories/update-packages.repository';
import type { UpdatePackage } from '../db/schema';
import { md5Hex } from './crypto';
import { refuse, type Refusal } from './refusal';

/** What the client sends as `os` ("mobile"); a deployment may publish other names too. */
export const OS_NAME = /^[a-z0-9_-]{1,16}$/;
/** Dotted whole numbers, as the app reports its version (1.8). */
export const VERSION = /^\d{1,9}(\.\d{1,9}){0,4}$/;
export const UPDATE_URL_MAX = 2048;
export const UPDATE_NOTES_MAX = 500;

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

/** Compares dotted versions by their numbers: 1.10 is after 1.9, 1.8 equals 1.8.0. */
export function compareVersions(a: string, b: string): number {
  const left = a.split('.').map(Number);
  const right = b.split('.').map(Number);
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const difference = (left[i] ?? 0) - (right[i] ?? 0);
    if (difference !== 0) return Math.sign(difference);
  }
  return 0;
}

/** Only web addresses: the phone hands this to its browser to download from. */
export function isUpdateAddress(url: string): boolean {
  if (url.length > UPDATE_URL_MAX || CONTROL.test(url) || /\s/.test(url)) return false;
  if (!/^https?:\/\//i.test(url)) return false;
  try {
    const parsed = new URL(url);
    return (parsed.protocol === 'http:' || parsed.protocol === 'https:') && parsed.hostname !== '';
  } catch {
    return false;
  }
}

export interface PublishInput {
  os: string;
  version: string;
  url: string;
  notes: string;
}

export async function publishUpdate(db: Db, clock: Clock, input: PublishInput): Promise<true | Refusal> {
  if (!OS_NAME.test(input.os)) return refuse('invalid', '系统名须为1到16位小写字母、数字、_ 或 -');
  if (!VERSION.test(input.version)) return refuse('invalid', '版本号须为以点分隔的数字，如 1.9');
  if (!isUpdateAddress(input.url)) return refuse('invalid', '下载地址须为 http 或 https 地址');
  if ([...input.notes].length > UPDATE_NOTES_MAX || CONTROL.test(input.notes.replace(/\r?\n/g, ' '))) {
    return refuse('invalid', `更新说明不能超过${UPDATE_NOTES_MAX}个字，且不含控制字符`);
  }
  await upsertUpdatePackage(db, { ...input, publishedAt: nowSeconds(clock) });
  return true;
}

export async function withdrawUpdate(db: Db, os: string, version: string): Promise<true | Refusal> {
  return (await deleteUpdatePackage(db, os, version)) ? true : refuse('invalid', '没有这个更新包');
}

export async function publishedUpdates(db: Db): Promise<UpdatePackage[]> {
  return listUpdatePackages(db);
}

/** The newest package for this system that is newer than the version the app runs, if any. */
export async function updateFor(db: Db, os: string, version: string): Promise<UpdatePackage | undefined> {
  let newest: UpdatePackage | undefined;
  for (const pkg of await listUpdatePackages(db, os)) {
    if (compareVersions(pkg.version, version) <= 0) continue;
    if (newest === undefined || compareVersions(pkg.version, newest.version) > 0) newest = pkg;
  }
  return newest;
}

/** What proves an update reply to the app: MD5 of `os`, `url` and the shared update secret. */
export function updateDigest(os: string, url: string, secret: string): string {
  return md5Hex(os + url + secret);
}
