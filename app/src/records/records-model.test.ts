/*
 * Pins down the texts and paging rules that the records model works out from server records. Most
 * cases pass a small literal record to one function and compare the exact text or object, so a
 * change of wording, decimals or punctuation fails here. Shared fixtures are spread and overridden
 * per case, which leaves the fields under test visible in the case itself. No screen or request is
 * involved. Times go through `local`, because the model prints them in the zone of the machine.
 */
import { describe, expect, it } from 'vitest';
import {
  accountHead,
  betRow,
  chaseRow,
  depositRow,
  issueText,
  orderDetail,
  placedRow,
  readScheme,
  recordsLoadMore,
  recordsRefresh,
  schemeDetail,
  traceLoadMore,
  traceRefresh,
  withdrawalRow,
} from './records-model';

/** Unix seconds of a local wall-clock time, so that the expected texts hold in any time zone. */
const local = (y: number, mo: number, d: number, h: number, mi: number, s: number) =>
  new Date(y, mo - 1, d, h, mi, s).getTime() / 1000;

/**
 * The base order for the bet rows. Lottery 11 and play '5001' are ones the model has names for,
 * and `Cost` is a whole number so that the added decimals show.
 */
const bet = { Id: '20261223-17', Lid: 11, Issue: '20261223001', Wfid: '5001', Code: '1|2|3|4|5', Cost: 2 };

describe('issue texts', () => {
  // The dash goes after the eighth character, whatever follows: '202612230042' gives
  // '20261223-0042'. Lottery 9 keeps its issue whole even at eleven characters, and an issue of
  // exactly eight gets no trailing dash.
  it.each([
    [1, '20261223001', '20261223-001'],
    [11, '202612230042', '20261223-0042'],
    [9, '2100001', '2100001'],
    [9, '20261223001', '20261223001'],
    [1, '20261223', '20261223'],
  ])('lid %i, issue %s reads %s', (lid, issue, shown) => expect(issueText(lid, issue)).toBe(shown));
});

describe('bet rows', () => {
  it('shows an undrawn order as 未开奖 and its state label, without a prize', () => {
    // An empty `Lcode` gives the undrawn text in brackets, while the label after it comes from
    // `State`. The cost 2 is shown as 2.000.
    expect(betRow({ ...bet, Lcode: '', State: 0, Bouns: 0 })).toEqual([
      '极速30秒：20261223-001',
      '玩法：五星直选复式',
      '投注：（1|2|3|4|5） ￥2.000',
      '状态：（未开奖）等待开奖',
    ]);
  });

  it('shows the prize in state 4 only', () => {
    expect(betRow({ ...bet, Lcode: '1,2,3,4,5', State: 4, Bouns: 19.4 })[3]).toBe('状态：（1,2,3,4,5）中奖 ￥19.400');
    // The prize amount is present in the record here too, yet state 6 leaves it out: the state
    // decides, not whether `Bouns` is above zero. Index 3 is the status line.
    expect(betRow({ ...bet, Lcode: '1,2,3,4,5', State: 6, Bouns: 19.4 })[3]).toBe('状态：（1,2,3,4,5）已发放奖金');
    expect(betRow({ ...bet, Lcode: '0,0,0,0,0', State: 5, Bouns: 0 })[3]).toBe('状态：（0,0,0,0,0）未中奖');
  });

  it('shows a PK10 issue unchanged', () => {
    expect(betRow({ ...bet, Lid: 9, Issue: '2100001', Wfid: '1000', State: 0 })[0]).toBe('北京PK10：2100001');
  });
});

describe('chase rows', () => {
  const scheme = { Lid: 1, BIssue: '20261223050', Code: '1|2|3', FreezeSum: 20 };
  it('leaves out the amounts that are zero', () => {
    // Each amount is dropped together with its currency sign and the space before it, so the lines
    // end at the closing bracket. The frozen sum still shows.
    expect(chaseRow({ ...scheme, WinStop: 0, Bonus: 0, UsedCost: 0, State: 0 })).toEqual([
      '重庆时时彩：20261223-050',
      '中奖停止：（否）',
      '投注：（1|2|3） ￥20.000',
      '状态：（未开始）',
    ]);
  });
  it('shows the prize and the money spent when there are some', () => {
    // `Bonus` belongs to the stop-on-win line and `UsedCost` to the status line, so only those two
    // lines are compared.
    const row = chaseRow({ ...scheme, WinStop: 1, Bonus: 97.5, UsedCost: 4, State: 2 });
    expect([row[1], row[3]]).toEqual(['中奖停止：（是） ￥97.500', '状态：（中奖后停止） ￥4.000']);
  });
  it('says a code is too large to show when it came compressed', () => {
    // The notice replaces the code inside the brackets; the frozen sum after it stays.
    expect(chaseRow({ ...scheme, Code: '', LzmaCode: 'big', State: 1 })[2]).toBe(
      '投注：（投注码过大，手机端不能显示） ￥20.000',
    );
  });
});

describe('deposit and withdrawal rows', () => {
  it('shows -- until a deposit arrives, and a gift line only with a gift', () => {
    const waiting = { CType: 4, Amount: 100, ApplyTime: '2026-12-23 09:00:00', RecevieTime: '', State: 0 };
    // A gift of 0 must give three lines, not a fourth one reading zero. Deposits show two
    // decimals, where bets show three.
    expect(depositRow({ ...waiting, GiftAmount: 0 })).toEqual({
      lines: ['支付宝充值：￥100.00', '发起时间：2026-12-23 09:00:00', '到账时间：--'],
      status: '支付中',
    });
    const arrived = depositRow({ ...waiting, CType: 2, State: 2, RecevieTime: '2026-12-23 09:05:00', GiftAmount: 1.5 });
    expect(arrived).toEqual({
      lines: [
        '快捷充值3：￥100.00',
        '发起时间：2026-12-23 09:00:00',
        '到账时间：2026-12-23 09:05:00',
        '系统赠送：￥1.50',
      ],
      status: '已到账',
    });
  });

  it('shows a queued withdrawal with -- and the cancel button, a paid one with its duration', () => {
    // Times of withdrawals are Unix seconds, unlike the ready-made texts of deposits. A
    // `PayDoneTime` of 0 means not yet paid and reads as two dashes, not as a date in 1970.
    const applied = local(2017, 3, 13, 8, 5, 9);
    expect(
      withdrawalRow({
        Id: 7,
        BankName: 'ICBC',
        Amount: 300,
        ApplyTime: applied,
        PickTime: 0,
        PayDoneTime: 0,
        State: 0,
      }),
    ).toEqual({
      lines: ['工商银行：￥300.00', '发起时间：2017-03-13 08:05:09', '完成时间：--'],
      status: '正在排队',
      cancellable: true,
    });
    const paid = local(2017, 3, 13, 18, 0, 0);
    // The duration runs from `PickTime` to `PayDoneTime`, which is 120 seconds here. Counted from
    // `ApplyTime` it would be 35691, so the case tells the two apart.
    expect(
      withdrawalRow({
        Id: 8,
        BankName: 'CMB',
        Amount: 50.5,
        ApplyTime: applied,
        PickTime: paid - 120,
        PayDoneTime: paid,
        State: 2,
      }),
    ).toEqual({
      lines: [
        '招商银行：￥50.50',
        '发起时间：2017-03-13 08:05:09',
        '完成时间：2017-03-13 18:00:00',
        '出款耗时：120（秒）',
      ],
      status: '出款完成',
      cancellable: false,
    });
  });

  it('shows the account head with three decimals', () => {
    expect(accountHead({ UserName: 'demo', Amount: 1000, FAmount: 2.5 })).toEqual({
      name: 'demo',
      balance: '余额：￥1000.000',
      frozen: '冻结：￥2.500',
    });
  });
});

describe('paging of the records lists', () => {
  const record = { Id: 'x' };
  // An empty array and a missing reply differ. The array leaves lists 0 and 3 open and ends lists
  // 1 and 2, while null or undefined ends the lists tried here. A reply with rows keeps load-more
  // available.
  it.each([
    // list, reply, rows appended, load-more still available
    [0, null, 0, false],
    [0, [], 0, true],
    [3, [], 0, true],
    [1, [], 0, false],
    [2, [], 0, false],
    [3, undefined, 0, false],
    [0, [record, record], 2, true],
    [2, [record], 1, true],
    // A refusal is a record without a list: no rows, and the list can be pulled again.
    [1, { err: 'busy', info: 'x' }, 0, true],
  ] as const)('list %i answered %j', (list, reply, count, more) => {
    const outcome = recordsLoadMore(list, reply);
    expect(outcome.rows).toHaveLength(count);
    expect(outcome.hasMore).toBe(more);
  });

  it('re-arms load-more on a refresh that brought a list, not on an empty reply', () => {
    expect(recordsRefresh([{ Id: 1 }])).toEqual({ rows: [{ Id: 1 }], rearm: true });
    // An empty array still counts as a list, so it re-arms; null does not. The records tab relies
    // on this flag after a pull.
    expect(recordsRefresh([])).toEqual({ rows: [], rearm: true });
    expect(recordsRefresh(null)).toEqual({ rows: [], rearm: false });
  });
});

describe('the order detail', () => {
  const order = {
    Oid: '20261223-17',
    Type: 0,
    Cost: 4,
    Lid: 11,
    Issue: '20261223001',
    Wfid: '5001',
    Zjms: 0.2,
    Bs: 3,
    Code: '1|2|3|4|5',
    LzmaCode: '',
  };
  // Flattens all sections into one object of label and value. The grouping and order of rows are
  // therefore not checked, and a repeated label would keep its last value only.
  const rows = (view: ReturnType<typeof orderDetail>) => Object.fromEntries(view.sections.flatMap((s) => s.rows));

  it('shows a waiting order with the button', () => {
    const view = orderDetail({ ...order, State: 0, Lcode: '' });
    expect(view.cancellable).toBe(true);
    // `toEqual` makes this the complete set of rows, so an extra one fails. The mode 0.2 is padded
    // to 0.200, but the cost 4 stays without decimals.
    expect(rows(view)).toEqual({
      注单编号: '20261223-17',
      注单类型: '普通投注',
      注单费用: '4元',
      注单状态: '等待开奖',
      彩种: '极速30秒',
      奖期: '20261223-001',
      玩法: '五星直选复式',
      资金模式: '0.200元',
      倍数: '3倍',
      投注码: '1|2|3|4|5',
    });
  });

  it('shows a drawn chase order with its draw, a large code hidden, and no button', () => {
    const view = orderDetail({ ...order, Type: 1, State: 5, Lcode: '1,2,3,4,6', LzmaCode: 'XQAAAA', Cost: 2.5 });
    expect(view.cancellable).toBe(false);
    // The draw is joined to the state text once `Lcode` is filled. The code is hidden because
    // `LzmaCode` is set, even though `Code` is present as well.
    expect(rows(view)).toMatchObject({
      注单类型: '追号投注',
      注单费用: '2.5元',
      注单状态: '未中奖 开奖号码:1,2,3,4,6',
      投注码: '投注码过大，手机端不能显示',
    });
  });
});

describe('chase schemes', () => {
  const scheme = {
    Id: 12,
    Lid: 11,
    Wfid: '5001',
    OrderTime: local(2026, 12, 23, 9, 30, 0),
    TraceCount: 3,
    TracedCount: 1,
    FreezeSum: 6,
    Zjms: 2,
    Code: '1|2|3|4|5',
    LzmaCode: '',
  };

  it('offers the withdrawal in states 0 and 1 only', () => {
    // Walks the states in order, so the position in the expected array is the state number.
    expect([0, 1, 2, 3, 4].map((State) => schemeDetail({ ...scheme, State }).cancellable)).toEqual([
      true,
      true,
      false,
      false,
      false,
    ]);
  });

  it('shows the scheme as it came in its parameter', () => {
    // Goes through JSON as the records tab does when it opens a scheme, so numbers and texts must
    // survive the round trip.
    const view = schemeDetail(readScheme(JSON.stringify({ ...scheme, State: 1, LzmaCode: 'big' })));
    expect(Object.fromEntries(view.sections.flatMap((s) => s.rows))).toEqual({
      方案编号: '12',
      创建时间: '2026-12-23 09:30:00',
      追号期数: '3期',
      已追期数: '1期',
      方案费用: '6.000元',
      追号状态: '追号中',
      彩种: '极速30秒',
      玩法: '五星直选复式',
      资金模式: '2.000元',
      投注码: '投注码过大，手机端不能显示',
    });
    // Text that cannot be parsed gives an empty record instead of throwing.
    expect(readScheme('not json')).toEqual({});
  });

  it('builds placed-order rows and the order id they open', () => {
    // An `OrderID` of 0 means that no order exists yet, so there is nothing to open and `orderid`
    // is undefined.
    expect(placedRow({ Issue: '20261223001', Bs: 2, State: 0, OrderID: 0 })).toEqual({
      heading: '20261223-001期',
      multiplier: '倍数：2倍',
      state: '状态：等待投注',
      orderid: undefined,
    });
    // The id is built from the first eight characters of the issue, a dash and the order number:
    // 20261223 and 354655 give '20261223-354655'.
    expect(placedRow({ Issue: '20261223001', Bs: 1, State: 1, OrderID: 354655 }).orderid).toBe('20261223-354655');
    expect(placedRow({ Issue: '2100001', Bs: 1, State: 1, OrderID: 5 }).heading).toBe('2100001期');
  });

  it('ends the order list on an empty page after the first, keeps the rows on an empty refresh', () => {
    // Page 0 may be empty and still leave load-more available; from page 1 on, an empty page is
    // the end. A null reply ends the list even on page 0.
    expect(traceLoadMore(0, [])).toEqual({ rows: [], hasMore: true });
    expect(traceLoadMore(1, [])).toEqual({ rows: [], hasMore: false });
    expect(traceLoadMore(0, null)).toEqual({ rows: [], hasMore: false });
    expect(traceLoadMore(2, [{ Issue: 'x' }]).hasMore).toBe(true);
    // Undefined tells the caller to keep its rows, which an empty array could not express.
    expect(traceRefresh([])).toBeUndefined();
    expect(traceRefresh(null)).toBeUndefined();
    expect(traceRefresh([{ Issue: 'x' }])).toEqual([{ Issue: 'x' }]);
  });
});
