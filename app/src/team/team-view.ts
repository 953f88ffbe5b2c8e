// The parts the team screens share: form rows, the reply alert, and the searchable member list.
import { html, render, type TemplateResult } from 'lit-html';
import type { Config } from '../core/config';
import { entryAnimation, infoOf, isRecord } from '../core/request';
import { screenServices } from '../core/services';
import { fundsBar } from '../funds/funds-view';
import { alert } from '../platform/controls-on-demand';
import * as device from '../platform/device';
import type { ScreenContext, ScreenController } from '../platform/types';
import { byName } from './team-model';
import './team.css';

export { fundsBar as teamBar, pickRow } from '../funds/funds-view';

/** A labelled form row with a text field whose text the screen reads through `onText`. */
export function textRow(
  label: string,
  placeholder: string,
  onText: (text: string) => void,
  type: 'text' | 'password' = 'text',
): TemplateResult {
  return html`<label class="funds-row"
    ><span class="funds-label">${label}</span
    ><input
      type=${type}
      autocomplete="off"
      placeholder=${placeholder}
      @input=${(e: Event) => onText((e.target as HTMLInputElement).value)}
  /></label>`;
}

/** Shows a reply's message, whatever the reply said; an empty reply shows nothing. */
export const showInfo = (reply: unknown): void => {
  if (isRecord(reply)) void alert(infoOf(reply));
};

/** The handlers of a form screen that shows every reply in the server's words and does nothing more. */
export const infoOnly = {
  data: showInfo,
  failure: (_err: string, _info: string, reply: unknown) => showInfo(reply),
  timeout: 'failure' as const,
};

export function openDetail(ctx: ScreenContext<Config>, uid: unknown, uname: unknown): void {
  ctx.open('agent-userinfo', {
    params: { uid: String(uid ?? ''), uname: String(uname ?? '') },
    animation: entryAnimation(device),
    swipeBack: true,
  });
}

export type Member = Record<string, unknown> & { Uid?: unknown; Name?: unknown };

/**
 * A screen listing the subordinates one request returns, with a name search over the list loaded
 * last; a tap on a row opens that subordinate's details.
 */
export function memberList(
  ctx: ScreenContext<Config>,
  options: { title: string; path: string; lines(record: Member): string[] },
): ScreenController {
  const { request } = screenServices(ctx);
  let loaded: Member[] | null = null;
  let shown: Member[] = [];
  const close = () => ctx.self.close();

  const row = (r: Member) =>
    html`<button class="record-row tappable" @click=${() => openDetail(ctx, r.Uid, r.Name)}>
      <span class="record-lines">
        <span class="team-cut">${String(r.Name ?? '')}</span>
        ${options.lines(r).map((line) => html`<span class="team-cut">${line}</span>`)}
      </span>
    </button>`;

  function search(e: Event) {
    if (loaded === null) return;
    shown = byName(loaded, (e.target as HTMLInputElement).value);
    view();
  }

  function clearSearch() {
    const field = ctx.root.querySelector<HTMLInputElement>('.team-search input');
    if (!field || field.value === '') return;
    field.value = '';
    field.dispatchEvent(new Event('input'));
  }

  const view = () =>
    render(
      html`<div class="screen team team-list">
        ${fundsBar(options.title, close)}
        <div class="team-search">
          <input type="search" autocomplete="off" aria-label="搜索" @input=${search} />
          <button class="team-search-clear" aria-label="清除" @click=${clearSearch}>×</button>
        </div>
        <div class="team-rows">${shown.map(row)}</div>
      </div>`,
      ctx.root,
    );

  function load() {
    request.call(
      options.path,
      {},
      {
        data(reply) {
          loaded = [];
          shown = [];
          if (Array.isArray(reply)) {
            loaded = reply.filter(isRecord) as Member[];
            shown = loaded;
          }
          view();
        },
        empty() {
          shown = [];
          view();
        },
        failure(_err, info) {
          shown = [];
          view();
          void alert(info);
        },
      },
    );
  }

  view();
  load();
  ctx.self.setSwipeBack(true);
  return { onBack: () => (close(), true) };
}
