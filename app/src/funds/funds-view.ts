// The parts the fund screens share: the header with its way back, and form rows.
import { html, type TemplateResult } from 'lit-html';
import { icons } from '../core/icons';
import './funds.css';

export function fundsBar(title: string, close: () => void, right?: TemplateResult): TemplateResult {
  return html`<header class="bar">
    <button class="bar-left" @click=${close}>${icons.back}<span>返回</span></button>
    <h1>${title}</h1>
    ${right ?? ''}
  </header>`;
}

/** A masked field whose text the screen reads through `onText`. */
export function secretField(placeholder: string, onText: (text: string) => void): TemplateResult {
  return html`<input
    class="funds-input"
    type="password"
    autocomplete="off"
    placeholder=${placeholder}
    @input=${(e: Event) => onText((e.target as HTMLInputElement).value)}
  />`;
}

/** A row that opens a picker: its label, and the choice (highlighted) or the prompt. */
export function pickRow(label: string, chosen: string, prompt: string, onTap: () => void): TemplateResult {
  return html`<button class="funds-row funds-pick" @click=${onTap}>
    <span class="funds-label">${label}</span>
    <span class=${chosen ? 'funds-chosen' : 'funds-prompt'}>${chosen || prompt}</span>
    ${icons.down}
  </button>`;
}
