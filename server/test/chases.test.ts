/*
 * Tests chase schemes, which freeze the cost of several consecutive issues at once and then turn
 * into one order per issue as each goes on sale. Schemes are made over HTTP; after that time moves
 * only by hand, usually through `nextIssue`, which sets the clock and runs a scheduler round.
 * Settlement is stubbed out in that round, so tests about wins and withdrawals call the chase
 * functions themselves. `expectBooksAgree` ties account, ledger, orders and schemes together and
 * is run after most steps that move money. Database amounts are thousandths of a yuan.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { afterChaseOrderCancelled, afterChaseOrderSettled, SCHEME_STATE } from '../src/domain/chases';
import { auditLedger } from '../src/domain/audit';
import { applyMovement } from '../src/domain/funds';
import { compressedCode, LARGE_CODE_LENGTH } from '../src/domain/orders';
import { calendarsOf } from '../src/domain/lottery';
import { tick } from '../src/domain/scheduler';
import { setStateOfAccount } from '../src/domain/team';
import { addAccount, build, login, post, type TestServer } from './helpers';
import { createCipher } from '../src/domain/crypto';

// Lottery 11 (极速30秒) sells a new issue every 30 s; the harness clock starts at 17:00 in Shanghai.

let server: TestServer;
let token: string;
let accountId: number;

beforeEach(async () => {
  server = await build();
  accountId = await addAccount(server, 'cora', 'cora-pw', { balance: 1_000_000, level: 1800 });
  token = (await login(server, 'cora', 'cora-pw')).token!;
});
afterEach(() => server.close());

/**
 * Worked out anew at each call because `server` is replaced before each test.
 */
const calendar = () => calendarsOf(server.settings.lottery).get(11)!;
const now = () => Math.floor(server.clock.now() / 1000);
const silent = { info: () => undefined, error: () => undefined };
// Settlement has its own tests; here the draws settle nothing, so that only the chase moves money.
const schedulerDeps = () => ({
  db: server.db,
  clock: server.clock,
  calendars: calendarsOf(server.settings.lottery),
  cipher: createCipher(server.settings.secret),
  catchupSeconds: 3600,
  log: silent,
  settle: async () => undefined,
});

/** The issue on sale and the `n - 1` after it, as the chase screen sends them. */
function nextIssues(n: number, bs: (i: number) => number = () => 1): string {
  const issues: string[] = [];
  let slot = calendar().onSale(now());
  // The list ends early if the calendar has no further issue, so a caller may get fewer than `n`.
  while (slot !== null && issues.length < n) {
    // Entries read `issue:multiplier`. `bs` receives the position counted from 0, so `(i) => i +
    // 1` gives multipliers 1, 2, 3.
    issues.push(`${slot.issue}:${bs(issues.length)}`);
    slot = calendar().next(slot);
  }
  return issues.join(',');
}

type Fields = { lid: string; wfid: string; zjms: string; code: string; winstop: string; issues: string };
/**
 * The default issues are computed at the call, from the clock as it stands then. With one bet of 2
 * yuan per issue, the default scheme costs 6 yuan.
 */
const scheme = (fields: Partial<Fields> = {}): Fields => ({
  lid: '11',
  wfid: '5001',
  zjms: '2',
  code: '1|2|3|4|5',
  winstop: '1',
  issues: nextIssues(3),
  ...fields,
});
async function newscheme(fields: Fields, as = token) {
  return (await post(server, '/action/newscheme', fields, as)).json() as { err: string; info: string; Id?: number };
}

async function funds(id = accountId) {
  return server.db.selectFrom('accounts').select(['balance', 'frozen']).where('id', '=', id).executeTakeFirstOrThrow();
}
async function movements(id = accountId) {
  return server.db.selectFrom('fund_movements').selectAll().where('account_id', '=', id).orderBy('id').execute();
}
const orders = () => server.db.selectFrom('orders').selectAll().orderBy('id').execute();
const schemeRow = (id: number) =>
  server.db.selectFrom('schemes').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
const schemeIssues = (id: number) =>
  server.db.selectFrom('scheme_issues').selectAll().where('scheme_id', '=', id).orderBy('seq').execute();
async function traceorders(id: number, page = '0', as = token) {
  return (await post(server, '/user/traceorders', { id: String(id), page }, as)).json();
}

/**
 * The books agree: replaying the ledger gives the account's amounts, and its frozen amount is the
 * cost of its waiting orders plus what its running schemes still hold (which is their waiting issues).
 */
async function expectBooksAgree(id = accountId): Promise<void> {
  // The replay starts from nothing because the opening balance has a ledger line of its own.
  let balance = 0;
  let frozen = 0;
  for (const m of await movements(id)) {
    // A line has to start where the one before it ended, which exposes lost updates and lines
    // written out of turn.
    expect([m.balance_before, m.frozen_before]).toEqual([balance, frozen]);
    balance = m.balance_after;
    frozen = m.frozen_after;
    expect(Math.min(balance, frozen)).toBeGreaterThanOrEqual(0);
  }
  expect(await funds(id)).toEqual({ balance, frozen });
  const waitingOrders = (await orders()).filter((o) => o.account_id === id && o.state === 0);
  const schemes = await server.db.selectFrom('schemes').selectAll().where('account_id', '=', id).execute();
  // A scheme that is finished, stopped or cancelled has no waiting issues left, so this also
  // demands that it holds nothing.
  for (const s of schemes) {
    const waiting = (await schemeIssues(s.id)).filter((i) => i.state === 0);
    expect(s.frozen).toBe(waiting.reduce((sum, i) => sum + i.cost, 0));
  }
  // With issues of 2,000, 4,000 and 6,000 and the first one placed, the order accounts for 2,000
  // and the scheme for 10,000 of the 12,000 frozen.
  expect(frozen).toBe(
    waitingOrders.reduce((sum, o) => sum + o.cost, 0) + schemes.reduce((sum, s) => sum + s.frozen, 0),
  );
}

/** Moves the clock to the next issue's sale and runs a scheduler round. */
async function nextIssue(): Promise<void> {
  // One second past the close of the current issue the following one is on sale. The calendar
  // counts seconds and the clock milliseconds.
  server.clock.set(calendar().onSale(now())!.closesAt * 1000 + 1000);
  await tick(schedulerDeps());
}

describe('/action/newscheme', () => {
  it('freezes every issue up front, places the issue on sale at once and one order per issue as each opens', async () => {
    const issues = nextIssues(3, (i) => i + 1); // multipliers 1, 2, 3: 2 + 4 + 6 yuan
    const reply = await newscheme(scheme({ issues }));
    expect(reply).toMatchObject({ err: 'null' });
    const id = reply.Id!;
    expect(await funds()).toEqual({ balance: 1_000_000 - 12_000, frozen: 12_000 });
    // A single ledger line of type 10 covers the whole scheme; its ref is `T` and the scheme's id.
    expect((await movements()).at(-1)).toMatchObject({ type: 10, amount: 12_000, ref: `T${id}` });

    // No scheduler round has run yet, so this order was placed by the request itself. It carries
    // the account's level and points back to its scheme.
    const [first] = await orders();
    expect(first).toMatchObject({ type: 1, scheme_id: id, bs: 1, cost: 2_000, state: 0, level: 1800 });
    // Placing the first issue moved 2,000 from the scheme's hold to the order, while the account's
    // frozen amount stays at 12,000.
    expect(await schemeRow(id)).toMatchObject({ state: SCHEME_STATE.running, traced_count: 1, frozen: 10_000 });
    await expectBooksAgree();

    const ledgerRows = (await movements()).length;
    await nextIssue();
    await tick(schedulerDeps()); // a second round in the same issue places nothing twice
    await nextIssue();
    await nextIssue(); // nothing left to place
    const placed = await orders();
    // The expected rows come from the submitted list, so issue, multiplier and order of placing
    // must all match it.
    expect(placed.map((o) => [o.issue, o.bs, o.cost])).toEqual(
      issues.split(',').map((pair, i) => [pair.split(':')[0], i + 1, 2_000 * (i + 1)]),
    );
    expect((await movements()).length).toBe(ledgerRows); // money moved within the frozen amount only
    // Finished means that no issue is left to place. The orders are still undrawn, which is why
    // the account keeps 12,000 frozen.
    expect(await schemeRow(id)).toMatchObject({ state: SCHEME_STATE.finished, traced_count: 3, used_cost: 12_000 });
    expect(await funds()).toEqual({ balance: 988_000, frozen: 12_000 });
    await expectBooksAgree();

    const rows = await traceorders(id);
    expect(rows).toEqual(
      placed.map((o) => ({ Issue: o.issue, Bs: o.bs, State: 1, OrderID: o.id, Oid: `${o.issue.slice(0, 8)}-${o.id}` })),
    );
    // Pages count from 0, and a page past the end is an empty list, not an error.
    expect(await traceorders(id, '1')).toEqual([]);
  });

  it('lists the scheme with the fields the records tab and the detail screen read', async () => {
    server.clock.set(calendar().onSale(now())!.opensAt * 1000 + 2000);
    const issues = nextIssues(2);
    const { Id } = await newscheme(scheme({ issues, winstop: '0', zjms: '0.2' }));
    await newscheme(scheme({ issues: nextIssues(1) }));
    const list = (await post(server, '/user/tracescheme', { page: '0' }, token)).json();
    expect(list).toHaveLength(2);
    // The newest scheme comes first, so the one made first is at index 1. `FreezeSum` is the sum
    // frozen at the start, 2 × 0.2 yuan, and does not shrink when the first issue is placed; that
    // part shows up as `UsedCost`.
    expect(list[1]).toEqual({
      Id,
      Lid: 11,
      Wfid: '5001',
      BIssue: issues.split(':')[0],
      OrderTime: now(),
      TraceCount: 2,
      TracedCount: 1,
      FreezeSum: 0.4,
      UsedCost: 0.2,
      Bonus: 0,
      WinStop: 0,
      Zjms: 0.2,
      Code: '1|2|3|4|5',
      LzmaCode: '',
      State: 1,
    });
    expect((await post(server, '/user/tracescheme', { page: '1' }, token)).json()).toEqual([]);
    await addAccount(server, 'otto', 'otto-pw');
    const otto = (await login(server, 'otto', 'otto-pw')).token!;
    expect((await post(server, '/user/tracescheme', { page: '0' }, otto)).json()).toEqual([]);
    // The list of schemes is simply empty for another player, but asking for the issues of a
    // scheme that is not his is refused.
    expect(await traceorders(Id!, '0', otto)).toMatchObject({ err: 'invalid' });
  });

  it('sends a code too large to show compressed instead, as the order detail does', async () => {
    const lines = Array.from({ length: 1000 }, (_, i) => String(i).padStart(3, '0')).join(' ');
    expect(lines.length).toBeGreaterThan(LARGE_CODE_LENGTH);
    // At 0.001 yuan a bet, the thousand bets cost 1 yuan an issue, so three issues fit easily into
    // the balance.
    const made = await newscheme(scheme({ wfid: '3002', zjms: '0.001', code: lines }));
    expect(made.err).toBe('null');
    const [record] = (await post(server, '/user/tracescheme', { page: '0' }, token)).json();
    expect(record).toMatchObject({ Code: '', LzmaCode: compressedCode(lines) });
  });

  it('starts later when its first issue is still to come, and gives back issues no scheduler placed in time', async () => {
    const later = calendar().next(calendar().onSale(now())!)!;
    // Three consecutive issues, starting with the one after the issue now on sale.
    const issues = [later, calendar().next(later)!, calendar().next(calendar().next(later)!)!]
      .map((slot) => `${slot.issue}:1`)
      .join(',');
    const { Id } = await newscheme(scheme({ issues }));
    // The scheme is stored and paid for, but it stays waiting without an order until its first
    // issue opens.
    expect(await orders()).toEqual([]);
    expect(await schemeRow(Id!)).toMatchObject({ state: SCHEME_STATE.waiting });

    // The scheduler was down while the first two sold; it comes back during the third.
    server.clock.set(calendar().next(later)!.closesAt * 1000 + 1000);
    await tick(schedulerDeps());
    // State 1 marks an issue that became an order, 2 one that was dropped and 0 one still waiting.
    // The single round must deal with all three issues: give back the two that were missed and
    // place the current one.
    expect((await schemeIssues(Id!)).map((i) => i.state)).toEqual([2, 2, 1]);
    expect(await schemeRow(Id!)).toMatchObject({ state: SCHEME_STATE.finished, frozen: 0, used_cost: 2_000 });
    // Missed issues are given back one ledger line at a time.
    expect((await movements()).filter((m) => m.type === 11).map((m) => m.amount)).toEqual([2_000, 2_000]);
    // Of the 6,000 frozen, 4,000 came back and 2,000 now back the one order.
    expect(await funds()).toEqual({ balance: 998_000, frozen: 2_000 });
    await expectBooksAgree();
  });

  // Changes are functions because issue numbers depend on the server and clock of the running
  // test. Where the list is at fault the rest stays valid: the issue beyond those offered is
  // number 121 counted from the one on sale, and the multiplier case sends 0 for the first issue
  // and 1 for the second.
  const refusals: [string, () => Partial<Fields>, string][] = [
    [
      'issues that skip one',
      () => ({
        issues: nextIssues(3)
          .split(',')
          .filter((_, i) => i !== 1)
          .join(','),
      }),
      'invalid',
    ],
    ['an issue twice', () => ({ issues: `${nextIssues(1)},${nextIssues(1)}` }), 'invalid'],
    ['a closed first issue', () => ({ issues: `${calendar().lastClosed(now())!.issue}:1` }), 'closed'],
    ['a first issue beyond those offered', () => ({ issues: nextIssues(121).split(',')[120] }), 'invalid'],
    ['more than 120 issues', () => ({ issues: nextIssues(121) }), 'invalid'],
    ['a multiplier of 0', () => ({ issues: nextIssues(2, (i) => i) }), 'invalid'],
    ['a multiplier of 100000', () => ({ issues: `${nextIssues(1).split(':')[0]}:100000` }), 'invalid'],
    ['no issues', () => ({ issues: '' }), 'invalid'],
    ['an issue of another lottery', () => ({ lid: '1' }), 'invalid'],
    ['winstop 2', () => ({ winstop: '2' }), 'invalid'],
    ['a code with no bet', () => ({ code: '1||3|4|5' }), 'invalid'],
    ['zjms 0.5', () => ({ zjms: '0.5' }), 'invalid'],
    ['lottery 13', () => ({ lid: '13' }), 'invalid'],
    ['a cost over the balance', () => ({ issues: nextIssues(10, () => 60) }), 'balance'], // 10 × 120 yuan
  ];
  it.each(refusals)('refuses %s, freezing and storing nothing', async (_name, change, err) => {
    const reply = await newscheme(scheme(change()));
    expect(reply.err).toBe(err);
    // The message must contain at least one Chinese character, so that a bare error code does not
    // pass for an explanation.
    expect(reply.info).toMatch(/[\u4e00-\u9fff]/);
    expect(await server.db.selectFrom('schemes').selectAll().execute()).toEqual([]);
    expect(await server.db.selectFrom('scheme_issues').selectAll().execute()).toEqual([]);
    expect(await orders()).toEqual([]);
    expect(await funds()).toEqual({ balance: 1_000_000, frozen: 0 });
  });

  it('answers "timeout" without a session', async () => {
    expect((await post(server, '/action/newscheme', scheme())).json().err).toBe('timeout');
  });
});

describe('an account frozen while its scheme runs', () => {
  // Both kinds of freeze must have the same effect on a chase.
  it.each([
    ['funds frozen', 1],
    ['account frozen', 2],
  ])(
    '%s: the issues that open meanwhile are not placed but given back; unfrozen, the chase goes on',
    async (_name, state) => {
      // Four issues freeze 8,000, and the first is placed before the account is frozen.
      const { Id } = await newscheme(scheme({ issues: nextIssues(4) }));
      expect(await setStateOfAccount(server.db, 'cora', state)).toBe(true);
      await nextIssue();
      await nextIssue();
      expect(await orders()).toHaveLength(1);
      // The first order stands, the two issues that opened during the freeze are dropped and the
      // fourth is still waiting. The scheme itself must not be ended by the freeze.
      expect((await schemeIssues(Id!)).map((i) => i.state)).toEqual([1, 2, 2, 0]);
      const givenBack = (await movements()).filter((m) => m.type === 11);
      expect(givenBack.map((m) => [m.amount, m.ref, m.note])).toEqual([
        [2_000, `T${Id}`, '账户冻结，未能投注的追号期'],
        [2_000, `T${Id}`, '账户冻结，未能投注的追号期'],
      ]);
      expect(await schemeRow(Id!)).toMatchObject({ state: SCHEME_STATE.running, frozen: 2_000, traced_count: 1 });
      // 1,000,000 − 8,000 + 2 × 2,000 = 996,000. The 4,000 still frozen are the placed order and
      // the one waiting issue.
      expect(await funds()).toEqual({ balance: 996_000, frozen: 4_000 });
      await expectBooksAgree();

      expect(await setStateOfAccount(server.db, 'cora', 0)).toBe(true);
      await nextIssue();
      expect(await orders()).toHaveLength(2);
      // Two of the four issues were traced, yet the scheme is finished: dropped issues count as
      // dealt with.
      expect(await schemeRow(Id!)).toMatchObject({ state: SCHEME_STATE.finished, frozen: 0, traced_count: 2 });
      await expectBooksAgree();
      expect((await auditLedger(server.db)).problems).toEqual([]);
    },
  );
});

describe('stop after a win', () => {
  // Stands in for settlement of a single order. The row, the money and the chase hook share one
  // transaction, so a failure in the hook undoes the payout too.
  async function settle(orderId: number, won: boolean) {
    const bonus = won ? 1_800_000 : 0;
    await server.db.transaction().execute(async (trx) => {
      await trx
        .updateTable('orders')
        .set({ state: won ? 4 : 5, bonus, settled_at: now() })
        .where('id', '=', orderId)
        .execute();
      // Read again after the update, because the hook is to see the order with its new state and
      // bonus.
      const order = await trx.selectFrom('orders').selectAll().where('id', '=', orderId).executeTakeFirstOrThrow();
      // What settlement does with the money: the frozen cost deducted, the prize credited.
      const at = now();
      const id = order.account_id;
      await applyMovement(trx, {
        accountId: id,
        type: 5,
        amount: -order.cost,
        balanceDelta: 0,
        frozenDelta: -order.cost,
        at,
      });
      if (won)
        await applyMovement(trx, { accountId: id, type: 4, amount: bonus, balanceDelta: bonus, frozenDelta: 0, at });
      // Runs after the money has moved, so that lines written for the dropped issues follow the
      // prize in the ledger.
      await afterChaseOrderSettled(trx, order, at);
    });
  }

  it.each([
    ['WinStop 1: the rest are dropped and unfrozen', '1', SCHEME_STATE.stoppedByWin, [1, 2, 2, 2]],
    ['WinStop 0: the chase goes on', '0', SCHEME_STATE.running, [1, 0, 0, 0]],
  ])('%s', async (_name, winstop, state, issueStates) => {
    // One issue is placed at once and three wait, holding 6,000.
    const { Id } = await newscheme(scheme({ winstop, issues: nextIssues(4) }));
    const [order] = await orders();
    await settle(order!.id, true);
    const row = await schemeRow(Id!);
    // The prize is added to the scheme's total whether or not the win stops it.
    expect(row).toMatchObject({ state, bonus: 1_800_000 });
    expect((await schemeIssues(Id!)).map((i) => i.state)).toEqual(issueStates);
    // A stop by win has its own type, 12, and gives back the three waiting issues in one line of
    // 6,000.
    const stops = (await movements()).filter((m) => m.type === 12);
    expect(stops.map((m) => m.amount)).toEqual(winstop === '1' ? [6_000] : []);
    await expectBooksAgree();
    // Another issue opens to show the lasting effect: a stopped scheme places nothing more, a
    // running one gets its second order.
    await nextIssue();
    expect(await orders()).toHaveLength(winstop === '1' ? 1 : 2);
  });

  it('goes on after an order that did not win, and adds nothing to the prizes', async () => {
    // The default `winstop` is 1, so it is the loss, and not the setting, that keeps this scheme
    // running.
    const { Id } = await newscheme(scheme({ issues: nextIssues(2) }));
    await settle((await orders())[0]!.id, false);
    expect(await schemeRow(Id!)).toMatchObject({ state: SCHEME_STATE.running, bonus: 0 });
  });

  it('leaves plain orders alone', async () => {
    await post(
      server,
      '/action/newbet',
      { lid: '11', issue: nextIssues(1).split(':')[0]!, wfid: '5001', zjms: '2', bs: '1', code: '1|2|3|4|5' },
      token,
    );
    const before = (await movements()).length;
    await settle((await orders())[0]!.id, true);
    // Deduction and prize are the only new lines: for an order without a scheme the hook must
    // neither fail nor move money.
    expect((await movements()).slice(before).map((m) => m.type)).toEqual([5, 4]);
    await expectBooksAgree();
  });
});

describe('/action/cancelscheme', () => {
  const cancel = async (id: number, as = token) =>
    (await post(server, '/action/cancelscheme', { id: String(id) }, as)).json();

  it('lets the owner cancel a running scheme: waiting issues dropped and unfrozen, placed orders kept', async () => {
    const { Id } = await newscheme(scheme({ issues: nextIssues(3) }));
    expect(await cancel(Id!)).toEqual({ err: 'null', info: '追号方案撤销成功' });
    expect(await schemeRow(Id!)).toMatchObject({ state: SCHEME_STATE.cancelled, frozen: 0 });
    expect((await schemeIssues(Id!)).map((i) => i.state)).toEqual([1, 2, 2]);
    // The two waiting issues come back together in one line of 4,000, whereas issues missed by the
    // scheduler get a line each.
    expect((await movements()).at(-1)).toMatchObject({ type: 11, amount: 4_000, ref: `T${Id}` });
    expect(await funds()).toEqual({ balance: 998_000, frozen: 2_000 });
    // The next issue opens after the cancel and must not produce an order.
    await nextIssue();
    expect(await orders()).toHaveLength(1);
    await expectBooksAgree();

    // The scheme exists and belongs to the caller, so a repeat is answered `closed` and not with
    // the reply for an unknown one.
    expect(await cancel(Id!)).toMatchObject({ err: 'closed' });
  });

  it('cancels a scheme that has not started, giving back all of it', async () => {
    const later = calendar().next(calendar().onSale(now())!)!;
    // The one issue has multiplier 2, so 4,000 are frozen and no order exists when the cancel
    // arrives.
    const { Id } = await newscheme(scheme({ issues: `${later.issue}:2` }));
    expect((await cancel(Id!)).err).toBe('null');
    expect(await funds()).toEqual({ balance: 1_000_000, frozen: 0 });
    await expectBooksAgree();
  });

  it('keeps the books when a cancel races the scheduler placing the next issue', async () => {
    const ids: number[] = [];
    // Each scheme has one order placed and four issues waiting. Even if the scheduler gets to
    // place the second issue first, three are left, so each cancel has something to drop and must
    // succeed.
    for (let i = 0; i < 4; i++) ids.push((await newscheme(scheme({ issues: nextIssues(5) }))).Id!);
    server.clock.set(calendar().onSale(now())!.closesAt * 1000 + 1000);
    const replies = await Promise.all([tick(schedulerDeps()), ...ids.map((id) => cancel(id))]);
    // The first result belongs to the scheduler round and is left out.
    expect(replies.slice(1).map((r) => (r as { err: string }).err)).toEqual(['null', 'null', 'null', 'null']);
    for (const id of ids) expect(await schemeRow(id)).toMatchObject({ state: SCHEME_STATE.cancelled, frozen: 0 });
    // How many orders were placed depends on who won each race, so the check is on the sums
    // agreeing and not on fixed amounts.
    await expectBooksAgree();
  });

  it('refuses another player and an unknown scheme alike, changing nothing', async () => {
    const { Id } = await newscheme(scheme());
    await addAccount(server, 'mallory', 'mallory-pw', { balance: 1000 });
    const mallory = (await login(server, 'mallory', 'mallory-pw')).token!;
    const before = await movements();
    // Both refusals use the same words, so a player cannot find out which scheme numbers are
    // taken.
    expect(await cancel(Id!, mallory)).toEqual({ err: 'invalid', info: '追号方案不存在' });
    expect(await cancel(Id! + 100)).toEqual({ err: 'invalid', info: '追号方案不存在' });
    expect(await schemeRow(Id!)).toMatchObject({ state: SCHEME_STATE.running });
    expect(await movements()).toEqual(before);
  });
});

describe('a placed order withdrawn by its owner', () => {
  it('shows its issue as 已撤销 and no longer counts its cost as spent', async () => {
    const { Id } = await newscheme(scheme({ issues: nextIssues(2) }));
    const [order] = await orders();
    // Calls the chase hook by itself: the order row and the account's money are not touched here,
    // which is why the books are not compared afterwards.
    await server.db.transaction().execute((trx) => afterChaseOrderCancelled(trx, order!));
    // The withdrawn issue is marked as dropped but keeps its link to the order; the waiting one
    // has no order yet.
    expect((await schemeIssues(Id!)).map((i) => [i.state, i.order_id])).toEqual([
      [2, order!.id],
      [0, null],
    ]);
    // The 2,000 are taken off the spent sum again, while the issue still counts as traced because
    // it was placed. The withdrawal does not end the scheme.
    expect(await schemeRow(Id!)).toMatchObject({ used_cost: 0, traced_count: 1, state: SCHEME_STATE.running });
  });
});

describe('/lottery/issuelist', () => {
  it('gives the issue on sale and those after it, in order, up to the count asked', async () => {
    const list = (await post(server, '/lottery/issuelist', { lid: '11', count: '5' }, token)).json();
    // Compared with the list that schemes are built from, so issues offered here are ones a new
    // scheme accepts.
    expect(list.map((row: { Issue: string }) => `${row.Issue}:1`).join(',')).toBe(nextIssues(5));
    expect(list[0].CloseTime).toBe(calendar().onSale(now())!.closesAt);
    const long = (await post(server, '/lottery/issuelist', { lid: '11', count: '999' }, token)).json();
    // A larger count is cut to 120 without an error, the same number of issues a scheme may hold
    // at most.
    expect(long).toHaveLength(120);
    expect((await post(server, '/lottery/issuelist', { lid: '13' }, token)).json().err).toBe('invalid');
  });
});
