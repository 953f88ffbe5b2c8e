/*
 * Plays a short betting session against a fresh server, then audits the money ledger, both through
 * auditLedger and through the ops command. One test expects a clean result; the others damage a
 * single thing in the database after play() and expect exactly the problems that follow from it.
 * Server, token and player id are module variables renewed before each test, and the helpers read
 * them when called, so nothing here works before the setup has run.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { insertWithdrawal } from '../src/db/repositories/withdrawals.repository';
import { auditLedger } from '../src/domain/audit';
import { applyMovement, MovementType } from '../src/domain/funds';
import { calendarsOf } from '../src/domain/lottery';
import { tick } from '../src/domain/scheduler';
import { addAccount, build, login, post, runOpsOn, type TestServer } from './helpers';
import { createCipher } from '../src/domain/crypto';

// Chain: ann (1950) → bob (1900) → erin (1800, the player), so settlement pays rebates up the chain too.

let server: TestServer;
let token: string;
let erin: number;

beforeEach(async () => {
  server = await build();
  await addAccount(server, 'ann', 'ann-pw', { level: 1950 });
  await addAccount(server, 'bob', 'bob-pw', { level: 1900, parent: 'ann' });
  // Amounts are whole thousandths: 10_000_000 is 10000.000, just as the 50_000 withdrawn in play()
  // shows up as 50.000 in the audit's messages.
  erin = await addAccount(server, 'erin', 'erin-pw', { level: 1800, parent: 'bob', balance: 10_000_000 });
  token = (await login(server, 'erin', 'erin-pw')).token!;
});
afterEach(() => server.close());

/**
 * The test clock counts milliseconds, while calendars and the at fields take whole seconds.
 */
const now = () => Math.floor(server.clock.now() / 1000);
const calendar = () => calendarsOf(server.settings.lottery).get(11)!;
const silent = { info: () => undefined, error: () => undefined };
/**
 * Runs one scheduler round by hand on the server's own database and clock, so a test moves the
 * clock first and then calls this to settle what has fallen due.
 */
const schedulerRound = () =>
  tick({
    db: server.db,
    clock: server.clock,
    calendars: calendarsOf(server.settings.lottery),
    cipher: createCipher(server.settings.secret),
    catchupSeconds: 3600,
    log: silent,
  });

const ops = (args: string[]) => runOpsOn(server, args);

async function ok(url: string, fields: Record<string, string>): Promise<void> {
  const reply = (await post(server, url, fields, token)).json() as { err: string; info: string };
  // Success is the string 'null', not a JSON null. The url is passed as the message, so a failure
  // tells which action was refused.
  expect(reply, url).toMatchObject({ err: 'null' });
}

/**
 * Builds a list such as "A:1,B:1,C:1", starting with the issue now on sale. It holds fewer than n
 * entries if the calendar runs out, and is empty if nothing is on sale.
 */
function chaseIssues(n: number): string {
  const issues: string[] = [];
  let slot = calendar().onSale(now());
  while (slot !== null && issues.length < n) {
    issues.push(`${slot.issue}:1`);
    slot = calendar().next(slot);
  }
  return issues.join(',');
}

/**
 * A short day of play on 极速30秒: two plain orders (one covers every draw, so it surely wins), a
 * five-issue chase, a queued withdrawal, then a minute of draws settled by the scheduler.
 */
async function play(): Promise<void> {
  await schedulerRound();
  // Read once, so that both plain orders name the same issue.
  const issue = calendar().onSale(now())!.issue;
  const every = '0123456789|0123456789|0123456789|0123456789|0123456789';
  await ok('/action/newbet', { lid: '11', issue, wfid: '5001', code: every, zjms: '0.001', bs: '1' });
  await ok('/action/newbet', { lid: '11', issue, wfid: '5001', code: '1|2|3|4|5', zjms: '2', bs: '3' });
  await ok('/action/newscheme', {
    lid: '11',
    wfid: '5001',
    zjms: '2',
    code: '1|2|3|4|5',
    winstop: '0',
    issues: chaseIssues(5),
  });
  // Freezing the money and recording the withdrawal share one transaction, because the audit
  // weighs frozen money against open withdrawals. The movement takes 50.000 from the balance and
  // adds it to frozen, leaving their sum unchanged.
  await server.db.transaction().execute(async (trx) => {
    await applyMovement(trx, {
      accountId: erin,
      type: MovementType.withdrawFreeze,
      amount: 50_000,
      balanceDelta: -50_000,
      frozenDelta: 50_000,
      at: now(),
    });
    await insertWithdrawal(trx, {
      account_id: erin,
      bank: 'ICBC',
      card_id: null,
      amount: 50_000,
      applied_at: now(),
      picked_at: null,
      paid_at: null,
      closed_at: null,
    });
  });
  // A minute spans two 30-second draws: enough to settle the plain orders, but not a chase over
  // five issues, so some money is still frozen when the audit runs.
  server.clock.advance(60_000);
  await schedulerRound();
}

describe('ops audit', () => {
  it('finds the books clean after orders, settlement, a chase and a withdrawal', async () => {
    await play();

    // The run did reach every holder of frozen money, or a clean result would prove little.
    const orders = await server.db.selectFrom('orders').select(['state', 'type', 'bonus']).execute();
    expect(orders.some((o) => o.state !== 0 && o.bonus > 0)).toBe(true);
    expect(orders.some((o) => o.state === 0 && o.type === 1)).toBe(true);
    const scheme = await server.db.selectFrom('schemes').select(['state', 'frozen']).executeTakeFirstOrThrow();
    expect(scheme.state).toBe(1);
    expect(scheme.frozen).toBeGreaterThan(0);

    const report = await auditLedger(server.db);
    expect(report.problems).toEqual([]);
    expect(report.accounts).toBe(3);
    expect(report.movements).toBeGreaterThan(5);
    // Read a few rows at a time, the ledger must replay exactly the same.
    expect(await auditLedger(server.db, { pageSize: 2 })).toEqual(report);

    const { code, lines } = await ops(['audit']);
    expect(code).toBe(0);
    expect(lines).toEqual([`audit clean: 3 accounts, ${report.movements} movements`]);
  });

  // Each entry holds the test's name, the damage, and one pattern per expected problem in the
  // order reported. Frozen money is checked twice, against the replayed ledger and against what
  // orders, schemes and withdrawals hold, so editing it in the account alone breaks both checks.
  // Going through applyMovement keeps account and ledger in step, so only the second check
  // notices.
  const tampering: [string, () => Promise<unknown>, RegExp[]][] = [
    [
      'a movement row edited',
      async () => {
        const [, second] = await server.db
          .selectFrom('fund_movements')
          .select('id')
          .where('account_id', '=', erin)
          .orderBy('id')
          .execute();
        // The problem shows up on the following movement, whose balance before no longer matches
        // what this row says it left. The damaged row therefore must not be the account's last.
        await server.db
          .updateTable('fund_movements')
          .set((eb) => ({ balance_after: eb('balance_after', '+', 1_000) }))
          .where('id', '=', second!.id)
          .execute();
      },
      [/^erin \(id \d+\): movement \d+: balance before [\d.]+, the movement before left [\d.]+$/],
    ],
    [
      'a balance changed behind the ledger',
      () =>
        server.db
          .updateTable('accounts')
          .set((eb) => ({ balance: eb('balance', '+', 1_000) }))
          .where('id', '=', erin)
          .execute(),
      [/^erin \(id \d+\): balance [\d.]+, the ledger gives [\d.]+$/],
    ],
    [
      'a frozen amount changed behind the ledger',
      () =>
        server.db
          .updateTable('accounts')
          .set((eb) => ({ frozen: eb('frozen', '-', 2_000) }))
          .where('id', '=', erin)
          .execute(),
      [/^erin \(id \d+\): frozen [\d.]+, the ledger gives [\d.]+$/, /^erin .*: frozen [\d.]+, but waiting orders hold/],
    ],
    [
      'money frozen with its ledger row but held by nothing',
      () =>
        server.db.transaction().execute((trx) =>
          applyMovement(trx, {
            accountId: erin,
            type: MovementType.other,
            amount: 7_000,
            balanceDelta: -7_000,
            frozenDelta: 7_000,
            at: now(),
          }),
        ),
      [/^erin .*: frozen [\d.]+, but waiting orders hold [\d.]+, chase schemes [\d.]+ and open withdrawals 50\.000$/],
    ],
    [
      'a withdrawal marked paid without its deduction',
      () => server.db.updateTable('withdrawals').set({ state: 2 }).execute(),
      [/^erin .*: frozen [\d.]+, but waiting orders hold [\d.]+, chase schemes [\d.]+ and open withdrawals 0\.000$/],
    ],
    [
      'a negative amount in a movement row',
      async () => {
        const first = await server.db
          .selectFrom('fund_movements')
          .select('id')
          .where('account_id', '=', erin)
          .orderBy('id')
          .executeTakeFirstOrThrow();
        // One edit gives two problems: the replay starts from 0.000 frozen, which -5.000 doesn't
        // match, and a negative amount is an error in itself.
        await server.db
          .updateTable('fund_movements')
          .set({ frozen_before: -5_000 })
          .where('id', '=', first.id)
          .execute();
      },
      [
        /^erin .*: movement \d+: frozen before -5\.000, the movement before left 0\.000$/,
        /^erin .*: movement \d+: a negative amount$/,
      ],
    ],
    [
      'a chase scheme marked cancelled without giving back what it holds',
      () => server.db.updateTable('schemes').set({ state: 3 }).execute(),
      [
        /^erin .*: frozen [\d.]+, but waiting orders hold [\d.]+, chase schemes 0\.000 and open withdrawals 50\.000$/,
        /^erin .*: chase scheme \d+ has ended \(state 3\) yet holds [\d.]+$/,
      ],
    ],
  ];

  // Damage comes after play(), since it needs the movements, withdrawal and scheme created there.
  it.each(tampering)('reports %s and exits 1', async (_name, tamper, expected) => {
    await play();
    await tamper();

    const { code, lines } = await ops(['audit']);
    expect(code).toBe(1);
    // The last line is the summary; those before it are the problems.
    const problems = lines.slice(0, -1);
    // Checking the count first means an extra, unexpected problem fails the test too, which
    // matching the patterns alone would miss.
    expect(problems).toHaveLength(expected.length);
    expected.forEach((pattern, i) => expect(problems[i]).toMatch(pattern));
    // With two rows per page, neighbouring movements can fall on different pages, and the
    // comparison between them must still be made.
    const { problems: paged } = await auditLedger(server.db, { pageSize: 2 });
    expect(paged).toEqual((await auditLedger(server.db)).problems);
    // The optional s accepts both "1 problem" and "2 problems".
    expect(lines.at(-1)).toMatch(new RegExp(`^audit found ${expected.length} problems?: 3 accounts, \\d+ movements$`));
  });
});
