// The checks and texts of the fund screens, apart from their views.
import type { PickItem } from '../platform/controls';

export const warningTitle = '警告';
export const fundNote =
  '资金密码用于下级充值、提款等资金操作，请妥善保管密码，切勿向您的上级和在线客服泄漏您的资金密码。';

/** What the server answers when a holder name is bound already. */
export const boundAnswer = 'redo';
/** What the holder-name probe sends: never bound as a name. */
export const holderProbe = '0';

export const texts = {
  noFundPassword: '请输入资金密码！',
  mismatch: '两次输入密码不一致！',
  fundSet: '设置资金密码成功！',
  fundVerified: '验证资金密码成功！',
  noHolder: '请输入持卡人姓名！',
  holderBound: '绑定持卡人姓名成功！',
  noBank: '请选择一个开户银行！',
  noPlace: '请选择开户行城市！',
  badCardnum: '请输入正确的银行卡号！',
  cardBound: '绑定银行卡成功！',
  noCard: '请选择一张收款银行卡！',
  belowLeast: '提现最低额度100元！',
  unfinished: '您还有未完成的提现记录，请等待完成后再发起提现!',
  notVerified: '您还没有验证资金密码，请先验证资金密码后再发起提现！',
  withdrawn: '您已成功发起提现申请！',
} as const;

/** The banks a card can be bound at, in picker order. */
export const cardBanks: readonly PickItem<string>[] = [
  { value: 'ICBC', text: '工商银行' },
  { value: 'CMB', text: '招商银行' },
  { value: 'ABC', text: '农业银行' },
  { value: 'COMM', text: '交通银行' },
  { value: 'CCB', text: '建设银行' },
  { value: 'BOC', text: '中国银行' },
];

/** The alert that stops setting a fund password, or null to send it. */
export function settingCheck(psd: string, repeat: string): string | null {
  if (psd === '') return texts.noFundPassword;
  if (psd !== repeat) return texts.mismatch;
  return null;
}

export interface CardForm {
  bank: string;
  province: string;
  cardnum: string;
  psd: string;
}

const cardnumLengths = [16, 18, 19];

/** The alert that stops a card binding, or null to send it; checked in this order. */
export function bindingCheck(form: CardForm): string | null {
  if (form.bank === '') return texts.noBank;
  if (form.province === '') return texts.noPlace;
  if (!cardnumLengths.includes(form.cardnum.length)) return texts.badCardnum;
  if (form.psd === '') return texts.noFundPassword;
  return null;
}

/** The province and city picker's items from a table of provinces and their cities, in its order. */
export function placeItems(table: Readonly<Record<string, readonly string[]>>): PickItem<string>[] {
  return Object.entries(table).map(([province, cities]) => ({
    text: province,
    value: province,
    children: cities.map((city) => ({ text: city, value: city })),
  }));
}

export interface CardRecord {
  id?: unknown;
  bank?: unknown;
  cardnum?: unknown;
}

/** The card picker's entries: the bank's name from the table, immediately followed by the number. */
export function cardEntries(cards: readonly CardRecord[], bank: Readonly<Record<string, string>>): PickItem<string>[] {
  return cards.map((card) => ({
    value: String(card.id ?? ''),
    text: (Object.hasOwn(bank, String(card.bank)) ? bank[String(card.bank)] : '') + String(card.cardnum ?? ''),
  }));
}

export interface Limits {
  balance: string;
  line: string;
}

/** The balance field and the daily-limit line from a limits reply; null for a reply that changes nothing. */
export function limitsOf(reply: unknown): Limits | null {
  if (reply === null || typeof reply !== 'object' || Array.isArray(reply) || 'err' in reply) return null;
  const r = reply as Record<string, unknown>;
  return {
    balance: `￥${String(r.can_withdraw ?? '')}`,
    line: `单日限制${String(r.max_time ?? '')}次 今日已用${String(r.used_time ?? '')}次`,
  };
}

/** The amount field after a change: the positive whole number its leading digits give, else empty. */
export function amountText(typed: string): string {
  const match = /^\s*\+?(\d+)/.exec(typed);
  const value = match ? Number.parseInt(match[1]!, 10) : 0;
  return value > 0 && Number.isSafeInteger(value) ? String(value) : '';
}

/** The alert that stops a withdrawal, or null to send it. */
export function withdrawalCheck(cardId: string, amount: number): string | null {
  if (cardId === '') return texts.noCard;
  if (!(amount >= 100)) return texts.belowLeast;
  return null;
}
