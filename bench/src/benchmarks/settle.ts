import { createAccount, passwordDigest } from '@lottery/server/accounts';
import { createCipher } from '@lottery/server/crypto';
import { startHarness, type Harness } from '@lottery/server/harness';
import { settleIssue } from '@lottery/server/settlement';
import type { Benchmark, BenchmarkOutcome } from '../run';

// Settling one drawn issue of lottery 1 with many orders: every order in its own transaction with
// its ledger rows, rebates for the players' agent and the result message.

const LID = 1;
const ISSUE = '20261223-001';
const DRAW = [1, 2, 3, 4, 5];
const PLAYERS = 100;
const INSERT_CHUNK = 500;

function seeded(seed: number): (n: number) => number {
  let state = seed >>> 0;
  return (n) => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    // The high bits: the low bits of this generator repeat with short periods.
    return (state >>> 16) % n;
  };
}

/** Three play types, each winning for one digit value in ten against the draw 1,2,3,4,5. */
function orderOf(rng: (n: number) => number): { wfid: string; code: string; zs: number } {
  const d = rng(10);
  switch (rng(3)) {
    case 0:
      return { wfid: '1001', code: String(d), zs: 1 }; // 万位定位胆: wins on 1
    case 1:
      return { wfid: '5001', code: `1|2|3|4|${d}`, zs: 1 }; // 五星直选: wins on 5
    default:
      return { wfid: '3002', code: `12${d}`, zs: 1 }; // 前三直选单式: wins on 3
  }
}

async function seed(server: Harness, count: number): Promise<void> {
  const deps = { cipher: createCipher(server.settings.secret), clock: server.clock };
  const agent = await createAccount(server.db, deps, {
    username: 'agent',
    digest: passwordDigest('bench-pw'),
    parentUsername: null,
    level: 1900,
    openingBalance: 0,
  });
  if ('err' in agent) throw new Error(agent.info);
  const players: number[] = [];
  for (let i = 0; i < PLAYERS; i++) {
    const created = await createAccount(server.db, deps, {
      username: `player${i}`,
      digest: passwordDigest('bench-pw'),
      parentUsername: 'agent',
      level: 1800,
      openingBalance: 0,
    });
    if ('err' in created) throw new Error(created.info);
    players.push(created.id);
  }
  const rng = seeded(count);
  const frozen = new Map<number, number>();
  const now = Math.floor(server.clock.now() / 1000);
  for (let start = 0; start < count; start += INSERT_CHUNK) {
    const rows = [];
    for (let i = start; i < Math.min(count, start + INSERT_CHUNK); i++) {
      const accountId = players[i % PLAYERS]!;
      const { wfid, code, zs } = orderOf(rng);
      const cost = zs * 2000;
      frozen.set(accountId, (frozen.get(accountId) ?? 0) + cost);
      rows.push({
        account_id: accountId,
        lid: LID,
        issue: ISSUE,
        wfid,
        code,
        zs,
        zjms: 2000,
        bs: 1,
        cost,
        level: 1800,
        created_at: now,
        settled_at: null,
      });
    }
    await server.db.insertInto('orders').values(rows).execute();
  }
  // The money the bets froze, as placing them would have left it (the bench does not check the ledger).
  for (const [id, amount] of frozen) {
    await server.db.updateTable('accounts').set({ frozen: amount }).where('id', '=', id).execute();
  }
}

async function timeSettling(count: number): Promise<{ seconds: number; won: number }> {
  const server = await startHarness();
  try {
    await seed(server, count);
    const started = process.hrtime.bigint();
    const code = DRAW.join(',');
    const report = await settleIssue(server.db, { lid: LID, issue: ISSUE, numbers: DRAW, code }, { at: 0 });
    const seconds = Number(process.hrtime.bigint() - started) / 1e9;
    if (report.settled !== count) throw new Error(`settled ${report.settled} of ${count} orders`);
    return { seconds, won: report.won };
  } finally {
    await server.close();
  }
}

export const settle: Benchmark = {
  name: 'settle',
  description: 'settling one issue of 10,000 and of 100,000 orders, mixed play types, a tenth winning',
  async run(): Promise<BenchmarkOutcome> {
    const small = await timeSettling(10_000);
    const large = await timeSettling(100_000);
    const row = (label: string, count: number, run: { seconds: number; won: number }) => ({
      label: `${label} (${run.won} won)`,
      requestsPerSecond: count / run.seconds,
      unit: 'orders/s',
      non2xx: 0,
      errors: 0,
    });
    return {
      rows: [row('10,000 orders', 10_000, small), row('100,000 orders', 100_000, large)],
      // Linear growth gives about 10.
      ratio: { label: 'time 100,000 / 10,000', value: large.seconds / small.seconds },
    };
  },
};
