import { refuse } from './refusal';

/** Account states as the team screens label them. */
export const AccountState = { normal: 0, fundsFrozen: 1, frozen: 2, lineFrozen: 3 } as const;

export const FROZEN_INFO = '账户已被冻结，请联系客服';
export const FROZEN = refuse('frozen', FROZEN_INFO);

/** Only a normal account bets, transfers or withdraws. */
export function mayMoveMoney(state: number): boolean {
  return state === AccountState.normal;
}

/** A frozen account (or one frozen on its lines) cannot log in; one whose funds are frozen still can. */
export function mayLogIn(state: number): boolean {
  return state === AccountState.normal || state === AccountState.fundsFrozen;
}
