import { nowSeconds, type Clock } from '../clock';
import { inTransaction, type Db } from '../db/database';
import {
  countFailuresSince,
  deleteFailuresBefore,
  deleteFailuresOfUsername,
  deleteTimedRandomsBefore,
  insertFailure,
  insertRandomOnce,
  type GuardPurpose,
} from '../db/repositories/login-guards.repository';
import { challengeDigest, equalInConstantTime } from './crypto';
import { isRefusal, type Refusal } from './refusal';

// A password proved by challenge (the login password, the fund password): the proof has to match,
// its random must be fresh and used once per account, and wrong guesses are limited per user name
// and per address, each purpose counted on its own.

export interface ChallengeDeps {
  clock: Clock;
  randomWindowSeconds: number;
  loginLimit: { windowSeconds: number; perAccount: number; perAddress: number };
}

export interface ChallengeAttempt {
  purpose: GuardPurpose;
  /** The user name the failures count against, as sent. */
  username: string;
  address: string;
  /** MD5(D + MD5(random)), as the client sent it. */
  proof: string;
  random: string;
  /** The account and its password digest D; undefined when there is no such account. */
  secret(): Promise<{ accountId: number; digest: string } | undefined>;
  /**
   * A digest the client proves on purpose to learn whether a password is set (the side menu proves
   * "0"): refused like any wrong proof, but not counted as a guess, or every login would use one up.
   */
  probe?: string;
}

export interface ChallengeRefusals {
  wrong: Refusal;
  limited: Refusal;
}

const GUID_LENGTH = 36;

/**
 * The client's random is a GUID followed by its clock in milliseconds. When the tail is all
 * digits, that time has to be near ours; otherwise the random is only checked for reuse.
 */
function randomTime(random: string): number | null {
  const tail = random.slice(GUID_LENGTH);
  return random.length > GUID_LENGTH && /^\d+$/.test(tail) ? Number(tail) : null;
}

/**
 * Checks the proof; when it passes, `onPass` runs in the same transaction that spends the random,
 * so a refusal from it (or a replay racing it) leaves nothing behind. Every refusal after the limit
 * check counts as a wrong guess.
 */
export async function passChallenge<T>(
  db: Db,
  deps: ChallengeDeps,
  attempt: ChallengeAttempt,
  refusals: ChallengeRefusals,
  onPass: (trx: Db, accountId: number, now: number) => Promise<T | Refusal>,
): Promise<T | Refusal> {
  const now = nowSeconds(deps.clock);
  const { windowSeconds, perAccount, perAddress } = deps.loginLimit;
  const since = now - windowSeconds;
  const [byAccount, byAddress] = await Promise.all([
    countFailuresSince(db, attempt.purpose, { username: attempt.username }, since),
    countFailuresSince(db, attempt.purpose, { address: attempt.address }, since),
  ]);
  // Limited: answer without looking at the proof, so guessing gains nothing.
  if (byAccount >= perAccount || byAddress >= perAddress) return refusals.limited;

  const secret = await attempt.secret();
  const sentAt = randomTime(attempt.random);
  const fresh = sentAt === null || Math.abs(sentAt - deps.clock.now()) <= deps.randomWindowSeconds * 1000;
  // An unknown account costs the same digest work as a known one and gets the same answer.
  const digest = secret?.digest ?? '0'.repeat(32);
  const matches = equalInConstantTime(challengeDigest(digest, attempt.random), attempt.proof.toLowerCase());

  const outcome =
    secret !== undefined && fresh && matches
      ? await inTransaction(db, async (trx): Promise<T | Refusal> => {
          const first = await insertRandomOnce(trx, {
            accountId: secret.accountId,
            random: attempt.random,
            seenAt: now,
            timed: sentAt !== null,
          });
          if (!first) return refusals.wrong;
          // A timed random passes the clock check until its own time is a window behind ours, and
          // that time may be up to a window ahead of when we saw it.
          await deleteTimedRandomsBefore(trx, now - 2 * deps.randomWindowSeconds);
          await deleteFailuresOfUsername(trx, attempt.purpose, attempt.username);
          return onPass(trx, secret.accountId, now);
        })
      : refusals.wrong;

  const probed =
    attempt.probe !== undefined &&
    equalInConstantTime(challengeDigest(attempt.probe, attempt.random), attempt.proof.toLowerCase());
  if (isRefusal(outcome) && !probed) {
    await inTransaction(db, async (trx) => {
      await deleteFailuresBefore(trx, since);
      await insertFailure(trx, attempt.purpose, attempt.username, attempt.address, now);
    });
  }
  return outcome;
}
