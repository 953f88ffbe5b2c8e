// The contact list: customer service, the superior, system notices and the subordinates, with a
// "新消息" badge on every correspondent whose messages wait unread. It fetches messages for the whole
// run and files them on the device, follows a change of user or line by reloading itself, and
// starts the run's update check.
import { html, nothing, render } from 'lit-html';
import type { Config } from '../core/config';
import { keys } from '../core/keys';
import { screenServices } from '../core/services';
import { goUpdate } from '../core/update';
import { alert, confirm, toast } from '../platform/controls-on-demand';
import { serverNow } from '../platform/http';
import type { ScreenContext, ScreenDefinition } from '../platform/types';
import {
  fileMessage,
  fixedRows,
  markRead,
  names,
  paths,
  rowShown,
  searchFilter,
  serviceUid,
  subordinatesOf,
  superiorIdOf,
  texts,
  timing,
  unreadNames,
  type Filter,
  type Row,
  type Subordinate,
} from './chat-model';
import { openConversation } from './conversation';
import './messaging.css';

/**
 * Handlers change the variables below and then call view(), which draws the whole list from them.
 * The login is read once, so requests and stored keys stay with that user until watchdog sees
 * another name and reloads the screen.
 */
function create(ctx: ScreenContext<Config>) {
  const { stores, request } = screenServices(ctx);
  const store = stores.nativeKv;
  const login = ctx.config.lastLogin.username;
  let subordinates: Subordinate[] = [];
  let superiorId = 0;
  let filter: Filter = { by: 'all' };
  let onlyUnread = false;
  // Names whose badge shows. The set lives in memory only; the stored unread list fills it again
  // after each subordinate load.
  const lit = new Set<string>();
  const nowSeconds = () => Math.floor(serverNow() / 1000);

  const hasRow = (name: string) =>
    fixedRows(superiorId).some((row) => row.name === name) || subordinates.some((s) => s.name === name);
  // A sender without a row is passed over here, but fileMessage has already put the name on the
  // stored unread list, so the badge lights once a later load brings the row.
  const light = (name: string) => {
    if (hasRow(name)) lit.add(name);
  };

  const badge = (name: string) => html`<span class="chat-badge" ?hidden=${!lit.has(name)}>${texts.badge}</span>`;
  const fixedRow = (row: Row) =>
    html`<button class="chat-row chat-fixed" data-name=${row.name} @click=${() => tap(row.name, row.uid)}>
      <span class="chat-title">${row.title}</span>${badge(row.name)}
    </button>`;
  // A filtered row is hidden, not left out, so a change of filter or badge needs only a redraw and
  // no new request.
  const subordinateRow = (s: Subordinate) =>
    html`<button
      class="chat-row chat-subordinate"
      data-name=${s.name}
      ?hidden=${!rowShown(s.name, lit.has(s.name), filter)}
      @click=${() => tap(s.name, s.uid)}
    >
      <span class="chat-lines">
        <span class="chat-title">${s.name}</span>
        ${s.lines.map((line) => html`<span class="chat-line">${line}</span>`)}
      </span>
      ${badge(s.name)}
    </button>`;

  const view = () =>
    render(
      html`<div class="screen chat">
        ${fixedRows(superiorId).map(fixedRow)}
        <div class="chat-search">
          <input type="search" autocomplete="off" placeholder=${texts.search} @input=${search} />
          <label class="chat-switch" aria-label="只看未读">
            <input type="checkbox" role="switch" .checked=${onlyUnread} @change=${toggleUnread} /><span></span>
          </label>
        </div>
        ${subordinates.length > 0 ? subordinates.map(subordinateRow) : nothing}
      </div>`,
      ctx.root,
    );

  // The badge and the stored mark go together: with the mark left in the store, the next
  // subordinate load would light the row again. The queued texts stay for the conversation to
  // take.
  function tap(name: string, uid: string) {
    lit.delete(name);
    markRead(store, login, name);
    view();
    openConversation(ctx, uid, name);
  }

  function search(e: Event) {
    if (subordinates.length === 0) return;
    filter = searchFilter((e.target as HTMLInputElement).value);
    view();
  }

  function toggleUnread(e: Event) {
    onlyUnread = (e.target as HTMLInputElement).checked;
    void toast(onlyUnread ? texts.onlyUnread : texts.allShown);
    filter = onlyUnread ? { by: 'unread' } : { by: 'all' };
    view();
  }

  const clearSubordinates = () => {
    subordinates = [];
    view();
  };

  function loadSubordinates() {
    if (!login) return;
    request.call(
      ctx.config.api.childslist,
      {},
      {
        data(reply) {
          // The new rows must be in place before the names are lit, because light() looks each one
          // up among them.
          subordinates = subordinatesOf(reply, nowSeconds());
          for (const name of unreadNames(store, login)) light(name);
          view();
          loadSuperior();
        },
        empty: clearSubordinates,
        failure(_err, info) {
          clearSubordinates();
          void alert(info);
        },
        beforeRelogin: clearSubordinates,
      },
    );
  }

  function loadSuperior() {
    request.call(
      paths.lp,
      {},
      {
        data(reply) {
          const id = superiorIdOf(reply);
          // Without a usable id the one learned earlier stays, or 0 when there was none.
          if (id === undefined) return;
          // The row's tap handler gets the id at drawing time, so the view() after this is what
          // hands it to the next tap.
          superiorId = id;
          view();
        },
        timeout: () => {},
      },
    );
  }

  function fetchMessages() {
    if (!login) return;
    request.call(
      paths.fetch,
      {},
      {
        data(reply) {
          if (!Array.isArray(reply)) return;
          // Texts are handled in the order received. A batch of kind 4, kind 8 with win 12 and
          // kind 0 from "li" gives a dialog with the "system" badge, a toast ending in 12, and the
          // "li" badge if that row exists.
          for (const text of reply) {
            const filed = fileMessage(store, login, text);
            if (filed.kind === 'none') continue;
            if (filed.kind === 'win') {
              void toast(filed.toast);
              continue;
            }
            // Not awaited, so the rest of the batch is filed while the dialog is still open.
            if (filed.kind === 'notice') void askAboutNotice(filed.title, filed.text);
            light(filed.from);
          }
          view();
        },
        // The session ended: the rows come back with the next load, which renews it.
        timeout: clearSubordinates,
      },
    );
  }

  async function askAboutNotice(title: string, text: string) {
    const chosen = await confirm(text, title, [texts.contactService, texts.understood]);
    // 0 is the place of the customer-service label in the list passed above. The screen may have
    // closed while the dialog waited, hence the alive check.
    if (chosen === 0 && ctx.alive()) openConversation(ctx, serviceUid, names.service);
  }

  function watchdog() {
    const kv = stores.kv;
    // A missing stored name counts as empty. The return after the reload keeps the update check
    // out of that tick.
    if (kv.getItem(keys.host) === null || login !== (kv.getItem(keys.lastLoginUsername) ?? '') || !login) {
      ctx.self.reload();
      return;
    }
    goUpdate(ctx);
  }

  view();
  ctx.timers.setInterval(watchdog, timing.watchdogMs);
  // The repeat starts only after the first load, so loads begin at about 1 s, 121 s and 241 s.
  ctx.timers.setTimeout(() => {
    loadSubordinates();
    ctx.timers.setInterval(loadSubordinates, timing.loadEveryMs);
  }, timing.firstLoadMs);
  ctx.timers.setInterval(fetchMessages, timing.fetchEveryMs);
}

export const chat: ScreenDefinition<Config> = { page: 'chat', topLevel: true, create };
