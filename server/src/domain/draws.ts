import { randomBytes } from 'node:crypto';
import {
  checkDrawProof,
  drawCode,
  drawNumbersFromSeed,
  familyOf,
  SEED_BYTES,
  seedCommitment,
  seedFromHex,
  seedToHex,
  type Family,
  type ProofCheck,
} from '@lottery/rules';
import type { Db } from '../db/database';
import { findDraw } from '../db/repositories/draws.repository';
import { findIssue } from '../db/repositories/issues.repository';
import type { Issue } from '../db/schema';
import type { AtRestCipher } from './crypto';

/** What a draw source is asked for: one issue whose draw time has come. */
export interface DueIssue {
  lid: number;
  family: Family;
  issue: string;
  drawAt: number;
}

/**
 * An official feed of a lottery's results, for a lottery that has one (the others are drawn by the
 * house from their committed seeds): it answers null until the result is published, and is asked
 * again on the next tick. Whatever it answers is checked against the family's draw form before it
 * is stored.
 */
export interface DrawSource {
  draw(issue: DueIssue): Promise<number[] | null> | number[] | null;
}

const FORMS: Record<Family, { length: number; min: number; max: number; distinct: boolean }> = {
  ssc: { length: 5, min: 0, max: 9, distinct: false },
  ex11x5: { length: 5, min: 1, max: 11, distinct: true },
  bjpk10: { length: 10, min: 1, max: 10, distinct: true },
  k3: { length: 3, min: 1, max: 6, distinct: false },
};

export function isDrawOf(family: Family, numbers: readonly number[]): boolean {
  const form = FORMS[family];
  return (
    Array.isArray(numbers) &&
    numbers.length === form.length &&
    numbers.every((n) => Number.isInteger(n) && n >= form.min && n <= form.max) &&
    (!form.distinct || new Set(numbers).size === numbers.length)
  );
}

/**
 * A draw as the screens read it: the numbers joined by ","; SSC and K3 one digit each, 11-choose-5
 * and PK10 two digits each (01,05,07,09,11).
 */
export const drawText: (family: Family, numbers: readonly number[]) => string = drawCode;

export function drawNumbers(text: string): number[] {
  return text.split(',').map(Number);
}

export function familyOfLottery(lid: number): Family {
  const family = familyOf(lid);
  if (family === undefined) throw new Error(`no lottery ${lid}`);
  return family;
}

/** The `source` of the draws the house makes itself. */
export const HOUSE_SOURCE = 'house';

/** A fresh house seed for a new issue: its public commitment and the seed sealed at rest. */
export function newIssueSeed(cipher: AtRestCipher): { commitment: string; seed_enc: string } {
  const seed = randomBytes(SEED_BYTES);
  return { commitment: seedCommitment(seed), seed_enc: cipher.seal(seedToHex(seed), 'draw-seed') };
}

/**
 * The house draw of an issue, from its sealed seed and nothing else; the seed comes back to be
 * revealed with the numbers. Throws when the seed is missing, will not open, or does not match the
 * published commitment: such an issue is not drawn at all rather than drawn some other way.
 */
export function houseDraw(
  cipher: AtRestCipher,
  issue: Pick<Issue, 'lid' | 'issue' | 'commitment' | 'seed_enc'>,
): { numbers: number[]; seed: string } {
  const where = `issue ${issue.issue} of lottery ${issue.lid}`;
  if (issue.seed_enc === null || issue.commitment === null) throw new Error(`${where} has no committed seed`);
  let seed: Uint8Array | undefined;
  try {
    seed = seedFromHex(cipher.open(issue.seed_enc, 'draw-seed'));
  } catch (error) {
    throw new Error(`the sealed seed of ${where} does not open`, { cause: error });
  }
  if (seed === undefined) throw new Error(`the sealed seed of ${where} is no seed`);
  if (seedCommitment(seed) !== issue.commitment) throw new Error(`the seed of ${where} does not match its commitment`);
  return { numbers: drawNumbersFromSeed(issue.lid, issue.issue, seed), seed: seedToHex(seed) };
}

export type StoredDrawCheck =
  | { kind: 'not-drawn' }
  | { kind: 'feed'; code: string }
  | ({ kind: 'house'; code: string; commitment: string; seed: string } & ProofCheck);

/** Checks a stored house draw against the seed it revealed and the commitment published before sale. */
export async function checkStoredDraw(db: Db, lid: number, issueNumber: string): Promise<StoredDrawCheck> {
  const draw = await findDraw(db, lid, issueNumber);
  if (draw === undefined) return { kind: 'not-drawn' };
  const issue = await findIssue(db, lid, issueNumber);
  if (draw.source !== HOUSE_SOURCE) return { kind: 'feed', code: draw.code };
  const proof = {
    lid,
    issue: issueNumber,
    code: draw.code,
    commitment: issue?.commitment ?? '',
    seed: draw.seed ?? '',
  };
  return { kind: 'house', ...proof, ...checkDrawProof(proof) };
}
