import { randomBytes, randomInt } from 'node:crypto';
import { inTransaction, type Db } from '../db/database';
import {
  deleteDepositChannel,
  disableDepositAccount,
  findDeposit,
  findDepositByProviderRef,
  findDepositChannelByName,
  findOpenDeposit,
  finishOpenDeposit,
  insertDeposit,
  insertDepositAccount,
  insertDepositChannel,
  listDepositAccounts,
  listDepositChannels,
  listDepositsForOperator,
  listDepositsOfAccount,
  type DepositRow,
} from '../db/repositories/deposits.repository';
import { lockAccount } from '../db/repositories/bank-cards.repository';
import type { Deposit, DepositAccount, DepositChannel } from '../db/schema';
import type { DepositProvider } from './deposit-providers';
import { applyMovement, MILLI, MovementType, yuanFromMilli } from './funds';
import { isRefusal, refuse, type Refusal } from './refusal';

// Deposits: an application is stored with what the user pays into (a receiving account or a
// provider's payment), and money arrives only when the operator confirms it or its provider says
// it was paid — once.

export const DEPOSIT_WAYS = ['alipay', 'tenpay', 'wechat', 'bank', 'obank'] as const;
export type DepositWay = (typeof DEPOSIT_WAYS)[number];

/** The kinds paid into one of the operator's receiving accounts; the others go through a channel. */
const ACCOUNT_WAYS = ['alipay', 'bank'] as const;

/** Whole yuan limits of the receiving-account kinds. */
export const WAY_LIMITS = { alipay: { min: 10, max: 24000 }, bank: { min: 10, max: 45000 } } as const;

/** `ctype` of a channel that serves each channel kind; 0 serves all three. */
const CHANNEL_CTYPE = { obank: 1, wechat: 2, tenpay: 4 } as const;
export const CHANNEL_CTYPES = [0, 1, 2, 4] as const;

/** The index of each kind into the client's rechtype labels. */
const CTYPE_OF_WAY: Record<DepositWay, number> = { bank: 0, obank: 1, tenpay: 2, wechat: 3, alipay: 4 };

/** Bank codes of the deposit screen's bank list. */
export const DEPOSIT_BANKS = [
  'ICBC',
  'CMB',
  'CCB',
  'ABC',
  'BOC',
  'PSBS',
  'COMM',
  'CMBC',
  'HXB',
  'ECITIC',
  'SPDB',
  'BCCB',
  'CIB',
  'CEB',
  'PINGANBANK',
  'NBCB',
  'SHB',
  'SDB',
  'GDB',
  'OTHER',
] as const;

export const DepositState = { open: 0, received: 2, closed: 3, cancelled: 4 } as const;

const PAYER_NAME = /^[\u4e00-\u9fa5\u00b7]{2,20}$/;

export const isDepositWay = (way: string): way is DepositWay => (DEPOSIT_WAYS as readonly string[]).includes(way);
const isAccountWay = (way: string): way is 'alipay' | 'bank' => (ACCOUNT_WAYS as readonly string[]).includes(way);

/** The application record as the deposit screen reads it. */
export interface DepositApplication {
  ID: number;
  Amount: number;
  Bank: string;
  HoldName: string;
  CardNumShow: string;
  BankMsg: string;
  Address: string;
  Province: string;
  City: string;
  IsValid: boolean;
  PayBankName: string;
  payurl: string;
  qrurl: string;
  url: string;
}

export function applicationRecord(row: DepositRow): DepositApplication {
  return {
    ID: row.id,
    Amount: yuanFromMilli(row.amount),
    Bank: row.recv_bank ?? '',
    HoldName: row.recv_holder ?? '',
    CardNumShow: row.recv_card ?? '',
    BankMsg: row.bank_msg ?? '',
    Address: row.recv_branch ?? '',
    Province: row.recv_province ?? '',
    City: row.recv_city ?? '',
    IsValid: row.receiving_active === 1,
    PayBankName: row.pay_bank ?? '',
    payurl: row.pay_qr ?? '',
    qrurl: row.pay_qr_image ?? '',
    url: row.pay_url ?? '',
  };
}

/** The channel record of the channel list. */
export interface ChannelRecord {
  ctype: number;
  cl: number;
  ch: number;
  bankdir: boolean;
  name: string;
}

export async function channelList(db: Db): Promise<ChannelRecord[]> {
  const channels = await listDepositChannels(db);
  return channels.map((channel) => ({
    ctype: channel.ctype,
    cl: yuanFromMilli(channel.min_amount),
    ch: yuanFromMilli(channel.max_amount),
    bankdir: channel.bankdir === 1,
    name: channel.name,
  }));
}

export interface ApplicationInput {
  way: string;
  amt: string;
  payname: string;
  bankname: string;
  index: string;
}

export interface DepositDeps {
  providers: ReadonlyMap<string, DepositProvider>;
  /** The server's own origin as the phone reaches it, for the provider's payment page. */
  base: string;
  now: number;
}

function limitRefusal(amount: number, min: number, max: number): Refusal | null {
  if (amount < min) return refuse('limited', `单笔最低${min}元`);
  if (amount > max) return refuse('limited', `单笔最高${max}元`);
  return null;
}

/** A short remark the user's transfer carries, by which the operator finds its application. */
function transferRemark(): string {
  const alphabet = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
  return Array.from({ length: 6 }, () => alphabet[randomInt(alphabet.length)]).join('');
}

/** Stores a new application of the user, as the deposit screen's confirm button asks for it. */
export async function applyForDeposit(
  db: Db,
  deps: DepositDeps,
  accountId: number,
  input: ApplicationInput,
): Promise<DepositApplication | Refusal> {
  const way = input.way;
  if (!isDepositWay(way)) return refuse('invalid', '请选择充值方式');
  if (!/^\d{1,9}$/.test(input.amt) || Number(input.amt) === 0) return refuse('invalid', '请输入正确的充值金额');
  const yuan = Number(input.amt);
  const amount = yuan * MILLI;

  return inTransaction(db, async (trx) => {
    if (isAccountWay(way)) {
      const limits = WAY_LIMITS[way];
      const refused = limitRefusal(yuan, limits.min, limits.max);
      if (refused !== null) return refused;
      if (way === 'alipay' && input.payname === '') return refuse('invalid', '请输入真实姓名');
      if (way === 'alipay' && !PAYER_NAME.test(input.payname)) return refuse('invalid', '姓名格式错误');
      if (way === 'bank' && !(DEPOSIT_BANKS as readonly string[]).includes(input.bankname)) {
        return refuse('invalid', '请选择您使用的网银');
      }
      // Held until the end, so that two applications at once cannot both find none open.
      await lockAccount(trx, accountId);
      if ((await findOpenDeposit(trx, accountId, way)) !== undefined) {
        return refuse('exists', '您有一笔未完成的充值申请，请先完成或撤销');
      }
      const accounts = await listDepositAccounts(trx, { way });
      if (accounts.length === 0) return refuse('closed', '暂无可用的收款账户，请选择其他充值方式');
      // Spread over the accounts in service, so that none is worth saving.
      const receiving = accounts[randomInt(accounts.length)]!;
      const id = await insertDeposit(trx, {
        account_id: accountId,
        way,
        amount,
        payer_name: way === 'alipay' ? input.payname : null,
        pay_bank: way === 'bank' ? input.bankname : null,
        bank_msg: way === 'alipay' ? input.payname : transferRemark(),
        ...receivingSnapshot(receiving),
        applied_at: deps.now,
      });
      return applicationRecord((await findDeposit(trx, id))!);
    }

    const channel = await findDepositChannelByName(trx, input.index);
    if (channel === undefined || !servesWay(channel, way)) return refuse('invalid', '请选择充值通道');
    const refused = limitRefusal(yuan, yuanFromMilli(channel.min_amount), yuanFromMilli(channel.max_amount));
    if (refused !== null) return refused;
    const bankDir = way === 'obank' && channel.bankdir === 1;
    if (bankDir && !(DEPOSIT_BANKS as readonly string[]).includes(input.bankname)) {
      return refuse('invalid', '请选择您使用的网银');
    }
    const provider = deps.providers.get(channel.provider);
    if (provider === undefined) return refuse('closed', '该充值通道暂不可用，请选择其他通道');
    const ref = randomBytes(16).toString('hex');
    const start = provider.start({ ref, way, amount }, deps.base);
    const id = await insertDeposit(trx, {
      account_id: accountId,
      way,
      amount,
      pay_bank: bankDir ? input.bankname : null,
      channel_name: channel.name,
      provider: provider.name,
      provider_ref: ref,
      pay_url: start.url,
      pay_qr: start.payurl,
      pay_qr_image: start.qrurl,
      applied_at: deps.now,
    });
    return applicationRecord((await findDeposit(trx, id))!);
  });
}

function servesWay(channel: DepositChannel, way: 'tenpay' | 'wechat' | 'obank'): boolean {
  return channel.ctype === 0 || channel.ctype === CHANNEL_CTYPE[way];
}

function receivingSnapshot(account: DepositAccount) {
  return {
    receiving_account_id: account.id,
    recv_bank: account.bank,
    recv_holder: account.holder_name,
    recv_card: account.card_number,
    recv_branch: account.branch,
    recv_province: account.province,
    recv_city: account.city,
  };
}

/** The user's open application of a receiving-account kind, if he has one. */
export async function openApplication(
  db: Db,
  accountId: number,
  way: 'alipay' | 'bank',
): Promise<DepositApplication | undefined> {
  const row = await findOpenDeposit(db, accountId, way);
  return row === undefined ? undefined : applicationRecord(row);
}

/** The owner withdraws his application while its money has not arrived. */
export async function cancelDeposit(db: Db, accountId: number, id: number, now: number): Promise<true | Refusal> {
  if (!Number.isSafeInteger(id)) return refuse('invalid', '充值申请不存在');
  const done = await finishOpenDeposit(db, id, { state: DepositState.cancelled, at: now, ownerId: accountId });
  if (done !== undefined) return true;
  const found = await findDeposit(db, id);
  if (found === undefined || found.account_id !== accountId) return refuse('invalid', '充值申请不存在');
  return refuse('closed', found.state === DepositState.received ? '该充值已到账，不能撤销' : '该充值申请已关闭');
}

/**
 * Credits an open application: the amount, and a gift as a movement of its own, with the state
 * change in one transaction. Refuses when it is not open any more, so a second credit does nothing.
 */
export async function creditDeposit(db: Db, id: number, gift: number, now: number): Promise<Deposit | Refusal> {
  if (!Number.isSafeInteger(gift) || gift < 0) return refuse('invalid', '赠送金额不正确');
  return inTransaction(db, async (trx) => {
    const done = await finishOpenDeposit(trx, id, { state: DepositState.received, at: now, gift });
    if (done === undefined) {
      const found = await findDeposit(trx, id);
      if (found === undefined) return refuse('invalid', '充值申请不存在');
      return refuse('closed', found.state === DepositState.received ? '该充值已到账' : '该充值申请已关闭');
    }
    const ref = `D${id}`;
    const movements = [
      { type: MovementType.deposit, amount: done.amount, note: '充值' },
      ...(gift > 0 ? [{ type: MovementType.activity, amount: gift, note: '充值赠送' }] : []),
    ];
    for (const movement of movements) {
      const moved = await applyMovement(trx, {
        accountId: done.account_id,
        type: movement.type,
        amount: movement.amount,
        balanceDelta: movement.amount,
        frozenDelta: 0,
        ref,
        note: movement.note,
        at: now,
      });
      if (typeof moved !== 'number') throw new Error(`deposit ${id}: a credit was refused`);
    }
    return done;
  });
}

/** The operator closes an application whose money never came. */
export async function closeDeposit(db: Db, id: number, now: number): Promise<true | Refusal> {
  const done = await finishOpenDeposit(db, id, { state: DepositState.closed, at: now });
  if (done !== undefined) return true;
  const found = await findDeposit(db, id);
  return found === undefined ? refuse('invalid', '充值申请不存在') : refuse('closed', '该充值申请不在支付中');
}

export type CallbackOutcome = 'paid' | 'already' | Refusal;

/**
 * A provider's word that a payment arrived. Only a callback whose signature holds, for an
 * application of that provider and of its very amount, credits it; a repeat finds it credited.
 */
export async function providerCallback(
  db: Db,
  provider: DepositProvider,
  fields: Record<string, unknown>,
  now: number,
): Promise<CallbackOutcome> {
  const facts = provider.readCallback(fields);
  if (facts === null) return refuse('invalid', '签名不正确');
  const deposit = await findDepositByProviderRef(db, provider.name, facts.ref);
  if (deposit === undefined) return refuse('invalid', '充值申请不存在');
  if (deposit.amount !== facts.amount) return refuse('invalid', '金额不符');
  const credited = await creditDeposit(db, deposit.id, 0, now);
  if (!isRefusal(credited)) return 'paid';
  // Credited by an earlier callback (or one running at the same time): the provider is told so, nothing moves.
  const after = await findDeposit(db, deposit.id);
  return after?.state === DepositState.received ? 'already' : credited;
}

/** The deposit a provider's payment page is about, for that page. */
export async function depositOfPayment(db: Db, provider: string, ref: string): Promise<DepositRow | undefined> {
  return /^[0-9a-f]{32}$/.test(ref) ? findDepositByProviderRef(db, provider, ref) : undefined;
}

/** A row of the records tab's deposit list. */
export interface DepositRecord {
  CType: number;
  Amount: number;
  ApplyTime: string;
  RecevieTime: string;
  State: number;
  GiftAmount: number;
}

/** One page (from 0) of the account's deposits, newest first; times as local texts. */
export async function depositRecords(
  db: Db,
  accountId: number,
  page: { size: number; number: number },
  localTime: (at: number) => string,
): Promise<DepositRecord[]> {
  const rows = await listDepositsOfAccount(db, accountId, page.size, page.number * page.size);
  return rows.map((row) => ({
    CType: isDepositWay(row.way) ? CTYPE_OF_WAY[row.way] : 0,
    Amount: yuanFromMilli(row.amount),
    ApplyTime: localTime(row.applied_at),
    RecevieTime: row.received_at === null ? '' : localTime(row.received_at),
    State: row.state,
    GiftAmount: yuanFromMilli(row.gift),
  }));
}

// --- The operator's settings --------------------------------------------------------------------

export interface ChannelInput {
  name: string;
  ctype: number;
  /** Whole yuan. */
  min: number;
  max: number;
  bankdir: boolean;
  provider: string;
}

export async function addChannel(db: Db, input: ChannelInput, now: number): Promise<number | Refusal> {
  if (input.name.trim() === '' || input.name.length > 40) return refuse('invalid', '通道名称须为1到40个字符');
  if (!(CHANNEL_CTYPES as readonly number[]).includes(input.ctype)) return refuse('invalid', 'ctype 须为 0、1、2 或 4');
  // Checked in thousandths too: a limit beyond what they hold exactly could not be read back.
  const whole = (yuan: number) => Number.isSafeInteger(yuan) && Number.isSafeInteger(yuan * MILLI);
  if (!whole(input.min) || input.min < 1 || !whole(input.max) || input.max < input.min) {
    return refuse('invalid', '限额须为整数元，且最低不大于最高');
  }
  if ((await findDepositChannelByName(db, input.name)) !== undefined) return refuse('exists', '通道名称已存在');
  return insertDepositChannel(db, {
    name: input.name,
    ctype: input.ctype,
    min_amount: input.min * MILLI,
    max_amount: input.max * MILLI,
    bankdir: input.bankdir ? 1 : 0,
    provider: input.provider,
    created_at: now,
  });
}

export async function removeChannel(db: Db, id: number): Promise<true | Refusal> {
  return (await deleteDepositChannel(db, id)) ? true : refuse('invalid', '通道不存在');
}

export const channels = listDepositChannels;

export interface ReceivingAccountInput {
  way: string;
  bank: string;
  holderName: string;
  cardNumber: string;
  branch: string;
  province: string;
  city: string;
}

export async function addReceivingAccount(
  db: Db,
  input: ReceivingAccountInput,
  now: number,
): Promise<number | Refusal> {
  if (!isAccountWay(input.way)) return refuse('invalid', '收款账户的方式须为 alipay 或 bank');
  for (const [label, value] of [
    ['收款银行', input.bank],
    ['收款姓名', input.holderName],
    ['收款卡号', input.cardNumber],
  ] as const) {
    if (value.trim() === '' || value.length > 64) return refuse('invalid', `${label}须为1到64个字符`);
  }
  return insertDepositAccount(db, {
    way: input.way,
    bank: input.bank,
    holder_name: input.holderName,
    card_number: input.cardNumber,
    branch: input.branch,
    province: input.province,
    city: input.city,
    created_at: now,
  });
}

/** Takes a receiving account out of service: no new application gets it, the open ones show it as invalid. */
export async function disableReceivingAccount(db: Db, id: number): Promise<true | Refusal> {
  return (await disableDepositAccount(db, id)) ? true : refuse('invalid', '收款账户不存在或已停用');
}

export const receivingAccounts = (db: Db) => listDepositAccounts(db);

export const depositsForOperator = listDepositsForOperator;
