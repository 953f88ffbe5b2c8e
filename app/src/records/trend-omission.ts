// The trend charts' second face: the omission figures of the draws the chart shows, one table per
// place, behind a switch above the list. It shares the chart's pull list, so a pull refreshes both.
import { omissionTable, type OmissionGroup } from '@lottery/rules';
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { emptyState, loadingState } from '../core/list-state';
import { el } from '../platform/controls';
import type { PullList } from '../platform/lists';
import type { TrendRow } from './lotting-model';
import './trend-omission.css';

type Face = 'chart' | 'omission';

const faces: readonly [Face, string][] = [
  ['chart', '走势'],
  ['omission', '遗漏'],
];

/**
 * Each key names a field of a number's figures and is read as n[key] in groupTable. The const
 * assertion keeps the keys as literal types, which that lookup needs.
 */
const figureRows = [
  ['current', '当前遗漏'],
  ['largest', '最大遗漏'],
  ['frequency', '出现次数'],
] as const;

/**
 * The two flags are independent: a number that is both gets both characters, and one that is
 * neither gets an empty cell.
 */
const markText = (hot: boolean, cold: boolean) => `${hot ? '热' : ''}${cold ? '冷' : ''}`;

/**
 * Lays the group out sideways, one column per number and one row per figure. Header, figure and
 * mark cells take the same class from cellClass, so a hot or cold number is marked down its whole
 * column.
 */
function groupTable(group: OmissionGroup): TemplateResult {
  const cellClass = (n: { hot: boolean; cold: boolean }) => `${n.hot ? 'hot' : ''} ${n.cold ? 'cold' : ''}`;
  return html`<section class="omission-group">
    <h2>${group.label}</h2>
    <table class="omission-table">
      <thead>
        <tr>
          <th scope="row">号码</th>
          ${group.numbers.map((n) => html`<th scope="col" class=${cellClass(n)}>${n.number}</th>`)}
        </tr>
      </thead>
      <tbody>
        ${figureRows.map(
          ([key, label]) =>
            html`<tr data-figure=${key}>
              <th scope="row">${label}</th>
              ${group.numbers.map((n) => html`<td class=${cellClass(n)}>${n[key]}</td>`)}
            </tr>`,
        )}
        <tr data-figure="mark">
          <th scope="row">冷热</th>
          ${group.numbers.map((n) => html`<td class=${cellClass(n)}>${markText(n.hot, n.cold)}</td>`)}
        </tr>
      </tbody>
    </table>
  </section>`;
}

function figures(lid: number, rows: readonly TrendRow[]): TemplateResult | typeof nothing {
  const table = omissionTable(
    lid,
    rows.map((r) => r.numbers),
  );
  // The rules package may have no table for this lottery or these draws. The pane is then left
  // blank, without the note.
  if (!table) return nothing;
  return html`<p class="omission-note">
      <span>近${table.draws}期统计</span>
      <span><b class="hot">热</b> 出现次数最多</span>
      <span><b class="cold">冷</b> 当前遗漏最长</span>
    </p>
    ${table.groups.map(groupTable)}`;
}

/**
 * The switch between the chart and its figures, for a chart's pull list: `tabs` goes above the
 * list, and `update` follows every render of the chart's rows.
 */
export function trendOmission(options: { lid: number; list: PullList; emptyText: string }): {
  tabs: HTMLElement;
  update(rows: readonly TrendRow[], answered: boolean): void;
} {
  const { lid, list, emptyText } = options;
  const tabs = el('div', { className: 'trend-faces' });
  const pane = el('div', { className: 'omission-pane', hidden: true });
  // The pane is a sibling of the chart's content, not a child, so rendering the chart's rows
  // cannot overwrite it. The content must already have a parent node, because after() does nothing
  // without one.
  list.content.after(pane);
  let face: Face = 'chart';
  // The rows of the last update, held by reference, so that a later switch of face can draw
  // without asking the chart again.
  let shown: readonly TrendRow[] = [];
  let answered = false;

  // Hides one face and shows the other, then redraws the switch so that aria-pressed follows the
  // choice.
  function paint() {
    list.content.hidden = face !== 'chart';
    pane.hidden = face !== 'omission';
    render(
      html`${faces.map(
        ([value, label]) =>
          html`<button type="button" aria-pressed=${face === value} @click=${() => choose(value)}>${label}</button>`,
      )}`,
      tabs,
    );
    // The figures are worked out only while they are visible. Until then the hidden pane may hold
    // an older drawing, which choosing the face replaces.
    if (face !== 'omission') return;
    const placeholder = answered ? emptyState(emptyText) : loadingState();
    // Rows win over the placeholder whatever answered says. The flag only decides, when there are
    // none, between the empty text and the loading state.
    render(shown.length > 0 ? figures(lid, shown) : placeholder, pane);
  }

  function choose(value: Face) {
    face = value;
    paint();
  }

  // Fills the switch before the caller receives tabs, so the buttons are there ahead of the first
  // update.
  paint();
  return {
    tabs,
    update(rows, hasAnswer) {
      // Stored even while the chart is showing, so that switching to the figures later uses the
      // latest draws.
      shown = rows;
      answered = hasAnswer;
      paint();
    },
  };
}
