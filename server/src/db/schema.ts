import type { Generated, Insertable, Selectable, Updateable } from 'kysely';

// Money columns hold whole thousandths of a yuan; times are whole seconds since the epoch.

export interface AccountsTable {
  id: Generated<number>;
  username: string;
  /** The superior agent; null for a top agent. */
  parent_id: number | null;
  /** Prize level, e.g. 1800 (the fraction level / 2000). */
  level: number;
  /** 0 正常, 1 资金冻结, 2 账户冻结, 3 线路冻结. */
  state: Generated<number>;
  vip: Generated<number>;
  balance: Generated<number>;
  frozen: Generated<number>;
  holder_name: string | null;
  /** The password digest, sealed. */
  password_enc: string;
  fund_password_enc: string | null;
  created_at: number;
  last_login_at: number | null;
  /** Still to be bet before a withdrawal, as it stood at `turnover_since`; bets from then on pay it off. */
  turnover_due: Generated<number>;
  turnover_since: Generated<number>;
}

export interface SessionsTable {
  /** SHA-256 of the token; the token itself is never stored. */
  token_hash: string;
  account_id: number;
  created_at: number;
  last_seen_at: number;
  fund_verified: Generated<number>;
  os_info: string | null;
}

export interface LoginRandomsTable {
  account_id: number;
  random: string;
  seen_at: number;
  /** 1 when the random carried the client's time, so it goes stale and can be pruned. */
  timed: number;
}

export interface LoginFailuresTable {
  id: Generated<number>;
  username: string;
  address: string;
  failed_at: number;
  /** What was guessed: 'login' or 'fund' (the fund password); each is limited on its own. */
  purpose: Generated<string>;
}

/** Where a user name last proved its password from, per purpose. */
export interface LoginKnownAddressesTable {
  purpose: string;
  username: string;
  address: string;
  passed_at: number;
}

export interface FundMovementsTable {
  id: Generated<number>;
  account_id: number;
  /** Index into the client's fundchangeType labels (0–15). */
  type: number;
  amount: number;
  balance_before: number;
  balance_after: number;
  frozen_before: number;
  frozen_after: number;
  ref: string | null;
  note: string | null;
  created_at: number;
}

export interface NoticesTable {
  id: Generated<number>;
  title: string;
  content: string;
  created_at: number;
}

export interface AnnouncementsTable {
  /** 0: the announcement for everyone; an account's own row takes its place for him. */
  account_id: number;
  text: string;
  updated_at: number;
}

export interface UpdatePackagesTable {
  id: Generated<number>;
  /** As the client sends it in `os` ("mobile"). */
  os: string;
  /** Dotted whole numbers, e.g. 1.9. */
  version: string;
  url: string;
  notes: string;
  published_at: number;
}

export interface IssuesTable {
  lid: number;
  issue: string;
  opens_at: number;
  closes_at: number;
  draw_at: number;
  /** 0 awaiting its draw, 1 drawn, 2 settled. */
  state: Generated<number>;
  /** SHA-256 (hex) of the house seed the issue is drawn from, public from its creation; null for a feed's issue. */
  commitment: string | null;
  /** That seed, sealed at rest until the draw reveals it. */
  seed_enc: string | null;
}

/** Stored once per issue and never changed. */
export interface DrawsTable {
  lid: number;
  issue: string;
  /** The numbers as the screens read them, joined by "," (3,0,5,9,1 or 01,05,07,09,11). */
  code: string;
  /** Which draw source gave the numbers ("house" for our own). */
  source: string;
  /** The house seed the numbers were derived from (hex), revealed with them; null for a feed's draw. */
  seed: string | null;
  draw_at: number;
  drawn_at: number;
}

export interface OrdersTable {
  id: Generated<number>;
  account_id: number;
  lid: number;
  issue: string;
  wfid: string;
  code: string;
  zs: number;
  /** Money of one bet, in thousandths (2元 is 2000, 1厘 is 1). */
  zjms: number;
  bs: number;
  cost: number;
  /** The player's prize level when he bet; settlement pays by it. */
  level: number;
  /** 0 a plain order, 1 placed by a chase scheme. */
  type: Generated<number>;
  scheme_id: number | null;
  /** Index into the client's betstate labels; 0 等待开奖. */
  state: Generated<number>;
  bonus: Generated<number>;
  created_at: number;
  settled_at: number | null;
}

export interface SchemesTable {
  id: Generated<number>;
  account_id: number;
  lid: number;
  wfid: string;
  code: string;
  zs: number;
  /** Money of one bet, in thousandths, as in orders. */
  zjms: number;
  /** 1: stop after an order of the scheme wins. */
  win_stop: number;
  first_issue: string;
  trace_count: number;
  /** Issues whose order has been placed. */
  traced_count: Generated<number>;
  /** Cost of every issue, frozen when the scheme was made. */
  freeze_sum: number;
  /** The part of the account's frozen amount still held by the scheme (not yet in orders, not released). */
  frozen: number;
  /** Cost of the orders placed so far. */
  used_cost: Generated<number>;
  /** Prizes of its settled orders. */
  bonus: Generated<number>;
  /** Index into the client's tracestate labels: 0 未开始, 1 追号中, 2 中奖后停止, 3 手动撤销, 4 追号结束. */
  state: Generated<number>;
  created_at: number;
}

export interface SchemeIssuesTable {
  scheme_id: number;
  /** 0 for the scheme's first issue. */
  seq: number;
  lid: number;
  issue: string;
  bs: number;
  cost: number;
  /** The issue's sale window as the schedule gave it when the scheme was made. */
  opens_at: number;
  closes_at: number;
  /** Index into the client's tracedstate labels: 0 等待投注, 1 已投注, 2 已撤销. */
  state: Generated<number>;
  order_id: number | null;
}

export interface WithdrawalsTable {
  id: Generated<number>;
  account_id: number;
  /** Bank code of the card paid to (ICBC, CMB, …). */
  bank: string;
  card_id: number | null;
  amount: number;
  /** Index into the client's widrstate labels: 0 正在排队, 1 出款中, 2 出款完成, 3 出款失败, 4 提现关闭. */
  state: Generated<number>;
  applied_at: number;
  picked_at: number | null;
  paid_at: number | null;
  closed_at: number | null;
  /** Why the operator failed it (state 3). */
  fail_reason: string | null;
}

/** Messages addressed to one account, waiting for its next fetch. */
export interface MessagesTable {
  id: Generated<number>;
  account_id: number;
  /** The client's message kind (8: the result of a settled order). */
  mtype: number;
  from_name: string;
  from_id: number;
  /** The message text; for kind 8 a JSON text of its own. */
  data: string;
  created_at: number;
  delivered_at: number | null;
  /** 1: part of the account's conversation with customer service, either way. */
  service: Generated<number>;
}

/** A single-use upload token; only its hash is kept. */
export interface UploadTokensTable {
  token_hash: string;
  account_id: number;
  expires_at: number;
  used_at: number | null;
}

/** How far ahead an account's orders are paced: each order moves it on, and one too far ahead is refused. */
export interface OrderPacingTable {
  account_id: number;
  /** Milliseconds since the epoch, unlike the other times. */
  paced_until: number;
}

/** A card an account may be paid out to. */
export interface BankCardsTable {
  id: Generated<number>;
  account_id: number;
  /** Bank code (ICBC, CMB, …). */
  bank: string;
  province: string;
  city: string;
  /** The card number, sealed; shown only masked. */
  cardnum_enc: string;
  created_at: number;
}

// Deposits: the operator's channels and receiving accounts, and the applications made against them.

/** A payment channel of the provider-paid kinds (tenpay, wechat, obank). */
export interface DepositChannelsTable {
  id: Generated<number>;
  /** Sent back by the client as `index` to choose it. */
  name: string;
  /** 0: every provider kind; 1: obank; 2: wechat; 4: tenpay. */
  ctype: number;
  min_amount: number;
  max_amount: number;
  /** 1: the user must name his own bank. */
  bankdir: Generated<number>;
  /** Which payment provider takes the money ("sandbox" for the built-in one). */
  provider: string;
  created_at: number;
}

/** An account the alipay and bank kinds transfer into. */
export interface DepositAccountsTable {
  id: Generated<number>;
  way: string;
  bank: string;
  holder_name: string;
  card_number: string;
  branch: Generated<string>;
  province: Generated<string>;
  city: Generated<string>;
  /** 0 once taken out of service: its open applications show as no longer valid. */
  active: Generated<number>;
  created_at: number;
}

export interface DepositsTable {
  id: Generated<number>;
  account_id: number;
  /** alipay, tenpay, wechat, bank or obank. */
  way: string;
  amount: number;
  gift: Generated<number>;
  /** Index into the client's rechstate labels: 0 支付中, 2 已到账, 3 closed by the operator, 4 cancelled. */
  state: Generated<number>;
  payer_name: string | null;
  /** The bank code of the user's own e-banking. */
  pay_bank: string | null;
  /** alipay: the depositor name; bank: the remark the transfer must carry. */
  bank_msg: string | null;
  /** The receiving account as it was when the application was made. */
  receiving_account_id: number | null;
  recv_bank: string | null;
  recv_holder: string | null;
  recv_card: string | null;
  recv_branch: string | null;
  recv_province: string | null;
  recv_city: string | null;
  channel_name: string | null;
  provider: string | null;
  /** The provider's handle of the payment; random, so that it cannot be guessed. */
  provider_ref: string | null;
  pay_url: string | null;
  pay_qr: string | null;
  pay_qr_image: string | null;
  applied_at: number;
  received_at: number | null;
  closed_at: number | null;
}

// Team: the quotas of high prize levels an agent holds.

export interface QuotasTable {
  account_id: number;
  /** A whole prize level, 1950 or more. */
  level: number;
  count: Generated<number>;
}

export interface Database {
  accounts: AccountsTable;
  sessions: SessionsTable;
  login_randoms: LoginRandomsTable;
  login_failures: LoginFailuresTable;
  login_known_addresses: LoginKnownAddressesTable;
  fund_movements: FundMovementsTable;
  notices: NoticesTable;
  announcements: AnnouncementsTable;
  update_packages: UpdatePackagesTable;
  issues: IssuesTable;
  draws: DrawsTable;
  orders: OrdersTable;
  schemes: SchemesTable;
  scheme_issues: SchemeIssuesTable;
  withdrawals: WithdrawalsTable;
  messages: MessagesTable;
  order_pacing: OrderPacingTable;
  bank_cards: BankCardsTable;
  deposit_channels: DepositChannelsTable;
  deposit_accounts: DepositAccountsTable;
  deposits: DepositsTable;
  quotas: QuotasTable;
  upload_tokens: UploadTokensTable;
}

export type Account = Selectable<AccountsTable>;
export type NewAccount = Insertable<AccountsTable>;
export type AccountUpdate = Updateable<AccountsTable>;
export type Session = Selectable<SessionsTable>;
export type NewSession = Insertable<SessionsTable>;
export type FundMovement = Selectable<FundMovementsTable>;
export type NewFundMovement = Insertable<FundMovementsTable>;
export type Notice = Selectable<NoticesTable>;
export type UpdatePackage = Selectable<UpdatePackagesTable>;
export type Issue = Selectable<IssuesTable>;
export type NewIssue = Insertable<IssuesTable>;
export type Draw = Selectable<DrawsTable>;
export type NewDraw = Insertable<DrawsTable>;
export type Order = Selectable<OrdersTable>;
export type NewOrder = Insertable<OrdersTable>;
export type Scheme = Selectable<SchemesTable>;
export type NewScheme = Insertable<SchemesTable>;
export type SchemeIssue = Selectable<SchemeIssuesTable>;
export type NewSchemeIssue = Insertable<SchemeIssuesTable>;
export type Withdrawal = Selectable<WithdrawalsTable>;
export type NewWithdrawal = Insertable<WithdrawalsTable>;
export type Message = Selectable<MessagesTable>;
export type NewMessage = Insertable<MessagesTable>;
export type BankCard = Selectable<BankCardsTable>;
export type NewBankCard = Insertable<BankCardsTable>;
export type DepositChannel = Selectable<DepositChannelsTable>;
export type NewDepositChannel = Insertable<DepositChannelsTable>;
export type DepositAccount = Selectable<DepositAccountsTable>;
export type NewDepositAccount = Insertable<DepositAccountsTable>;
export type Deposit = Selectable<DepositsTable>;
export type NewDeposit = Insertable<DepositsTable>;
