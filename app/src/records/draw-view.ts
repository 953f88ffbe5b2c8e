// Pictures of a draw result shared by the draw board and the trend charts.
import { html, type TemplateResult } from 'lit-html';
import sz1 from '../assets/sz1.svg';
import sz2 from '../assets/sz2.svg';
import sz3 from '../assets/sz3.svg';
import sz4 from '../assets/sz4.svg';
import sz5 from '../assets/sz5.svg';
import sz6 from '../assets/sz6.svg';
import { dieFace } from './lotting-model';

const faces = [sz1, sz2, sz3, sz4, sz5, sz6];

export const ball = (value: string) => html`<span class="draw-ball">${value}</span>`;

export const plainNumber = (value: string) => html`<span class="draw-plain">${value}</span>`;

/** A die picture; a value that is no face falls back to a ball so that nothing drawn goes missing. */
export function die(value: string): TemplateResult {
  const face = dieFace(value);
  return face === undefined
    ? ball(value)
    : html`<img class="draw-die" src=${faces[face - 1]!} alt=${String(face)} data-face=${face} />`;
}

/** Balls are drawn empty until a result arrives, so that each entry keeps its height. */
export function emptyBalls(count: number): TemplateResult[] {
  return Array.from({ length: count }, () => ball(''));
}
