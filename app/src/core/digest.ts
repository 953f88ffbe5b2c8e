import { md5 as md5Bytes } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

/** MD5 of a text (UTF-8) as 32 lower-case hexadecimal characters. */
export function md5(text: string): string {
  return bytesToHex(md5Bytes(utf8ToBytes(text)));
}

/** The proof of a password digest D for a client random: MD5(D followed by MD5(random)). */
export function challenge(digest: string, random: string): string {
  return md5(digest + md5(random));
}
