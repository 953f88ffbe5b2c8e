// The agent's subordinates with today's team figures, searchable by name.
import type { Config } from '../core/config';
import type { ScreenContext, ScreenDefinition } from '../platform/types';
import { money } from './team-model';
import { memberList } from './team-view';

function create(ctx: ScreenContext<Config>) {
  // As on the online list, `memberList` does the loading and the search, and its result is
  // returned as this screen's handlers.
  return memberList(ctx, {
    title: '下级列表',
    path: ctx.config.api.childslist,
    // Called with one subordinate's record, it gives the three lines below the name, where an
    // absent figure reads 0.000.
    lines: (r) => [
      `余额：${money(r.Balance)}`,
      `今日团队投注：${money(r.TeamBet)}`,
      `今日团队返奖：${money(r.TeamRebate)}`,
    ],
  });
}

export const agentUserlist: ScreenDefinition<Config> = { page: 'agent-userlist', topLevel: false, create };
