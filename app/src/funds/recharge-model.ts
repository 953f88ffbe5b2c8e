// The deposit screen's rules without the DOM: its kinds, banks, channel lists, the checks of the
// form and the query it sends.

export type Way = 'alipay' | 'tenpay' | 'wechat' | 'bank' | 'obank';

export interface Kind {
  way: Way;
  title: string;
  /** The first and second tag, and whether the first is drawn in the warning style. */
  tags: [string, string];
  warn: boolean;
  limit: number;
}

export const kinds: readonly Kind[] = [
  { way: 'alipay', title: '支付宝', tags: ['大额', '快速'], warn: false, limit: 24000 },
  { way: 'tenpay', title: 'QQ钱包', tags: ['小额', '便捷'], warn: true, limit: 3000 },
  { way: 'wechat', title: '微信支付', tags: ['限额', '便捷'], warn: true, limit: 3000 },
  { way: 'bank', title: '网银转账', tags: ['大额', '稳定'], warn: false, limit: 45000 },
  { way: 'obank', title: '快捷支付', tags: ['大额', '便捷'], warn: false, limit: 50000 },
];

export const kindOf = (way: Way): Kind => kinds.find((kind) => kind.way === way)!;

/** The kinds that pay into a receiving account and may have an unfinished application. */
export const accountWays: readonly Way[] = ['alipay', 'bank'];
export const channelWays = ['tenpay', 'wechat', 'obank'] as const;
export type ChannelWay = (typeof channelWays)[number];
export const isChannelWay = (way: Way | ''): way is ChannelWay => (channelWays as readonly string[]).includes(way);

/** The deposit screen's own bank list, in its order. */
export const banks: readonly { code: string; name: string }[] = [
  { code: 'ICBC', name: '工商银行' },
  { code: 'CMB', name: '招商银行' },
  { code: 'CCB', name: '建设银行' },
  { code: 'ABC', name: '农业银行' },
  { code: 'BOC', name: '中国银行' },
  { code: 'PSBS', name: '邮政银行' },
  { code: 'COMM', name: '交通银行' },
  { code: 'CMBC', name: '民生银行' },
  { code: 'HXB', name: '华夏银行' },
  { code: 'ECITIC', name: '中信银行' },
  { code: 'SPDB', name: '浦发银行' },
  { code: 'BCCB', name: '北京银行' },
  { code: 'CIB', name: '兴业银行' },
  { code: 'CEB', name: '光大银行' },
  { code: 'PINGANBANK', name: '平安银行' },
  { code: 'NBCB', name: '宁波银行' },
  { code: 'SHB', name: '上海银行' },
  { code: 'SDB', name: '深圳发展银行' },
  { code: 'GDB', name: '广发银行' },
  { code: 'OTHER', name: '其他银行' },
];

const receivingBankNames: Record<string, string> = { CMB: '招商银行', CMBC: '民生银行', ICBC: '工商银行' };

/** A receiving bank as shown and copied: three codes by name, anything else as received. */
export const receivingBankName = (bank: string): string => receivingBankNames[bank] ?? bank;

export interface Channel {
  ctype: number;
  cl: number;
  ch: number;
  bankdir: boolean;
  name: string;
  /** 通道1, 通道2, … within its list. */
  label: string;
}

export type ChannelLists = Record<ChannelWay, Channel[]>;

const ctypeOf: Record<ChannelWay, number> = { obank: 1, wechat: 2, tenpay: 4 };

/** The channel reply sorted into the three lists, in reply order; a ctype 0 channel goes to all three. */
export function sortChannels(reply: unknown): ChannelLists {
  const lists: ChannelLists = { tenpay: [], wechat: [], obank: [] };
  if (!Array.isArray(reply)) return lists;
  for (const item of reply) {
    if (typeof item !== 'object' || item === null) continue;
    const r = item as Record<string, unknown>;
    const ctype = Number(r.ctype);
    for (const way of channelWays) {
      if (ctype !== 0 && ctype !== ctypeOf[way]) continue;
      const list = lists[way];
      list.push({
        ctype,
        cl: Number(r.cl),
        ch: Number(r.ch),
        bankdir: r.bankdir === true,
        name: String(r.name ?? ''),
        label: `通道${list.length + 1}`,
      });
    }
  }
  return lists;
}

/** The payer name check of alipay: the message, or null when the name passes. */
export function nameMessage(name: string): string | null {
  if (name === '') return '请输入真实姓名';
  if ([...name].length < 2 || !/^[\u4e00-\u9fa5\u00b7]+$/.test(name)) return '姓名格式错误!';
  return null;
}

export interface AmountCheck {
  done: boolean;
  message: string | null;
  /** The text the amount field is set to, when the check changes it. */
  replace?: string;
}

/** The number the beginning of a text reads as (12a is 12), or NaN. */
export const leadingNumber = (text: string): number => Number.parseFloat(text);

/**
 * The amount check: `limits` are the chosen channel's for tenpay, wechat and obank; alipay and
 * bank have a fixed minimum of 10 and their card's limit.
 */
export function checkAmount(way: Way, text: string, channelLimits: { min: number; max: number }): AmountCheck {
  const value = leadingNumber(text.trim());
  if (text.trim() === '' || value === 0) return { done: false, message: '金额不能为空' };
  if (!Number.isInteger(value)) return { done: false, message: '请输入数字值' };
  if (isChannelWay(way)) {
    const { min, max } = channelLimits;
    if (value > max) return { done: false, message: `单笔最高${max}元`, replace: String(max) };
    if (value < min) return { done: false, message: `单笔最低${min}元` };
    return { done: true, message: null };
  }
  if (value < 10) return { done: false, message: '单笔最低10元起' };
  const limit = kindOf(way).limit;
  if (value > limit) return { done: false, message: `单笔最高${limit}元`, replace: String(limit) };
  return { done: true, message: null };
}

export interface FormState {
  way: Way;
  amt: string;
  aliname: string;
  bankname: string;
  channel: Channel | null;
}

/** The /recharge/newcharge query, its fields in the order the server is sent them. */
export function chargeQuery(form: FormState): [string, string][] {
  const query: [string, string][] = [
    ['way', form.way],
    ['amt', String(leadingNumber(form.amt))],
    ['phone', 'Y'],
  ];
  switch (form.way) {
    case 'alipay':
      query.push(['payname', form.aliname]);
      break;
    case 'bank':
      query.push(['bankname', form.bankname]);
      break;
    case 'obank':
      query.push(['index', form.channel?.name ?? ''], ['bankname', form.channel?.bankdir ? form.bankname : '']);
      break;
    default:
      query.push(['index', form.channel?.name ?? '']);
  }
  return query;
}

/** An application record as the server answers it, with the few fields the screen reads. */
export interface Application {
  ID: unknown;
  Amount: string;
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

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** The record taken as the screen shows it; for alipay and bank the receiving bank by name. */
export function readApplication(way: Way | '', r: Record<string, unknown>): Application {
  const bank = text(r.Bank);
  return {
    ID: r.ID,
    Amount: text(r.Amount),
    Bank: way === 'alipay' || way === 'bank' ? receivingBankName(bank) : bank,
    HoldName: text(r.HoldName),
    CardNumShow: text(r.CardNumShow),
    BankMsg: text(r.BankMsg),
    Address: text(r.Address),
    Province: text(r.Province),
    City: text(r.City),
    IsValid: r.IsValid !== false,
    PayBankName: text(r.PayBankName),
    payurl: text(r.payurl),
    qrurl: text(r.qrurl),
    url: text(r.url),
  };
}

/** The rows of the receiving-account card, label and value. */
export function accountRows(way: Way, app: Application): [string, string][] {
  const rows: [string, string][] = [
    ['充值金额:', app.Amount],
    ['收款银行:', app.Bank],
    ['收款姓名:', app.HoldName],
    ['收款卡号:', app.CardNumShow],
  ];
  if (way === 'bank') {
    rows.push(['转账附言:', app.BankMsg], ['支行名称:', app.Address], ['开户行所在地:', `${app.Province} ${app.City}`]);
  }
  return rows;
}

export const bankSteps: readonly [string, string][] = [
  ['登录', '您的网银,如不知道网址请百度一下'],
  ['选择', '转账 选择实时到账方式'],
  ['复制', '收款信息 粘贴到网银转账对应项'],
  ['检查', '请确保附言与金额填写正确'],
  ['点击', '确认转账'],
];

const walletNotes = (name: string) => [
  `如果${name}提示 超过商户限额,请选择另一个支付通道`,
  `如果所有${name}充值通道都已被限额,请选择另一种充值方式`,
];

/** The notes under "客服小妹提醒您" for a kind at step 1 or 2. */
export function notes(way: Way, step: 1 | 2): readonly string[] {
  switch (way) {
    case 'alipay':
      return step === 1
        ? [
            '真实姓名 = 支付宝账号实名认证的身份证姓名',
            '单笔限额 10元 至 24000元 ',
            '23:30-00:00 00:30-01:00 02:00-09:00时段,支付宝充值维护',
            '发起充值后,可使用手机支付宝App转账',
          ]
        : [
            '充值帐号随机更换,请勿保存此收款信息',
            '付款时支付宝提示第二天到账时,请勿付款',
            '如您已经充值了,请不要撤销!',
            '可使用手机支付宝App转账',
          ];
    case 'wechat':
      return walletNotes('微信');
    case 'tenpay':
      return walletNotes('QQ钱包');
    case 'bank':
      return step === 1
        ? ['如您使用的银行卡没有显示,请选择 其他银行', '单笔限额 10元 至 45000元 ', '02:00-09:00时段,网银转账充值维护']
        : [];
    case 'obank':
      return step === 2 ? ['请点击充值通道,进入第三方页面 '] : [];
  }
}

export const stoppedCardText = '诶呀,该收款卡已停用!!! 如果已经付款还没到账请咨询客服,如果还没支付请撤销重新发起';
export const applyFailedText = '诶呀,申请没有发送成功,刷新一下试试吧';
export const cancelFailedText = '诶呀,撤销申请没有发送成功,刷新一下试试吧';
