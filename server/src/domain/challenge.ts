import { nowSeconds, type Clock } from '../clock';
import { inTransaction, type Db } from '../db/database';
import {
  countGuesses,
  deleteFailuresBefore,
  deleteFailuresOfPair,
  deleteKnownAddressesBefore,
  deleteTimedRandomsBefore,
  insertFailure,
  insertRandomOnce,
  lockGuesses,
  rememberAddress,
  type GuardPurpose,
  type GuessCounts,
  type GuessKey,
} from '../db/repositories/login-guards.repository';
import { addressGroup } from './addresses';
import { challengeDigest, equalInConstantTime } from './crypto';
import { isRefusal, refuse, type Refusal } from './refusal';

// A password proved by challenge (the login password, the fund password): the proof has to match,
// its random must be fresh and used once per account, and wrong guesses are bounded, each purpose
// counted on its own. The bounds must not hand out a lock-out: guesses from one address at a user
// name are limited strictly, but guesses from elsewhere only close the name to addresses it has
// never proved its password from, and an address that sprays many names is limited in new names,
// not in tries.

export interface GuessLimits {
  windowSeconds: number;
  /** Wrong guesses at one user name from one address, per window. */
  perNameAddress: number;
  /** Wrong guesses at one user name from all addresses, per window; its known addresses still pass. */
  perName: number;
  /** Distinct user names guessed wrong from one address, per window. */
  namesPerAddress: number;
  /** How long an address the password was proved from stays known to that user name. */
  knownAddressSeconds: number;
}

export interface ChallengeDeps {
  clock: Clock;
  randomWindowSeconds: number;
  loginLimit: GuessLimits;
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
   * "0"): not a guess, so neither counted nor limited, or every login would use one up.
   */
  probe?: string;
  /**
   * The proof is the digest D itself, with the random sent beside it, not mixed in (a password
   * change proves the old password so); the random is still checked for its time and reuse.
   */
  plain?: boolean;
}

export interface ChallengeRefusals {
  wrong: Refusal;
  limited: Refusal;
}

export const CLOCK_INFO = '手机时间不准确，请校正手机时间后重试';
const CLOCK_REFUSAL = refuse('clock', CLOCK_INFO);

const GUID_LENGTH = 36;

/**
 * The client's random is a GUID followed by its clock in milliseconds. When the tail is all
 * digits, that time has to be near ours; otherwise the random is only checked for reuse.
 */
function randomTime(random: string): number | null {
  const tail = random.slice(GUID_LENGTH);
  return random.length > GUID_LENGTH && /^\d+$/.test(tail) ? Number(tail) : null;
}

function mayGuess(counts: GuessCounts, limits: GuessLimits): boolean {
  if (counts.pair >= limits.perNameAddress) return false;
  if (counts.known) return true;
  const newName = counts.pair === 0;
  return counts.name < limits.perName && !(newName && counts.namesFromAddress >= limits.namesPerAddress);
}

/**
 * Counts the guess as wrong before its proof is looked at, in one step with checking the limits,
 * so guesses sent all at once cannot all pass the same count. A right proof removes it again; the
 * limits reached, nothing is recorded and the refusal is the answer.
 */
async function reserveGuess(
  db: Db,
  limits: GuessLimits,
  key: GuessKey,
  now: number,
  limited: Refusal,
): Promise<true | Refusal> {
  return inTransaction(db, async (trx) => {
    await lockGuesses(trx, key);
    const counts = await countGuesses(trx, key, now - limits.windowSeconds, now - limits.knownAddressSeconds);
    if (!mayGuess(counts, limits)) return limited;
    await insertFailure(trx, key, now);
    return true as const;
  });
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
  const limits = deps.loginLimit;
  const sentAt = randomTime(attempt.random);
  // A phone whose clock is off must hear so, not "wrong password" on every try. The proof is not
  // looked at, so this tells a guesser nothing and costs him no guess.
  if (sentAt !== null && Math.abs(sentAt - deps.clock.now()) > deps.randomWindowSeconds * 1000) {
    return CLOCK_REFUSAL;
  }

  const key: GuessKey = {
    purpose: attempt.purpose,
    username: attempt.username,
    address: addressGroup(attempt.address),
  };
  const proof = attempt.proof.toLowerCase();
  const probing =
    attempt.probe !== undefined && equalInConstantTime(challengeDigest(attempt.probe, attempt.random), proof);
  const reserved = probing ? null : await reserveGuess(db, limits, key, now, refusals.limited);
  // Limited: answer without looking at the proof, so guessing gains nothing.
  if (isRefusal(reserved)) return reserved;

  const secret = await attempt.secret();
  // An unknown account costs the same digest work as a known one and gets the same answer.
  const digest = secret?.digest ?? '0'.repeat(32);
  const expected = attempt.plain ? digest : challengeDigest(digest, attempt.random);
  const matches = equalInConstantTime(expected, proof);
  if (secret === undefined || !matches) {
    if (reserved !== null) await deleteFailuresBefore(db, now - limits.windowSeconds);
    return refusals.wrong;
  }

  const outcome = await inTransaction(db, async (trx): Promise<T | Refusal> => {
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
    // This guess's own reserved failure goes with the others from this address.
    await deleteFailuresOfPair(trx, key);
    await rememberAddress(trx, key, now);
    return onPass(trx, secret.accountId, now);
  });
  if (!isRefusal(outcome)) await deleteKnownAddressesBefore(db, now - limits.knownAddressSeconds);
  return outcome;
}
