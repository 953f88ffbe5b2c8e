// One selection view rendered from its model: button cells with their quick picks, or the
// typed-entry cell. Every user action goes to the model first; the frame then recounts and renders.
import type { ButtonCell, TypedCell } from '@lottery/rules';
import { html, nothing, type TemplateResult } from 'lit-html';
import { classMap } from 'lit-html/directives/class-map.js';
import { live } from 'lit-html/directives/live.js';
import { quickPicks, type QuickPick, type ViewModel } from './selection';

/** Labels longer than a number (定单双, K3's 通选 buttons) get a wide button. */
const wideLabel = 3;

function buttonCell(model: ViewModel, cell: ButtonCell, c: number, onChange: () => void): TemplateResult {
  const highlighted = model.highlighted(c);
  const pickButton = (pick: QuickPick) => {
    const cls = classMap({ 'quick-pick': true, highlighted: highlighted === pick });
    const onPick = () => {
      if (model.quickPick(c, pick)) onChange();
    };
    return html`<button type="button" class=${cls} @click=${onPick}>${pick}</button>`;
  };
  const numberButton = (label: string, b: number) => {
    const cls = classMap({
      number: true,
      selected: model.isSelected(c, b),
      targ: model.hasTarg(c, b),
      wide: label.length > wideLabel,
    });
    const onTap = () => {
      model.tap(c, b);
      onChange();
    };
    return html`<button type="button" class=${cls} @click=${onTap}>${label}</button>`;
  };
  const picks = cell.quickPicks ? html`<div class="quick-picks">${quickPicks.map(pickButton)}</div>` : nothing;
  return html`<section class="cell" data-role=${cell.role ?? nothing}>
    <div class="cell-title">${cell.title}</div>
    ${picks}
    <div class="numbers">${cell.buttons.map((button, b) => numberButton(button.label, b))}</div>
  </section>`;
}

function typedCell(model: ViewModel, cell: TypedCell, onChange: () => void): TemplateResult {
  // live(): the box and the tick box are compared with what is on screen, so a random pick or a
  // clear always reaches them and typing is never overwritten with the same text.
  return html`<section class="cell typed-entry">
    <div class="cell-title">${cell.title}</div>
    <label class="dedupe">
      <input
        type="checkbox"
        .checked=${live(model.dedupe)}
        @change=${(e: Event) => {
          model.setDedupe((e.currentTarget as HTMLInputElement).checked);
          onChange();
        }}
      />
      <span>是否去重</span>
    </label>
    <textarea
      rows="6"
      .value=${live(model.text)}
      @input=${(e: Event) => {
        model.setText((e.currentTarget as HTMLTextAreaElement).value);
        onChange();
      }}
    ></textarea>
  </section>`;
}

/** The view of one play type; `onChange` runs after every change the user makes to it. */
export function viewTemplate(model: ViewModel, onChange: () => void): TemplateResult {
  return html`<div class="selection" data-wfid=${model.wfid}>
    ${model.cells.map((cell, c) =>
      cell.kind === 'typed' ? typedCell(model, cell, onChange) : buttonCell(model, cell, c, onChange),
    )}
  </div>`;
}
