import type { Db } from '../db/database';
import {
  endedSchemesHolding,
  heldAmounts,
  inReadSnapshot,
  listAccountFunds,
  movementsAfter,
} from '../db/repositories/audit.repository';
import { yuanFromMilli } from './funds';

export interface AuditProblem {
  accountId: number;
  /** Null when the movement names an account that does not exist. */
  username: string | null;
  what: string;
}

export interface AuditReport {
  accounts: number;
  movements: number;
  problems: AuditProblem[];
}

const PAGE = 5000;

function yuan(milli: number): string {
  return yuanFromMilli(milli).toFixed(3);
}

interface Replay {
  balance: number;
  frozen: number;
}

/**
 * Checks the books on one snapshot: replaying each account's movements from zero gives its balance
 * and frozen amount, each movement starts where the one before ended, nothing is ever negative, and
 * the frozen amount is exactly what its waiting orders, live chase schemes and open withdrawals hold.
 */
export async function auditLedger(db: Db, options: { pageSize?: number } = {}): Promise<AuditReport> {
  const pageSize = options.pageSize ?? PAGE;
  return inReadSnapshot(db, async (trx) => {
    const accounts = await listAccountFunds(trx);
    const names = new Map(accounts.map((account) => [account.id, account.username]));
    const problems: AuditProblem[] = [];
    const problem = (accountId: number, what: string) =>
      problems.push({ accountId, username: names.get(accountId) ?? null, what });

    const replays = new Map<number, Replay>();
    let movements = 0;
    let lastId = 0;
    for (;;) {
      const page = await movementsAfter(trx, lastId, pageSize);
      for (const m of page) {
        const replay = replays.get(m.account_id) ?? { balance: 0, frozen: 0 };
        if (m.balance_before !== replay.balance) {
          problem(
            m.account_id,
            `movement ${m.id}: balance before ${yuan(m.balance_before)}, the movement before left ${yuan(replay.balance)}`,
          );
        }
        if (m.frozen_before !== replay.frozen) {
          problem(
            m.account_id,
            `movement ${m.id}: frozen before ${yuan(m.frozen_before)}, the movement before left ${yuan(replay.frozen)}`,
          );
        }
        if (Math.min(m.balance_before, m.balance_after, m.frozen_before, m.frozen_after) < 0) {
          problem(m.account_id, `movement ${m.id}: a negative amount`);
        }
        // Carry on from what the row says, so one bad row is reported once rather than on every row after it.
        replays.set(m.account_id, { balance: m.balance_after, frozen: m.frozen_after });
      }
      movements += page.length;
      if (page.length < pageSize) break;
      lastId = page.at(-1)!.id;
    }

    for (const accountId of replays.keys()) {
      if (!names.has(accountId)) problem(accountId, 'movements of an account that does not exist');
    }

    const held = await heldAmounts(trx);
    for (const account of accounts) {
      const replay = replays.get(account.id) ?? { balance: 0, frozen: 0 };
      if (account.balance !== replay.balance) {
        problem(account.id, `balance ${yuan(account.balance)}, the ledger gives ${yuan(replay.balance)}`);
      }
      if (account.frozen !== replay.frozen) {
        problem(account.id, `frozen ${yuan(account.frozen)}, the ledger gives ${yuan(replay.frozen)}`);
      }
      if (account.balance < 0 || account.frozen < 0) problem(account.id, 'a negative balance or frozen amount');

      const orders = held.orders.get(account.id) ?? 0;
      const schemes = held.schemes.get(account.id) ?? 0;
      const withdrawals = held.withdrawals.get(account.id) ?? 0;
      if (account.frozen !== orders + schemes + withdrawals) {
        problem(
          account.id,
          `frozen ${yuan(account.frozen)}, but waiting orders hold ${yuan(orders)}, ` +
            `chase schemes ${yuan(schemes)} and open withdrawals ${yuan(withdrawals)}`,
        );
      }
    }

    for (const scheme of await endedSchemesHolding(trx)) {
      problem(
        scheme.account_id,
        `chase scheme ${scheme.id} has ended (state ${scheme.state}) yet holds ${yuan(scheme.frozen)}`,
      );
    }

    problems.sort((a, b) => a.accountId - b.accountId);
    return { accounts: accounts.length, movements, problems };
  });
}
