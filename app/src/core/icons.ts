// Small line icons of the shell, drawn inline so that they need no icon font or network.
import { svg } from 'lit-html';

const icon = (body: ReturnType<typeof svg>) =>
  svg`<svg class="icon" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${body}</svg>`;

export const icons = {
  menu: icon(svg`<path d="M4 6h16M4 12h16M4 18h16"/>`),
  back: icon(svg`<path d="M15 5l-7 7 7 7"/>`),
  down: icon(svg`<path d="M6 9l6 6 6-6"/>`),
  up: icon(svg`<path d="M6 15l6-6 6 6"/>`),
  home: icon(svg`<path d="M3 11l9-7 9 7"/><path d="M5 10v10h14V10"/><path d="M10 20v-6h4v6"/>`),
  message: icon(svg`<path d="M4 5h16v11H8l-4 4z"/><path d="M8 9h8M8 12h5"/>`),
  chat: icon(svg`<circle cx="12" cy="12" r="8"/><path d="M8 12h.01M12 12h.01M16 12h.01"/>`),
  mine: icon(svg`<circle cx="12" cy="8" r="4"/><path d="M4 21c1-4.5 4.5-7 8-7s7 2.5 8 7"/>`),
};
