// The checks, texts and conversions of the team screens, apart from their views.
import { md5 } from '../core/digest';
import { Format } from '../core/format';
import type { PickItem } from '../platform/controls';

export const texts = {
  newUserTip: '多多宣传和推广身边朋友，您就可以获得平台赠送的丰厚礼金；\n活动彩金在每日早晨6点，平台统一计算发放',
  noName: '请输入新建用户的用户名',
  noPassword: '请输入新建用户的初始密码',
  noNewLevel: '请输入新建用户的奖级',
  noLevel: '请输入用户奖级',
  levelTitle: '调点',
  noQuotas: '您当前没有未使用的配额',
  noQuotaLevel: '请选择赠送配额的等级',
  noQuotaCount: '请输入要赠送的数量',
  noType: '请选择充值类型',
  noAmount: '请输入充值金额',
  noFundPassword: '请输入资金密码',
  noProfit: '没有盈亏数据',
} as const;

/** The level from which a level is granted only through a quota. */
export const quotaLevel = 1950;

const value = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

/** A money value from the server with three decimals. */
export const money = (v: unknown): string => value(v).toFixed(3);

/** The level a fraction stands for: the fraction rounded to four decimals, times 2000. */
export const levelOf = (percent: unknown): number => (Math.round(value(percent) * 10000) * 2000) / 10000;

/** The account state labels, by `State`. */
const stateLabels = ['正常', '资金冻结', '账户冻结', '线路冻结'];

/** The label of an account state; empty outside the known states. */
export function stateLabel(state: unknown): string {
  if (state === null || state === '') return '';
  const n = Number(state);
  return Number.isInteger(n) ? (stateLabels[n] ?? '') : '';
}

/** The alert that stops opening an account, or null to send it; checked in this order. */
export function newUserCheck(username: string, password: string, percent: string): string | null {
  if (username === '') return texts.noName;
  if (password === '') return texts.noPassword;
  if (percent === '') return texts.noNewLevel;
  return null;
}

/** What proves a new account's request came from this app: MD5 of the name, the password and the salt. */
export const newUserSign = (username: string, password: string, salt: string): string =>
  md5(username + password + salt);

/** The question asked before a level change; a quota level names the quota it uses up. */
export function percentQuestion(typed: string): string {
  const question = '您是否确定修改该用户的奖级';
  return Number.parseInt(typed, 10) >= quotaLevel ? `${question}，这将消耗您一个${typed}的配额` : question;
}

/** One picker entry per quota level, in reply order: the whole level, and the count held of it. */
export function quotaEntries(reply: unknown): PickItem<number>[] {
  const r = (typeof reply === 'object' && reply !== null ? reply : {}) as Record<string, unknown>;
  const percents = Array.isArray(r.Percents) ? r.Percents : [];
  const counts = Array.isArray(r.Count) ? r.Count : [];
  return percents.map((p, i) => ({ text: String(Math.trunc(levelOf(p))), value: value(counts[i]) }));
}

/** Whether a quota reply holds no level to give. */
export function noQuotas(reply: unknown): boolean {
  const percents = (reply as { Percents?: unknown } | null)?.Percents;
  return !Array.isArray(percents) || percents.length === 0;
}

export function quotaGiftCheck(level: string, count: string): string | null {
  if (level === '') return texts.noQuotaLevel;
  if (count === '') return texts.noQuotaCount;
  return null;
}

/** The transfer types, in picker order, with the rule each one's toast tells the agent. */
export const transferTypes: readonly (PickItem<string> & { toast: string })[] = [
  { text: '充值', value: '2', toast: '充值类型:不累计盈亏，下级需要投注30%才可提款' },
  { text: '活动', value: '1', toast: '活动类型:盈亏累加到红利总额里，无需投注即可提款' },
  { text: '赠送', value: '0', toast: '赠送类型:不累计盈亏，无需投注即可提款' },
];

export function transferCheck(ctype: string, amt: string, psd: string): string | null {
  if (ctype === '') return texts.noType;
  if (amt === '') return texts.noAmount;
  if (psd === '') return texts.noFundPassword;
  return null;
}

export type ProfitRecord = Record<string, unknown>;

export const teamProfit = (r: ProfitRecord): number =>
  value(r.Team_bonus) + value(r.Team_rebate) + value(r.Self_rebate) + value(r.Team_hongli) - value(r.Team_bet);

export const personalProfit = (r: ProfitRecord): number =>
  value(r.Self_bonus) + value(r.Self_rebate) + value(r.Self_hongli) - value(r.Self_bet);

export interface ProfitRow {
  title: string;
  bet: string;
  bonus: string;
}

/** The report's rows: the team's and the account's own from the first record, then one per subordinate. */
export function profitRows(records: readonly ProfitRecord[]): ProfitRow[] {
  const [first, ...others] = records;
  if (first === undefined) return [];
  const team = (label: string, r: ProfitRecord): ProfitRow => ({
    title: label + money(teamProfit(r)),
    bet: `总投注：${money(r.Team_bet)}`,
    bonus: `总奖金：${money(r.Team_bonus)}`,
  });
  return [
    team('总计', first),
    {
      title: `个人${money(personalProfit(first))}`,
      bet: `总投注：${money(first.Self_bet)}`,
      bonus: `总奖金：${money(first.Self_bonus)}`,
    },
    ...others.map((r) => team(String(r.UserName ?? ''), r)),
  ];
}

/** A day as the report's query sends it, yyyyMMdd. */
export const queryDay = (date: Date): string => Format(date, 'yyyyMMdd');
/** A query day as its row shows it, yyyy-MM-dd. */
export const shownDay = (day: string): string => `${day.slice(0, 4)}-${day.slice(4, 6)}-${day.slice(6, 8)}`;
/**
 * The years the report's date picker offers: from 2015, the platform's first year, to 2020 or, past
 * it, the current year, so that today can always be chosen.
 */
export const reportYears = (today: Date) => ({ minYear: 2015, maxYear: Math.max(2020, today.getFullYear()) });

/**
 * The search of a loaded list: all of it for an empty text, else the records whose `Name` holds the
 * text as it stands, in list order.
 */
export function byName<T extends { Name?: unknown }>(loaded: readonly T[], text: string): T[] {
  if (text === '') return [...loaded];
  return loaded.filter((r) => String(r.Name ?? '').includes(text));
}
