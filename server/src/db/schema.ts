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

export interface Database {
  accounts: AccountsTable;
  sessions: SessionsTable;
  login_randoms: LoginRandomsTable;
  login_failures: LoginFailuresTable;
  fund_movements: FundMovementsTable;
}

export type Account = Selectable<AccountsTable>;
export type NewAccount = Insertable<AccountsTable>;
export type AccountUpdate = Updateable<AccountsTable>;
export type Session = Selectable<SessionsTable>;
export type NewSession = Insertable<SessionsTable>;
export type FundMovement = Selectable<FundMovementsTable>;
export type NewFundMovement = Insertable<FundMovementsTable>;
