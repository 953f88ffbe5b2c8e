// Every screen of the app by page name.
import { bet11x5Main } from './betting/bet-11x5-main';
import { betK3Main } from './betting/bet-k3-main';
import { betPk10Main } from './betting/bet-pk10-main';
import { betSscMain } from './betting/bet-ssc-main';
import { traceBet } from './betting/trace-bet';
import { activity } from './core/activity';
import type { Config } from './core/config';
import { home } from './core/home';
import { index } from './core/index';
import { indexMenu } from './core/index-menu';
import { login, relogin } from './core/login';
import { meessageDetail } from './core/meessage-detail';
import { message } from './core/message';
import { placeholder } from './core/placeholder';
import type { ScreenDefinition } from './platform/types';
import { betOrderDetail } from './records/bet-order-detail';
import { lotting } from './records/lotting';
import { lottingTrendChart, lottingTrendChartPop } from './records/lotting-trend-chart';
import { mine, minePop } from './records/mine';
import { traceOrderDetail } from './records/trace-order-detail';
import { traceOrderList } from './records/trace-order-list';
import { ex11x5wfIllustrate, k3wfIllustrate, pk10wfIllustrate, sscwfIllustrate } from './records/wf-illustrate';

const tab = (page: string, title: string) => placeholder(page, title, { topLevel: true, header: false });
const over = (page: string, title: string, topLevel: boolean) => placeholder(page, title, { topLevel, header: true });

export const definitions: ScreenDefinition<Config>[] = [
  index,
  home,
  login,
  relogin,
  message,
  meessageDetail,
  tab('chat', '消息'),
  mine,
  indexMenu,
  lotting,
  lottingTrendChart,
  activity,
  over('update-psd', '修改登录密码', false),
  over('update-fundpsd', '修改资金密码', false),
  over('setting-fundpsd', '设置资金密码', false),
  over('validate-fundpsd', '验证资金密码', false),
  over('card-binding', '添加银行卡', false),
  over('agent-info', '团队管理', false),
  betSscMain,
  bet11x5Main,
  betPk10Main,
  betK3Main,
  traceBet,
  sscwfIllustrate,
  ex11x5wfIllustrate,
  k3wfIllustrate,
  pk10wfIllustrate,
  minePop,
  betOrderDetail,
  traceOrderDetail,
  traceOrderList,
  over('fund-recharge', '充值', false),
  over('fund-withdrow', '提现', false),
  over('fund-change', '资金明细', false),
  lottingTrendChartPop,
];
