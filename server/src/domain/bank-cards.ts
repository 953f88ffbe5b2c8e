import type { Db } from '../db/database';
import { findAccountById } from '../db/repositories/accounts.repository';
import {
  findBankCardOfAccount,
  insertBankCard,
  listBankCardsOfAccount,
  lockAccount,
  setHolderNameOnce,
} from '../db/repositories/bank-cards.repository';
import type { BankCard } from '../db/schema';
import type { AtRestCipher } from './crypto';
import { proveFundPassword, type FundProof } from './fund-password';
import { refuse, type Refusal } from './refusal';
import type { SessionAccount, SessionDeps } from './sessions';

// The holder name (bound once) and the bank cards withdrawals are paid to.

/** The banks a card may be bound at, by the code the client sends. */
export const CARD_BANKS: Readonly<Record<string, string>> = {
  ICBC: '工商银行',
  CMB: '招商银行',
  ABC: '农业银行',
  COMM: '交通银行',
  CCB: '建设银行',
  BOC: '中国银行',
};

export const HOLDER_BOUND_INFO = '持卡人姓名已绑定，不能修改';
export const HOLDER_UNBOUND_INFO = '您还没有绑定持卡人姓名';
export const CARD_BOUND_INFO = '该银行卡已绑定';

/** What the client sends to learn whether a name is bound; it is never bound as a name. */
const HOLDER_PROBE = '0';

// Names as banks print them: letters of any script, with the middle dot of transliterated names
// and inner spaces, at least two characters.
const HOLDER_NAME = /^[\p{L}][\p{L}·• .]*[\p{L}]$/u;
const HOLDER_NAME_MAX = 30;

/**
 * Binds the holder name once. "redo" when one is bound, whatever was sent (the probe learns it so);
 * the probe itself, when none is, binds nothing.
 */
export async function bindHolderName(db: Db, accountId: number, typed: string): Promise<true | Refusal> {
  const account = await findAccountById(db, accountId);
  if (account === undefined) return refuse('invalid', '账号不存在');
  if (account.holder_name !== null) return refuse('redo', HOLDER_BOUND_INFO);
  if (typed === HOLDER_PROBE) return refuse('unbound', HOLDER_UNBOUND_INFO);
  const name = typed.trim();
  if (name.length > HOLDER_NAME_MAX || !HOLDER_NAME.test(name)) {
    return refuse('invalid', '持卡人姓名须与银行卡开户姓名一致，只能由文字组成');
  }
  return (await setHolderNameOnce(db, accountId, name)) ? true : refuse('redo', HOLDER_BOUND_INFO);
}

/** A name shown with all but its first character hidden. */
export function maskHolderName(name: string): string {
  const chars = [...name];
  return chars[0] + '*'.repeat(chars.length - 1);
}

export async function holderName(db: Db, accountId: number): Promise<string | Refusal> {
  const account = await findAccountById(db, accountId);
  if (account?.holder_name == null) return refuse('unbound', HOLDER_UNBOUND_INFO);
  return maskHolderName(account.holder_name);
}

/**
 * Card numbers are digits, 16 to 19 of them. No Luhn check: the card numbers of Chinese banks do
 * not all carry a Luhn check digit, and refusing a real card costs more than a mistyped one, which
 * the payout fails and unfreezes.
 */
const CARD_NUMBER = /^\d{16,19}$/;

/** A number shown by its last four digits only. */
export function maskCardNumber(cardnum: string): string {
  return `**** **** **** ${cardnum.slice(-4)}`;
}

export interface CardInput {
  bank: string;
  province: string;
  city: string;
  cardnum: string;
}

export interface CardRecord {
  id: number;
  bank: string;
  cardnum: string;
}

function openCardNumber(cipher: AtRestCipher, card: BankCard): string {
  return cipher.open(card.cardnum_enc, 'card-number');
}

/**
 * Binds one more card, proved by the fund password. The account needs its holder name first; the
 * same number twice is refused. The card is stored in the transaction that spends the proof.
 */
export async function bindBankCard(
  db: Db,
  deps: SessionDeps,
  session: SessionAccount,
  input: CardInput,
  proof: FundProof,
): Promise<true | Refusal> {
  if (!Object.hasOwn(CARD_BANKS, input.bank)) return refuse('invalid', '请选择一个开户银行');
  if (!CARD_NUMBER.test(input.cardnum)) return refuse('invalid', '银行卡号须为16到19位数字');
  const province = input.province.trim();
  const city = input.city.trim();
  if (province === '' || city === '') return refuse('invalid', '请选择开户行城市');
  const account = await findAccountById(db, session.accountId);
  if (account?.holder_name == null) return refuse('unbound', HOLDER_UNBOUND_INFO);
  // Asked before the proof, so that a card bound already costs no guess; asked again after, as
  // the same card may be bound twice at once.
  const isBound = async (trx: Db) =>
    (await listBankCardsOfAccount(trx, session.accountId)).some(
      (card) => openCardNumber(deps.cipher, card) === input.cardnum,
    );
  if (await isBound(db)) return refuse('invalid', CARD_BOUND_INFO);
  return proveFundPassword(db, deps, session, proof, false, async (trx, at) => {
    await lockAccount(trx, session.accountId);
    if (await isBound(trx)) return refuse('invalid', CARD_BOUND_INFO);
    await insertBankCard(trx, {
      account_id: session.accountId,
      bank: input.bank,
      province,
      city,
      cardnum_enc: deps.cipher.seal(input.cardnum, 'card-number'),
      created_at: at,
    });
    return true as const;
  });
}

export async function bankCardList(db: Db, cipher: AtRestCipher, accountId: number): Promise<CardRecord[]> {
  const cards = await listBankCardsOfAccount(db, accountId);
  return cards.map((card) => ({ id: card.id, bank: card.bank, cardnum: maskCardNumber(openCardNumber(cipher, card)) }));
}

/** The account's own card, or undefined when the id is not one of its cards. */
export async function ownBankCard(db: Db, accountId: number, id: number): Promise<BankCard | undefined> {
  return Number.isSafeInteger(id) ? findBankCardOfAccount(db, id, accountId) : undefined;
}

/** What the operator pays a withdrawal to: the card in full and the holder name. */
export async function payoutCard(db: Db, cipher: AtRestCipher, accountId: number, cardId: number | null) {
  const [account, card] = await Promise.all([
    findAccountById(db, accountId),
    cardId === null ? undefined : findBankCardOfAccount(db, cardId, accountId),
  ]);
  if (card === undefined) return undefined;
  return {
    bank: card.bank,
    place: `${card.province} ${card.city}`,
    cardnum: openCardNumber(cipher, card),
    holder: account?.holder_name ?? '',
  };
}
