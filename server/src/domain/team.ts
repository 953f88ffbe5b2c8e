import { nowSeconds, type Clock } from '../clock';
import { inTransaction, type Db } from '../db/database';
import { findAccountById } from '../db/repositories/accounts.repository';
import { lockAccount } from '../db/repositories/bank-cards.repository';
import {
  addQuotas,
  findChild,
  findChildByName,
  listQuotas,
  onlineChildIds,
  raiseChildLevel,
  setAccountState,
  takeQuotas,
  teamFigures,
  type TeamFigures,
} from '../db/repositories/team.repository';
import { FROZEN, mayLogIn, mayMoveMoney } from './account-state';
import { createAccount, MAX_LEVEL, passwordDigest, type AccountDeps } from './accounts';
import { md5Hex } from './crypto';
import { proveFundPassword, type FundProof } from './fund-password';
import { applyMovement, MILLI, MovementType, yuanFromMilli } from './funds';
import { isRefusal, refuse, type Refusal } from './refusal';
import { dayOfText, ZoneCalendar } from './schedules';
import { ORDER_STATE } from './settlement';
import { forgetSessionsOfAccount } from './session-cache';
import { endSessionsOfAccount, type SessionAccount, type SessionDeps } from './sessions';
import { addTurnover } from './turnover';

// An agent acts on the accounts directly below him, and on no other: every id or name he sends is
// looked up among his own subordinates, and anything else (another agent's child, himself, his
// superior, a deeper descendant, an id that does not exist) gets one and the same answer.

export const NOT_CHILD = refuse('invalid', '该用户不存在或不是您的直属下级');

/** Levels from this one up are given only through quotas. */
export const QUOTA_LEVEL = 1950;

export interface TeamDeps {
  clock: Clock;
  /** The platform's time zone: report days run by it. */
  zone: string;
}

const calendars = new Map<string, ZoneCalendar>();

function calendarFor(zone: string): ZoneCalendar {
  let calendar = calendars.get(zone);
  if (calendar === undefined) calendars.set(zone, (calendar = new ZoneCalendar(zone)));
  return calendar;
}

/** The prize level as the wire carries it, the fraction level / 2000. */
function percentOf(level: number): number {
  return level / 2000;
}

function wholeId(text: string): number | null {
  if (!/^\d{1,15}$/.test(text)) return null;
  const id = Number(text);
  return Number.isSafeInteger(id) ? id : null;
}

function levelOf(text: string): number | Refusal {
  const trimmed = text.trim();
  if (!/^\d{1,4}$/.test(trimmed)) return refuse('invalid', '奖级须为整数，如1800');
  const level = Number(trimmed);
  if (level < 1 || level > MAX_LEVEL) return refuse('invalid', `奖级须为1到${MAX_LEVEL}的整数`);
  return level;
}

async function child(db: Db, agentId: number, idText: string) {
  const id = wholeId(idText);
  return id === null ? undefined : findChild(db, agentId, id);
}

function noQuota(level: number): Refusal {
  return refuse('quota', `您没有${level}的配额`);
}

// ---- Subordinates -------------------------------------------------------------------------------

export interface ChildRecord {
  Uid: number;
  Name: string;
  Balance: number;
  TeamBet: number;
  TeamRebate: number;
}

function today(deps: TeamDeps): { from: number; to: number } {
  const calendar = calendarFor(deps.zone);
  const day = calendar.dayOf(nowSeconds(deps.clock));
  return { from: calendar.instant(day, 0), to: calendar.instant(day + 1, 0) };
}

function figures(db: Db, agentId: number, span: { from: number; to: number }): Promise<TeamFigures[]> {
  return teamFigures(db, {
    agentId,
    from: span.from,
    to: span.to,
    prizeType: MovementType.prize,
    rebateType: MovementType.rebate,
    hongliType: MovementType.activity,
    cancelledState: ORDER_STATE.cancelled,
  });
}

/** The direct subordinates, each with today's bets and rebates of his whole team. */
export async function childList(db: Db, deps: TeamDeps, agentId: number): Promise<ChildRecord[]> {
  const rows = await figures(db, agentId, today(deps));
  return rows
    .filter((row) => row.id !== agentId)
    .map((row) => ({
      Uid: row.id,
      Name: row.username,
      Balance: yuanFromMilli(row.balance),
      TeamBet: yuanFromMilli(row.teamBet),
      TeamRebate: yuanFromMilli(row.teamRebate + row.selfRebate),
    }));
}

export interface ChildDetail {
  Uname: string;
  Balance: number;
  Percent: number;
  Vip: number;
  State: number;
  Rtime: number;
  Ltime: number;
}

export async function childDetail(db: Db, agentId: number, childname: string): Promise<ChildDetail | Refusal> {
  const account = await findChildByName(db, agentId, childname);
  if (account === undefined) return NOT_CHILD;
  return {
    Uname: account.username,
    Balance: yuanFromMilli(account.balance),
    Percent: percentOf(account.level),
    Vip: account.vip,
    State: account.state,
    Rtime: Number(account.created_at),
    Ltime: Number(account.last_login_at ?? 0),
  };
}

// ---- New accounts and levels --------------------------------------------------------------------

export interface NewUserInput {
  username: string;
  /** As typed: the only place a plain login password arrives; it goes no further than its digest. */
  password: string;
  percent: string;
  sign: string;
}

const PASSWORD_RULE = /^[\x21-\x7e]{6,20}$/;
export const PASSWORD_RULE_INFO = '初始密码须为6到20位，由字母、数字或符号组成，且同时包含字母和数字';

/** The new account's signature: MD5 of the name, the password and the deployment's signing salt. */
export function newUserSign(username: string, password: string, salt: string): string {
  return md5Hex(username + password + salt);
}

/**
 * Opens an account below the agent: signed with the deployment's salt, a name of the form
 * createAccount accepts, a password with letters and digits, a level no higher than the agent's; a level from 1950
 * up spends one of the agent's quotas of it, in the transaction that makes the account.
 */
export async function newUser(
  db: Db,
  deps: AccountDeps & { signingSalt: string },
  agentId: number,
  input: NewUserInput,
): Promise<true | Refusal> {
  if (input.sign.toLowerCase() !== newUserSign(input.username, input.password, deps.signingSalt)) {
    return refuse('sign', '签名错误，请更新客户端后重试');
  }
  const { password } = input;
  if (!PASSWORD_RULE.test(password) || !/[A-Za-z]/.test(password) || !/\d/.test(password)) {
    return refuse('invalid', PASSWORD_RULE_INFO);
  }
  if (password === input.username) return refuse('invalid', '初始密码不能与用户名相同');
  const level = levelOf(input.percent);
  if (isRefusal(level)) return level;
  return inTransaction(db, async (trx) => {
    await lockAccount(trx, agentId);
    const agent = await findAccountById(trx, agentId);
    if (agent === undefined) return NOT_CHILD;
    if (level > agent.level) return refuse('invalid', `新建用户的奖级不能高于您的奖级${agent.level}`);
    if (level >= QUOTA_LEVEL && !(await takeQuotas(trx, agentId, level, 1))) return noQuota(level);
    const created = await createAccount(trx, deps, {
      username: input.username,
      digest: passwordDigest(password),
      parentUsername: agent.username,
      level,
      openingBalance: 0,
    });
    return isRefusal(created) ? created : true;
  });
}

/** Raises a subordinate's level (never lowers it), up to the agent's own; 1950 and up spends a quota. */
export async function setChildLevel(
  db: Db,
  agentId: number,
  input: { id: string; percent: string },
): Promise<true | Refusal> {
  const level = levelOf(input.percent);
  const account = await child(db, agentId, input.id);
  if (account === undefined) return NOT_CHILD;
  if (isRefusal(level)) return level;
  return inTransaction(db, async (trx) => {
    await lockAccount(trx, agentId);
    const agent = await findAccountById(trx, agentId);
    if (agent === undefined) return NOT_CHILD;
    if (level > agent.level) return refuse('invalid', `下级的奖级不能高于您的奖级${agent.level}`);
    if (level <= account.level) return refuse('invalid', `奖级只能调高，该用户当前奖级为${account.level}`);
    if (level >= QUOTA_LEVEL && !(await takeQuotas(trx, agentId, level, 1))) return noQuota(level);
    // Conditional, so that two changes at once cannot lower it again or both spend a quota.
    if (!(await raiseChildLevel(trx, agentId, account.id, level))) {
      return refuse('invalid', '该用户的奖级已被修改，请刷新后重试');
    }
    return true as const;
  });
}

// ---- Quotas -------------------------------------------------------------------------------------

export interface UnusedQuotas {
  Percents: number[];
  Count: number[];
}

/** The agent's quotas not yet used, highest level first. */
export async function unusedQuotas(db: Db, agentId: number): Promise<UnusedQuotas> {
  const rows = await listQuotas(db, agentId);
  return { Percents: rows.map((row) => percentOf(row.level)), Count: rows.map((row) => Number(row.count)) };
}

export interface QuotaRecord {
  Level: number;
  /** The level as the wire carries levels, level / 2000. */
  Percent: number;
  /** How many of that level are held, not yet used. */
  Count: number;
}

/** The quotas the account holds, one record per level, highest first. */
export async function quotaList(db: Db, accountId: number): Promise<QuotaRecord[]> {
  const rows = await listQuotas(db, accountId);
  return rows.map((row) => ({ Level: row.level, Percent: percentOf(row.level), Count: Number(row.count) }));
}

/** Hands `count` of the agent's quotas of a level to a subordinate. */
export async function giveQuotas(
  db: Db,
  agentId: number,
  input: { uid: string; percent: string; count: string },
): Promise<true | Refusal> {
  const account = await child(db, agentId, input.uid);
  if (account === undefined) return NOT_CHILD;
  const level = levelOf(input.percent);
  if (isRefusal(level)) return level;
  if (!/^\d{1,6}$/.test(input.count.trim()) || Number(input.count) < 1) {
    return refuse('invalid', '赠送数量须为不小于1的整数');
  }
  const count = Number(input.count);
  return inTransaction(db, async (trx) => {
    if (!(await takeQuotas(trx, agentId, level, count))) return refuse('quota', `您的${level}配额数量不足`);
    // He could give that level to no one, his accounts never rising above his own; the refusal puts the
    // quotas just taken back.
    if (account.level < level) {
      return refuse('quota', `该用户的奖级${account.level}低于${level}，不能使用${level}的配额`);
    }
    await addQuotas(trx, account.id, level, count);
    return true as const;
  });
}

/** The operator gives an account quotas of a level (1950 up to 2000). */
export async function grantQuotas(db: Db, accountId: number, level: number, count: number): Promise<true | Refusal> {
  if (!Number.isInteger(level) || level < QUOTA_LEVEL || level > MAX_LEVEL) {
    return refuse('invalid', `配额等级须为${QUOTA_LEVEL}到${MAX_LEVEL}的整数`);
  }
  if (!Number.isInteger(count) || count < 1 || count > 1_000_000) return refuse('invalid', '配额数量须为正整数');
  await addQuotas(db, accountId, level, count);
  return true;
}

// ---- Transfers ----------------------------------------------------------------------------------

/** Transfer types by `ctype`: how the receiver's ledger books it and whether it must be bet first. */
const TRANSFER_TYPES: Readonly<Record<string, { type: MovementType; label: string; turnover: boolean }>> = {
  '2': { type: MovementType.deposit, label: '充值', turnover: true },
  '1': { type: MovementType.activity, label: '活动', turnover: false },
  '0': { type: MovementType.transfer, label: '赠送', turnover: false },
};

const AMOUNT = /^\d{1,9}(\.\d{1,3})?$/;

// A frozen account neither bets nor withdraws, so money sent to it would be stuck there.
const RECEIVER_FROZEN = refuse('frozen', '该用户的账户已被冻结，不能给其充值');

export interface TransferInput {
  cid: string;
  ctype: string;
  amt: string;
}

/**
 * Moves money from the agent's balance to a subordinate's, proved by the fund password: both
 * ledger lines in one transaction, refused whole when the balance does not cover it. A 充值
 * transfer adds to what the receiver must bet before withdrawing.
 */
export async function transferToChild(
  db: Db,
  deps: SessionDeps,
  session: SessionAccount,
  input: TransferInput,
  proof: FundProof,
): Promise<true | Refusal> {
  const account = await child(db, session.accountId, input.cid);
  if (account === undefined) return NOT_CHILD;
  const kind = Object.hasOwn(TRANSFER_TYPES, input.ctype) ? TRANSFER_TYPES[input.ctype] : undefined;
  if (kind === undefined) return refuse('invalid', '请选择充值类型');
  const amt = input.amt.trim();
  const amount = AMOUNT.test(amt) ? Math.round(Number(amt) * MILLI) : 0;
  if (amount <= 0) return refuse('invalid', '充值金额须为大于0的金额，最多三位小数');
  if (!mayMoveMoney(session.state)) return FROZEN;
  if (!mayMoveMoney(account.state)) return RECEIVER_FROZEN;
  // Checked again with the lock below; here so that a short balance costs no fund-password try.
  if (amount > session.balance) return refuse('balance', '您的余额不足');
  return proveFundPassword(db, deps, session, proof, false, async (trx, now) => {
    // Both rows locked in one order, so that transfers either way between two accounts never wait for each other.
    for (const id of [session.accountId, account.id].sort((a, b) => a - b)) await lockAccount(trx, id);
    const agent = await findAccountById(trx, session.accountId);
    const receiver = await findAccountById(trx, account.id);
    if (agent === undefined || receiver === undefined || receiver.parent_id !== agent.id) return NOT_CHILD;
    if (!mayMoveMoney(agent.state)) return FROZEN;
    if (!mayMoveMoney(receiver.state)) return RECEIVER_FROZEN;
    const paid = await applyMovement(trx, {
      accountId: agent.id,
      type: MovementType.transfer,
      amount: -amount,
      balanceDelta: -amount,
      frozenDelta: 0,
      note: `${kind.label}给下级 ${receiver.username}`,
      at: now,
    });
    if (isRefusal(paid)) return refuse('balance', '您的余额不足');
    await applyMovement(trx, {
      accountId: receiver.id,
      type: kind.type,
      amount,
      balanceDelta: amount,
      frozenDelta: 0,
      note: `上级 ${agent.username} ${kind.label}`,
      at: now,
    });
    if (kind.turnover) await addTurnover(trx, receiver, amount, now);
    return true as const;
  });
}

// ---- Reports ------------------------------------------------------------------------------------

export interface ProfitRecord {
  UserName: string;
  Team_bet: number;
  Team_bonus: number;
  Team_rebate: number;
  Team_hongli: number;
  Self_bet: number;
  Self_bonus: number;
  Self_rebate: number;
  Self_hongli: number;
}

/** The longest span of days one report covers. */
export const MAX_REPORT_DAYS = 366;

function span(deps: TeamDeps, bdate: string, edate: string): { from: number; to: number } | Refusal {
  if (bdate === '' && edate === '') return today(deps);
  const first = dayOfText(bdate);
  const last = dayOfText(edate);
  if (first === null || last === null) return refuse('invalid', '日期格式不正确');
  if (first > last) return refuse('invalid', '起始日期不能晚于结束日期');
  if (last - first >= MAX_REPORT_DAYS) return refuse('invalid', `查询范围不能超过${MAX_REPORT_DAYS}天`);
  const calendar = calendarFor(deps.zone);
  return { from: calendar.instant(first, 0), to: calendar.instant(last + 1, 0) };
}

function record(row: TeamFigures, team: Omit<TeamFigures, 'id' | 'username' | 'balance'>): ProfitRecord {
  return {
    UserName: row.username,
    Team_bet: yuanFromMilli(team.teamBet),
    Team_bonus: yuanFromMilli(team.teamBonus),
    Team_rebate: yuanFromMilli(team.teamRebate),
    Team_hongli: yuanFromMilli(team.teamHongli),
    Self_bet: yuanFromMilli(row.selfBet),
    Self_bonus: yuanFromMilli(row.selfBonus),
    Self_rebate: yuanFromMilli(row.selfRebate),
    Self_hongli: yuanFromMilli(row.selfHongli),
  };
}

/** Team figures of an account from the rows of his own and each subordinate's team: his own rebates left out. */
function wholeTeam(rows: readonly TeamFigures[], ownId: number) {
  const team = {
    teamBet: 0,
    teamBonus: 0,
    teamRebate: 0,
    teamHongli: 0,
    selfBet: 0,
    selfBonus: 0,
    selfRebate: 0,
    selfHongli: 0,
  };
  for (const row of rows) {
    team.teamBet += row.teamBet;
    team.teamBonus += row.teamBonus;
    team.teamHongli += row.teamHongli;
    if (row.id !== ownId) team.teamRebate += row.teamRebate + row.selfRebate;
  }
  return team;
}

/**
 * Profit and loss over a span of platform days: first the account's own record (the agent's, or
 * that of the subordinate named in `uname`) with his whole team's figures, then one per direct
 * subordinate of his, each for that subordinate's whole team.
 */
export async function profitAndLoss(
  db: Db,
  deps: TeamDeps,
  agentId: number,
  input: { uname: string; bdate: string; edate: string },
): Promise<ProfitRecord[] | Refusal> {
  let subjectId = agentId;
  if (input.uname !== '') {
    const named = await findChildByName(db, agentId, input.uname);
    const self = await findAccountById(db, agentId);
    if (named !== undefined) subjectId = named.id;
    else if (self?.username !== input.uname) return NOT_CHILD;
  }
  const range = span(deps, input.bdate, input.edate);
  if (isRefusal(range)) return range;
  const rows = await figures(db, subjectId, range);
  const own = rows.find((row) => row.id === subjectId);
  if (own === undefined) return [];
  return [
    record(own, wholeTeam(rows, subjectId)),
    ...rows.filter((row) => row.id !== subjectId).map((row) => record(row, row)),
  ];
}

/** The caller's own record of profit and loss (today unless a span is given). */
export async function ownProfit(
  db: Db,
  deps: TeamDeps,
  accountId: number,
  input: { bdate: string; edate: string },
): Promise<ProfitRecord | Refusal> {
  const records = await profitAndLoss(db, deps, accountId, { uname: '', ...input });
  if (isRefusal(records)) return records;
  return records[0] ?? refuse('invalid', '账户不存在');
}

export interface OnlineRecord {
  Uid: number;
  Name: string;
  Balance: number;
  Self_bet: number;
  Self_bonus: number;
}

/** The direct subordinates with a live session, with today's own bets and prizes. */
export async function onlineChildren(
  db: Db,
  deps: TeamDeps & Pick<SessionDeps, 'sessionIdleSeconds' | 'sessionMaxSeconds'>,
  agentId: number,
): Promise<OnlineRecord[]> {
  const now = nowSeconds(deps.clock);
  const ids = new Set(
    await onlineChildIds(db, agentId, {
      seenSince: now - deps.sessionIdleSeconds,
      createdSince: now - deps.sessionMaxSeconds,
    }),
  );
  if (ids.size === 0) return [];
  const rows = await figures(db, agentId, today(deps));
  return rows
    .filter((row) => ids.has(row.id))
    .map((row) => ({
      Uid: row.id,
      Name: row.username,
      Balance: yuanFromMilli(row.balance),
      Self_bet: yuanFromMilli(row.selfBet),
      Self_bonus: yuanFromMilli(row.selfBonus),
    }));
}

// ---- The operator's side ------------------------------------------------------------------------

/**
 * Sets an account's state. A state that bars logging in also ends the account's sessions, in the
 * same transaction, so that whoever is logged in is out at once.
 */
export async function setStateOfAccount(db: Db, username: string, state: number): Promise<true | Refusal> {
  return inTransaction(db, async (trx) => {
    const id = await setAccountState(trx, username, state);
    if (id === undefined) return refuse('invalid', '账号不存在');
    if (!mayLogIn(state)) await endSessionsOfAccount(trx, id);
    forgetSessionsOfAccount(trx, id);
    return true as const;
  });
}
