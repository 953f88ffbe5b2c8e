import { createCipheriv, createDecipheriv, hash, hkdfSync, randomBytes, timingSafeEqual } from 'node:crypto';

/** MD5 as the client computes it: UTF-8 bytes, 32 lower-case hex characters. */
export function md5Hex(text: string): string {
  return hash('md5', text, 'hex');
}

// One-shot hashing: a Hash object per call costs more than hashing a token does.
export function sha256Hex(text: string): string {
  return hash('sha256', text, 'hex');
}

/** The digest a client proves a password with: MD5(D + MD5(random)). */
export function challengeDigest(digest: string, random: string): string {
  return md5Hex(digest + md5Hex(random));
}

export function equalInConstantTime(a: string, b: string): boolean {
  const left = Buffer.from(a, 'utf8');
  const right = Buffer.from(b, 'utf8');
  return left.length === right.length && timingSafeEqual(left, right);
}

/** What a sealed value is for; it is bound into the ciphertext so one kind cannot stand in for another. */
export type SealPurpose = 'password' | 'fund-password' | 'card-number' | 'draw-seed';

export interface AtRestCipher {
  seal(plain: string, purpose: SealPurpose): string;
  /** Throws when the value was not sealed with this key and purpose. */
  open(sealed: string, purpose: SealPurpose): string;
}

const VERSION = 'v1';
const IV_BYTES = 12;
const TAG_BYTES = 16;

export function createCipher(secret: string): AtRestCipher {
  const key = Buffer.from(hkdfSync('sha256', secret, 'lottery-platform', 'at-rest aes-256-gcm v1', 32));
  return {
    seal(plain, purpose) {
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      cipher.setAAD(Buffer.from(purpose, 'utf8'));
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      return `${VERSION}:${Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64')}`;
    },
    open(sealed, purpose) {
      const [version, payload] = sealed.split(':');
      if (version !== VERSION || payload === undefined) throw new Error('unknown sealed value format');
      const raw = Buffer.from(payload, 'base64');
      if (raw.length < IV_BYTES + TAG_BYTES) throw new Error('sealed value too short');
      const decipher = createDecipheriv('aes-256-gcm', key, raw.subarray(0, IV_BYTES));
      decipher.setAAD(Buffer.from(purpose, 'utf8'));
      decipher.setAuthTag(raw.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
      return Buffer.concat([decipher.update(raw.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
    },
  };
}

/** A session token of 256 random bits, URL-safe. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}
