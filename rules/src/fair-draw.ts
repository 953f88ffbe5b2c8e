// Provably fair house draws. Each issue gets a secret 32-byte seed when it is created; its SHA-256
// (the commitment) is published before sale and the seed itself after the draw. The draw follows
// from the seed alone, so anyone holding the seed can recompute both:
//
//   block(c)   = HMAC-SHA256(key = seed, message = UTF-8 of `${lid}:${issue}:${c}`), c = 0, 1, 2, …
//   byte stream: the 32 bytes of block(0), then of block(1), …
//   uniform(n) = take the next byte b; if b >= 256 - (256 % n) take another, else answer b % n
//   pick(k of 1..n) = partial Fisher–Yates: pool = [1..n]; for i = 0..k-1 swap pool[i] with
//                     pool[i + uniform(n - i)]; answer pool[0..k-1] in that order
//
//   SSC:          five times uniform(10)                  (digits 0-9, in order drawn)
//   11-choose-5:  pick(5 of 1..11)                        (in order drawn)
//   K3:           three times 1 + uniform(6), then sorted ascending
//   PK10:         pick(10 of 1..10)                       (the ranking, first place first)
//
// The result is written as the draws are served: numbers joined by ","; 11-choose-5 and PK10 with
// two digits each (01,05,07,09,11).
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import { familyOf, type Family } from './catalogue';

export const SEED_BYTES = 32;

/** The published commitment of a seed: SHA-256 of its 32 bytes, 64 lower-case hex characters. */
export function seedCommitment(seed: Uint8Array): string {
  return bytesToHex(sha256(seed));
}

/** A seed from its 64 hex characters, or undefined when the text is not one. */
export function seedFromHex(text: string): Uint8Array | undefined {
  return /^[0-9a-fA-F]{64}$/.test(text) ? hexToBytes(text) : undefined;
}

export const seedToHex = (seed: Uint8Array): string => bytesToHex(seed);

/** Uniform numbers 0..n-1 read from the issue's HMAC byte stream by rejection. */
export function issueSampler(seed: Uint8Array, lid: number, issue: string): (n: number) => number {
  let counter = 0;
  let block = new Uint8Array(0);
  let at = 0;
  const nextByte = () => {
    if (at === block.length) {
      block = hmac(sha256, seed, utf8ToBytes(`${lid}:${issue}:${counter++}`));
      at = 0;
    }
    return block[at++]!;
  };
  return (n) => {
    const limit = 256 - (256 % n);
    for (;;) {
      const b = nextByte();
      if (b < limit) return b % n;
    }
  };
}

function pick(uniform: (n: number) => number, n: number, k: number): number[] {
  const pool = Array.from({ length: n }, (_, i) => i + 1);
  for (let i = 0; i < k; i++) {
    const j = i + uniform(n - i);
    [pool[i], pool[j]] = [pool[j]!, pool[i]!];
  }
  return pool.slice(0, k);
}

/** The numbers a seed draws for one issue of a lottery, in the family's draw form. */
export function drawNumbersFromSeed(lid: number, issue: string, seed: Uint8Array): number[] {
  if (seed.length !== SEED_BYTES) throw new Error(`a seed has ${SEED_BYTES} bytes, not ${seed.length}`);
  const family = familyOf(lid);
  if (family === undefined) throw new Error(`no lottery ${lid}`);
  const uniform = issueSampler(seed, lid, issue);
  switch (family) {
    case 'ssc':
      return Array.from({ length: 5 }, () => uniform(10));
    case 'ex11x5':
      return pick(uniform, 11, 5);
    case 'k3':
      // Dice results are announced in ascending order.
      return Array.from({ length: 3 }, () => 1 + uniform(6)).sort((a, b) => a - b);
    case 'bjpk10':
      return pick(uniform, 10, 10);
  }
}

/** A draw as it is stored and served: numbers joined by ","; 11-choose-5 and PK10 two digits each. */
export function drawCode(family: Family, numbers: readonly number[]): string {
  const twoDigits = family === 'ex11x5' || family === 'bjpk10';
  return numbers.map((n) => (twoDigits ? String(n).padStart(2, '0') : String(n))).join(',');
}

/** The served draw code a seed gives one issue of a lottery. */
export function drawCodeFromSeed(lid: number, issue: string, seed: Uint8Array): string {
  return drawCode(familyOf(lid)!, drawNumbersFromSeed(lid, issue, seed));
}

export interface DrawProof {
  lid: number;
  issue: string;
  /** The draw as served. */
  code: string;
  /** The commitment published before sale. */
  commitment: string;
  /** The seed revealed after the draw, hex. */
  seed: string;
}

export interface ProofCheck {
  /** What does not agree, as [what, expected, served]; empty when the draw checks out. */
  differences: [what: 'seed' | 'commitment' | 'code', expected: string, served: string][];
}

/**
 * Checks a served draw against its revealed seed: the seed must hash to the commitment and draw
 * the served code.
 */
export function checkDrawProof(proof: DrawProof): ProofCheck {
  const seed = seedFromHex(proof.seed);
  if (seed === undefined) return { differences: [['seed', '64 hex characters', proof.seed]] };
  const differences: ProofCheck['differences'] = [];
  const commitment = seedCommitment(seed);
  if (commitment !== proof.commitment.toLowerCase()) differences.push(['commitment', commitment, proof.commitment]);
  const code = drawCodeFromSeed(proof.lid, proof.issue, seed);
  if (code !== proof.code) differences.push(['code', code, proof.code]);
  return { differences };
}
