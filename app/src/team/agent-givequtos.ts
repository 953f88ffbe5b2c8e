// Gives a subordinate quotas of one level. The levels and counts are those the detail screen
// fetched on the way here; the count is the server's to judge.
import { html, render } from 'lit-html';
import type { Config } from '../core/config';
import { screenServices } from '../core/services';
import { alert, pickOne } from '../platform/controls-on-demand';
import type { PickItem } from '../platform/controls';
import type { ScreenContext, ScreenDefinition } from '../platform/types';
import { quotaEntries, quotaGiftCheck } from './team-model';
import { infoOnly, pickRow, teamBar, textRow } from './team-view';

/**
 * Reads the quota reply that the detail screen passed on as JSON text. A missing parameter becomes
 * '', which JSON.parse rejects, so it ends as null just like malformed text, and `quotaEntries`
 * turns null into an empty list.
 */
function parsed(json: string | undefined): unknown {
  try {
    return JSON.parse(json ?? '');
  } catch {
    return null;
  }
}

function create(ctx: ScreenContext<Config>) {
  const { request } = screenServices(ctx);
  const uid = ctx.params.uid ?? '';
  const entries = quotaEntries(parsed(ctx.params.jsonData));
  // Holds the very object from `entries`, not a copy; `pickLevel` finds its position again by
  // identity.
  let chosen: PickItem<number> | undefined;
  let count = '';
  const close = () => ctx.self.close();

  const view = () =>
    render(
      html`<div class="screen team">
        ${teamBar('批量赠送配额', close)}
        <div class="funds-form">
          ${pickRow('配额等级', chosen?.text ?? '', '请选择配额等级', () => void pickLevel())}
          <label class="funds-row"
            ><span class="funds-label">当前数量</span
            ><input type="text" readonly .value=${chosen ? String(chosen.value) : ''}
          /></label>
          ${textRow('赠送数量', '请输入赠送数量', (t) => (count = t))}
        </div>
        <div class="funds-actions"><button class="primary" @click=${submit}>确定</button></div>
      </div>`,
      ctx.root,
    );

  async function pickLevel() {
    // Picker entries are told apart by position: two levels may hold the same count.
    const items = entries.map((e, i) => ({ text: e.text, value: i }));
    const index = await pickOne(items, chosen ? entries.indexOf(chosen) : undefined);
    // The test is for null and not for a falsy value, because 0 is the first level. The screen may
    // also have been closed while the picker was up, and then it must not be drawn again.
    if (index === null || !ctx.alive()) return;
    chosen = entries[index];
    view();
  }

  function submit() {
    const stop = quotaGiftCheck(chosen?.text ?? '', count);
    if (stop) return void alert(stop);
    // `chosen` is set here, since the check stops an empty level. The level goes out as shown,
    // '1950' for instance, not as a fraction.
    request.call(ctx.config.api.givequotatochildUrl, { uid, percent: chosen!.text, count }, infoOnly);
  }

  view();
  ctx.self.setSwipeBack(true);
  return {
    onBack: () => (close(), true),
    // Giving quotas changes what the detail screen stands for, so it is reloaded on closing, if it
    // is found.
    onClose: () => ctx.find('agent-userinfo')?.reload(),
  };
}

export const agentGivequtos: ScreenDefinition<Config> = { page: 'agent-givequtos', topLevel: false, create };
