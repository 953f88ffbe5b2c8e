/*
 * Settles the waiting orders of one issue with plain SQL and reports the time and the count to the
 * parent process. One of two drivers, SQLite or PostgreSQL, supplies the same set of statements,
 * and the main loop walks the orders by ascending id, one transaction per page. Within a page the
 * order of steps matters: orders are claimed first, the claimed ones become ledger lines, the
 * account totals are shifted, and the balances that come back are used to write the movements and
 * then the messages.
 */
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { childAnswer, childInput } from '../processes';
import type { SettleInput } from './settle';

// The baseline of the settlement benchmark: the same rows written with the same statements, 500
// orders per transaction, straight through the drivers: no query builder, no domain code. Prizes
// come from the parent's table (the bench's orders all share unit, multiplier and level).

const PAGE = 500;
/**
 * Read before a driver is made, since the drivers and settlePage take the issue, the time and the
 * prizes from it.
 */
const input = childInput<SettleInput>();

interface Row {
  id: number;
  account_id: number;
  lid: number;
  issue: string;
  wfid: string;
  code: string;
  zjms: number;
  bs: number;
  cost: number;
  level: number;
  scheme_id: number | null;
}

interface Link {
  id: number;
  parent_id: number | null;
  level: number;
}

/** The statements of one page, whatever the driver. */
interface Driver {
  begin(): Promise<void>;
  commit(): Promise<void>;
  links(): Promise<Link[]>;
  read(afterId: number): Promise<Row[]>;
  /**
   * Rows are passed as bare arrays, so the values must stand in the order of the column lists
   * below.
   */
  claim(results: unknown[][]): Promise<number[]>;
  shift(shifts: unknown[][]): Promise<{ id: number; balance: number; frozen: number }[]>;
  movements(rows: unknown[][]): Promise<void>;
  messages(rows: unknown[][]): Promise<void>;
  close(): Promise<void>;
}

/**
 * Pages continue after the last id seen instead of using an offset, which would skip rows as
 * settled orders drop out of state 0.
 */
const READ = `select id, account_id, lid, issue, wfid, code, zjms, bs, cost, level, scheme_id from orders
  where lid = $1 and issue = $2 and state = 0 and id > $3 order by id limit $4`;
/**
 * Only orders still in state 0 are taken and returned, so none is settled twice. The unary plus
 * keeps SQLite from using an index on state for this test.
 */
const CLAIM = (rows: string) => `update orders set state = r.state, bonus = r.bonus, settled_at = $1
  from ${rows} as r where orders.id = r.id and +orders.state = 0 returning orders.id as id`;
/**
 * b_low and f_low are the lowest points the running changes reach, so an account that would dip
 * below zero midway is left alone even if its total is fine. Such an account is missing from the
 * returned rows.
 */
const SHIFT = (rows: string) => `update accounts set balance = accounts.balance + d.b, frozen = accounts.frozen + d.f
  from ${rows} as d
  where accounts.id = d.id and accounts.balance + d.b_low >= 0 and accounts.frozen + d.f_low >= 0
  returning accounts.id as id, accounts.balance as balance, accounts.frozen as frozen`;
const MOVEMENT_COLUMNS =
  'account_id, type, amount, balance_before, balance_after, frozen_before, frozen_after, ref, note, created_at';
/**
 * Ordering by seq inserts the lines in the sequence in which their before and after amounts were
 * worked out.
 */
const MOVEMENTS = (rows: string) =>
  `insert into fund_movements (${MOVEMENT_COLUMNS}) select ${MOVEMENT_COLUMNS} from ${rows} as m order by m.seq`;
const MESSAGE_COLUMNS = 'account_id, mtype, from_name, from_id, data, created_at, delivered_at';
const MESSAGES = (rows: string) =>
  `insert into messages (${MESSAGE_COLUMNS}) select ${MESSAGE_COLUMNS} from ${rows} as m order by m.seq`;

const CLAIM_COLUMNS = ['id', 'state', 'bonus'];
const SHIFT_COLUMNS = ['id', 'b', 'f', 'b_low', 'f_low'];
/**
 * The flag marks text columns; the others are sent to PostgreSQL as bigint arrays. Splitting
 * relies on the exact comma and space in the list.
 */
const MOVEMENT_TYPES = MOVEMENT_COLUMNS.split(', ').map((name) => [name, name === 'ref' || name === 'note']);
const MESSAGE_TYPES = MESSAGE_COLUMNS.split(', ').map((name) => [name, name === 'from_name' || name === 'data']);

/**
 * A whole page travels as one JSON parameter. Column 0 of CLAIM_COLUMNS becomes
 * json_extract(value, '$[0]') as id, and the outer array's index serves as seq.
 */
function sqliteRows(columns: string[]): string {
  const fields = columns.map((name, i) => `json_extract(value, '$[${i}]') as ${name}`);
  return `(select ${fields.join(', ')}, key as seq from json_each(?))`;
}

function sqliteDriver(file: string): Driver {
  const db = new BetterSqlite3(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  // Plain question marks bind by position, so the numbered parameters must appear in ascending
  // order in the text, as they do in READ and CLAIM.
  const positional = (text: string) => text.replace(/\$\d+/g, '?');
  const read = db.prepare(positional(READ));
  const claim = db.prepare(positional(CLAIM(sqliteRows(CLAIM_COLUMNS))));
  const shift = db.prepare(SHIFT(sqliteRows(SHIFT_COLUMNS)));
  const movements = db.prepare(MOVEMENTS(sqliteRows(MOVEMENT_TYPES.map(([name]) => name as string))));
  const messages = db.prepare(MESSAGES(sqliteRows(MESSAGE_TYPES.map(([name]) => name as string))));
  // Takes the write lock at the start, so the page cannot read first and then fail to upgrade its
  // lock.
  const begin = db.prepare('begin immediate');
  const commit = db.prepare('commit');
  return {
    begin: async () => void begin.run(),
    commit: async () => void commit.run(),
    links: async () => db.prepare('select id, parent_id, level from accounts').all() as Link[],
    read: async (afterId) => read.all(input.lid, input.issue, afterId, PAGE) as Row[],
    claim: async (rows) => (claim.all(input.at, JSON.stringify(rows)) as { id: number }[]).map((r) => r.id),
    shift: async (rows) => shift.all(JSON.stringify(rows)) as { id: number; balance: number; frozen: number }[],
    movements: async (rows) => void movements.run(JSON.stringify(rows)),
    messages: async (rows) => void messages.run(JSON.stringify(rows)),
    close: async () => void db.close(),
  };
}

/**
 * `from` is the number of the first array parameter: CLAIM starts at 2 because $1 is the settling
 * time.
 */
function pgRows(columns: [string, boolean][], from: number): string {
  const arrays = columns.map(([, text], i) => `$${from + i}::${text ? 'text' : 'bigint'}[]`);
  return `(select * from unnest(${arrays.join(', ')}) with ordinality as t(${columns.map(([n]) => n).join(', ')}, seq))`;
}

/** Rows as one array per column, as the pg driver hands arrays over. */
function columnsOf(rows: unknown[][], width: number): unknown[][] {
  // Turns rows into columns: [[7, 4], [8, 5]] becomes [[7, 8], [4, 5]].
  return Array.from({ length: width }, (_, i) => rows.map((row) => row[i]));
}

async function pgDriver(url: string, schema: string): Promise<Driver> {
  const client = new pg.Client({
    connectionString: url,
    options: `-c search_path=${schema}`,
    types: {
      // Type 20 is bigint, which pg returns as a string by default. Ids must be numbers here to
      // match the Map and Set keys, and amounts to be added.
      getTypeParser: (oid: number, format?: 'text' | 'binary') =>
        oid === 20 ? Number : pg.types.getTypeParser(oid, format ?? 'text'),
    } as pg.CustomTypesConfig,
  });
  await client.connect();
  const claim = CLAIM(
    pgRows(
      CLAIM_COLUMNS.map((n) => [n, false]),
      2,
    ),
  );
  const shift = SHIFT(
    pgRows(
      SHIFT_COLUMNS.map((n) => [n, false]),
      1,
    ),
  );
  const movements = MOVEMENTS(pgRows(MOVEMENT_TYPES as [string, boolean][], 1));
  const messages = MESSAGES(pgRows(MESSAGE_TYPES as [string, boolean][], 1));
  return {
    begin: async () => void (await client.query('begin')),
    commit: async () => void (await client.query('commit')),
    links: async () => (await client.query<Link>('select id, parent_id, level from accounts')).rows,
    read: async (afterId) => (await client.query<Row>(READ, [input.lid, input.issue, afterId, PAGE])).rows,
    claim: async (rows) =>
      (await client.query<{ id: number }>(claim, [input.at, ...columnsOf(rows, 3)])).rows.map((r) => r.id),
    async shift(rows) {
      // Locks the accounts in id order, so transactions that lock the same accounts this way
      // cannot deadlock on them.
      await client.query('select id from accounts where id = any($1::bigint[]) order by id for update', [
        rows.map((row) => row[0]),
      ]);
      return (await client.query<{ id: number; balance: number; frozen: number }>(shift, columnsOf(rows, 5))).rows;
    },
    movements: async (rows) => void (await client.query(movements, columnsOf(rows, 10))),
    messages: async (rows) => void (await client.query(messages, columnsOf(rows, 7))),
    close: () => client.end(),
  };
}

function orderId(issue: string, id: number): string {
  // Order 17 of issue 20261223-001 becomes 20261223-17.
  return `${issue.slice(0, 8)}-${id}`;
}

async function settlePage(driver: Driver, orders: Row[], links: Map<number, Link>): Promise<number> {
  const prizes = orders.map((order) => {
    const prize = input.prizes[`${order.wfid} ${order.code}`];
    // The prize table holds only for this unit, multiplier and level, so any other order is
    // refused.
    if (prize === undefined || order.zjms !== 2000 || order.bs !== 1 || order.level !== 1800)
      throw new Error(`the baseline has no prize for order ${order.id}`);
    return prize;
  });
  // State 4 is a win and 5 a loss. Orders that the claim did not return get no lines and no
  // message.
  const taken = new Set(await driver.claim(orders.map((order, i) => [order.id, prizes[i]! > 0 ? 4 : 5, prizes[i]!])));
  const lines: [number, number, number, number, number, string][] = [];
  const messages: unknown[][] = [];
  orders.forEach((order, i) => {
    if (!taken.has(order.id)) return;
    const prize = prizes[i]!;
    const ref = orderId(order.issue, order.id);
    // A line holds account, type, amount, balance change, frozen change and reference. The stake
    // leaves the frozen amount only; a prize goes to the balance.
    lines.push([order.account_id, 5, -order.cost, 0, -order.cost, ref]);
    if (prize > 0) lines.push([order.account_id, 4, prize, prize, 0, ref]);
    let below = order.level;
    // Climbs the parents, paying each the gap between its level and the highest level below it.
    // With an agent at 1900 over a player at 1800 and a cost of 2000, that is 100 × 2000 / 2000 =
    // 100.
    for (let up = links.get(order.account_id)?.parent_id ?? null; up !== null;) {
      const ancestor = links.get(up)!;
      const amount = ancestor.level > below ? Math.floor(((ancestor.level - below) * order.cost) / 2000) : 0;
      if (amount > 0) lines.push([ancestor.id, 7, amount, amount, 0, ref]);
      below = Math.max(below, ancestor.level);
      up = ancestor.parent_id;
    }
    const data = JSON.stringify({
      lid: order.lid,
      issue: order.issue,
      orderid: ref,
      cost: order.cost / 1000,
      win: (prize - order.cost) / 1000,
    });
    messages.push([order.account_id, 8, '系统', 0, data, input.at, null]);
  });
  // Per account: id, total balance change, total frozen change and the lowest running value of
  // each. Two lost orders of 2000 give a frozen total and low of -4000.
  const sums = new Map<number, number[]>();
  for (const [account, , , b, f] of lines) {
    const sum = sums.get(account) ?? [account, 0, 0, 0, 0];
    sum[1]! += b;
    sum[2]! += f;
    sum[3] = Math.min(sum[3]!, sum[1]!);
    sum[4] = Math.min(sum[4]!, sum[2]!);
    sums.set(account, sum);
  }
  const after = await driver.shift([...sums.values()]);
  // Thrown before the commit, so the page's changes are not kept.
  if (after.length !== sums.size) throw new Error('the baseline found a frozen amount short');
  // The update returns final amounts; taking off the totals gives the starting ones. A final
  // balance of 300 after a change of 100 started at 200.
  const running = new Map(
    after.map((row) => [row.id, [row.balance - sums.get(row.id)![1]!, row.frozen - sums.get(row.id)![2]!]]),
  );
  await driver.movements(
    lines.map(([account, type, amount, b, f, ref]) => {
      const funds = running.get(account)!;
      // Built before `funds` is advanced, so each line starts where the account's previous one
      // ended.
      const row = [account, type, amount, funds[0], funds[0]! + b, funds[1], funds[1]! + f, ref, null, input.at];
      funds[0]! += b;
      funds[1]! += f;
      return row;
    }),
  );
  await driver.messages(messages);
  return taken.size;
}

const driver = input.databaseUrl ? await pgDriver(input.databaseUrl, input.schema!) : sqliteDriver(input.sqliteFile!);
try {
  // Connecting and preparing statements are already done, so they stay out of the measured time.
  const started = process.hrtime.bigint();
  const links = new Map((await driver.links()).map((link) => [link.id, link]));
  let settled = 0;
  // An issue of 1000 orders takes two full pages and a third, empty one, whose transaction is
  // still committed before the loop ends.
  for (let afterId = 0; ;) {
    await driver.begin();
    const orders = await driver.read(afterId);
    if (orders.length > 0) settled += await settlePage(driver, orders, links);
    await driver.commit();
    if (orders.length === 0) break;
    afterId = orders[orders.length - 1]!.id;
  }
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  childAnswer({ seconds, settled });
} finally {
  await driver.close();
}
