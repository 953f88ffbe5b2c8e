import { randomBytes } from 'node:crypto';
import { nowSeconds, type Clock } from '../clock';
import type { Db } from '../db/database';
import {
  consumeUploadToken,
  deleteUploadTokensExpiredBefore,
  insertUploadToken,
} from '../db/repositories/messages.repository';
import { newToken, sha256Hex } from './crypto';

// Chat pictures: a single-use token from /im/gettoken opens one upload; the server names the
// object; only pictures, judged by their first bytes, are kept.

export const UPLOAD_TOKEN_SECONDS = 600;
export const MAX_UPLOAD_BYTES = 100 * 1024 * 1024;
const MAX_NAME_LENGTH = 64;

export async function issueUploadToken(db: Db, clock: Clock, accountId: number): Promise<string> {
  const at = nowSeconds(clock);
  // Spent and expired tokens are of no further use; clearing them as new ones are made keeps the table small.
  await deleteUploadTokensExpiredBefore(db, at);
  const token = newToken();
  await insertUploadToken(db, {
    token_hash: sha256Hex(token),
    account_id: accountId,
    expires_at: at + UPLOAD_TOKEN_SECONDS,
  });
  return token;
}

/** The account a live token was issued to, the token now spent; undefined for an unknown, spent or expired one. */
export async function spendUploadToken(db: Db, clock: Clock, token: string): Promise<number | undefined> {
  if (!/^[A-Za-z0-9_-]{20,100}$/.test(token)) return undefined;
  return consumeUploadToken(db, sha256Hex(token), nowSeconds(clock));
}

export interface PictureKind {
  ext: string;
  type: string;
}

const PICTURES: { ext: string; type: string; matches: (b: Uint8Array) => boolean }[] = [
  { ext: 'jpg', type: 'image/jpeg', matches: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  {
    ext: 'png',
    type: 'image/png',
    matches: (b) => [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a].every((byte, i) => b[i] === byte),
  },
  { ext: 'gif', type: 'image/gif', matches: (b) => /^GIF8[79]a$/.test(ascii(b, 0, 6)) },
  { ext: 'webp', type: 'image/webp', matches: (b) => ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 12) === 'WEBP' },
];

/** Bytes a picture is told by. */
export const SNIFF_BYTES = 12;

function ascii(bytes: Uint8Array, from: number, to: number): string {
  return String.fromCharCode(...bytes.subarray(from, to));
}

/** The picture format the first bytes of a file show, or null for anything else. */
export function pictureKind(head: Uint8Array): PictureKind | null {
  const found = PICTURES.find((picture) => picture.matches(head));
  return found === undefined ? null : { ext: found.ext, type: found.type };
}

/**
 * The object key of a stored picture: the account, a random id and the file's own name cut to its
 * base name in [A-Za-z0-9._-], with the extension its content shows. Nothing of the client's name
 * can make it a path.
 */
export function objectKey(accountId: number, filename: string, kind: PictureKind): string {
  const base = filename.split(/[\\/]/).pop() ?? '';
  const stem = base
    .replace(/\.[^.]*$/, '')
    .replace(/[^A-Za-z0-9._-]+/g, '_')
    .replace(/^[._-]+/, '')
    .slice(0, MAX_NAME_LENGTH);
  return `${accountId}/${randomBytes(8).toString('hex')}-${stem === '' ? 'picture' : stem}.${kind.ext}`;
}

/** A key as objectKey makes them; anything else never names a stored file. */
export const OBJECT_KEY = /^\d{1,15}\/[0-9a-f]{16}-[A-Za-z0-9][A-Za-z0-9._-]{0,63}\.(jpg|png|gif|webp)$/;
