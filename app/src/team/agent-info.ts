// The menu of team management: the four things an agent does with the accounts below him.
import { html, render } from 'lit-html';
import type { Config } from '../core/config';
import { entryAnimation } from '../core/request';
import * as device from '../platform/device';
import type { ScreenContext, ScreenDefinition } from '../platform/types';
import { teamBar } from './team-view';

/**
 * The order here is the order of the buttons. Each `page` must be a name from the list in
 * screens.ts, because it goes to `ctx.open` unchanged.
 */
const entries = [
  { text: '新建用户', page: 'agent-newuser' },
  { text: '下级列表', page: 'agent-userlist' },
  { text: '盈亏列表', page: 'agent-profit' },
  { text: '在线下级', page: 'agent-online' },
] as const;

function create(ctx: ScreenContext<Config>) {
  const close = () => ctx.self.close();
  // The entry animation is asked for at each tap, not once for the screen.
  const open = (page: string) => ctx.open(page, { animation: entryAnimation(device), swipeBack: true });

  render(
    html`<div class="screen team">
      ${teamBar('团队管理', close)}
      <div class="team-grid">
        ${entries.map((e) => html`<button class="team-entry" @click=${() => open(e.page)}>${e.text}</button>`)}
      </div>
    </div>`,
    ctx.root,
  );
  ctx.self.setSwipeBack(true);
  // Back goes through the same `close` as the button in the bar, then answers true.
  return { onBack: () => (close(), true) };
}

export const agentInfo: ScreenDefinition<Config> = { page: 'agent-info', topLevel: false, create };
