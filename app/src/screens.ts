// Every screen of the app by page name.
import type { Config } from './core/config';
import { home } from './core/home';
import { index } from './core/index';
import { login, relogin } from './core/login';
import { placeholder } from './core/placeholder';
import type { ScreenDefinition } from './platform/types';

const tab = (page: string, title: string) => placeholder(page, title, { topLevel: true, header: false });
const over = (page: string, title: string, topLevel: boolean) => placeholder(page, title, { topLevel, header: true });
const betting = (page: string) => over(page, '', false);

export const definitions: ScreenDefinition<Config>[] = [
  index,
  home,
  login,
  relogin,
  tab('message', '公告'),
  tab('chat', '消息'),
  tab('mine', '我的'),
  tab('index-menu', ''),
  over('lotting', '开奖信息', true),
  over('activity', '热门活动', false),
  over('agent-info', '团队管理', false),
  ...['bet-ssc-main', 'bet-11x5-main', 'bet-pk10-main', 'bet-k3-main'].map(betting),
];
