// The running activities: a list filled from two replies as they come, and the chosen activity's
// page from the server line in a frame whose alerts are the app's own.
import { html, nothing, render } from 'lit-html';
import { webFrame } from '../platform/frame';
import type { ScreenContext, ScreenDefinition } from '../platform/types';
import {
  activityPage,
  available005Activities,
  available005Path,
  availableActivities,
  availablePath,
  emptyFrame,
  openingRowHeightPx,
  rowHeightPx,
  type Activity,
} from './activity-model';
import type { Config } from './config';
import { icons } from './icons';
import { emptyState } from './list-state';
import { screenServices } from './services';

const noActivityText = '暂无活动';

/**
 * Both requests start as soon as the screen is created. Their replies may come in either order,
 * and each adds its entries and redraws.
 */
function create(ctx: ScreenContext<Config>) {
  const { request } = screenServices(ctx);
  const { config } = ctx;
  const entries: Activity[] = [];
  let listOpen = false;
  let listHeight = 0;
  let pageLoaded = false;

  ctx.self.setSwipeBack(true);
  const frame = webFrame({
    onLoad() {
      pageLoaded = true;
      view();
    },
  });

  // Reads `unanswered`, a `let` declared further down, so it must not be called before that
  // declaration has run.
  const view = () =>
    render(
      html`<div class="screen activities">
        <header class="bar">
          <button class="bar-left" @click=${() => ctx.self.close()}>${icons.back}<span>返回</span></button>
          <h1>热门活动</h1>
          <button class="bar-right icon-button" aria-label="活动列表" @click=${toggleList}>${icons.menu}</button>
        </header>
        <ul class="activity-list" ?hidden=${!listOpen} style="height: ${listHeight}px">
          ${entries.map((entry) => html`<li><button @click=${() => choose(entry)}>${entry.text}</button></li>`)}
        </ul>
        ${unanswered === 0 && entries.length === 0 ? emptyState(noActivityText) : nothing}
        <div
          class="activity-frame ${pageLoaded ? 'loaded' : ''}"
          style=${pageLoaded ? '' : `width: ${emptyFrame.width}px; height: ${emptyFrame.height}px`}
        >
          ${frame.element}
        </div>
      </div>`,
      ctx.root,
    );

  function toggleList() {
    listOpen = !listOpen;
    // Worked out again on opening from the entries held now; closing leaves the height alone
    // because the hidden attribute takes the list away.
    if (listOpen) listHeight = entries.length * rowHeightPx;
    view();
  }

  // Appends, so the list follows the order in which replies arrive. Three entries make it 150px
  // high, and a fourth from the other reply 200px.
  function add(running: Activity[]) {
    entries.push(...running);
    listHeight = entries.length * rowHeightPx;
    view();
  }

  // The list is closed and redrawn before loading starts. `pageLoaded` is never set back, so once
  // a load has been reported, later choices keep the loaded layout instead of returning to 600 ×
  // 800.
  function choose(entry: Activity) {
    listOpen = false;
    view();
    frame.load(activityPage(config.host, entry.id));
  }

  // Neither reply is worth a word when it brings nothing, an expired session included; once both
  // are in with nothing running, the screen says so instead of staying blank.
  let unanswered = 2;
  // Must run exactly once per request, whatever its outcome, because the empty-state text waits
  // for the counter to reach 0.
  const settled = () => {
    unanswered -= 1;
    view();
  };
  const silently = { failure: settled, timeout: settled, empty: settled, transport: settled };
  request.call(
    availablePath,
    {},
    {
      data(reply) {
        // Entries go in before the reply is counted; the other way round, the last reply would
        // briefly draw the empty-state text.
        add(availableActivities(reply));
        settled();
      },
      ...silently,
    },
  );
  request.call(available005Path, '', {
    data(reply) {
      const running = available005Activities(reply);
      if (running.length > 0) add(running);
      // Counted even when nothing was added, otherwise the counter would stay above 0.
      settled();
    },
    ...silently,
  });

  listOpen = true;
  listHeight = entries.length * openingRowHeightPx;
  view();

  return {
    // Reloads the recharge screen if it is found, and does nothing otherwise.
    onClose: () => ctx.find('fund-recharge')?.reload(),
    dispose: () => frame.dispose(),
  };
}

export const activity: ScreenDefinition<Config> = { page: 'activity', topLevel: false, create };
