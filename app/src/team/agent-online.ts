// The subordinates online now, searchable by name.
import type { Config } from '../core/config';
import type { ScreenContext, ScreenDefinition } from '../platform/types';
import { money } from './team-model';
import { memberList } from './team-view';

function create(ctx: ScreenContext<Config>) {
  // The list, its search and the returned handlers come from `memberList`; this screen supplies
  // the title, the address and the lines.
  return memberList(ctx, {
    title: '在线下级',
    path: ctx.config.api.onlinelist,
    // `money` shows a missing figure as 0.000.
    lines: (r) => [`余额：${money(r.Balance)}`, `投注：${money(r.Self_bet)}`, `奖金：${money(r.Self_bonus)}`],
  });
}

export const agentOnline: ScreenDefinition<Config> = { page: 'agent-online', topLevel: false, create };
