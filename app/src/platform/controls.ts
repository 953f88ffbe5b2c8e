// Native controls, over Ionic's web components. Every text reaches the DOM as text: Ionic's
// `message` properties are set with its HTML templates turned off, and our own nodes use textContent.
import '@ionic/core/css/core.css';
import '@ionic/core/css/normalize.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import './controls.css';
import {
  alertController,
  initialize,
  loadingController,
  modalController,
  popoverController,
  toastController,
} from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineDatetime } from '@ionic/core/components/ion-datetime.js';
import { defineCustomElement as defineInfiniteScrollContent } from '@ionic/core/components/ion-infinite-scroll-content.js';
import { defineCustomElement as defineInfiniteScroll } from '@ionic/core/components/ion-infinite-scroll.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import { defineCustomElement as definePickerColumnOption } from '@ionic/core/components/ion-picker-column-option.js';
import { defineCustomElement as definePickerColumn } from '@ionic/core/components/ion-picker-column.js';
import { defineCustomElement as definePicker } from '@ionic/core/components/ion-picker.js';
import { defineCustomElement as definePopover } from '@ionic/core/components/ion-popover.js';
import { defineCustomElement as defineRefresherContent } from '@ionic/core/components/ion-refresher-content.js';
import { defineCustomElement as defineRefresher } from '@ionic/core/components/ion-refresher.js';
import { defineCustomElement as defineSegmentButton } from '@ionic/core/components/ion-segment-button.js';
import { defineCustomElement as defineSegmentContent } from '@ionic/core/components/ion-segment-content.js';
import { defineCustomElement as defineSegmentView } from '@ionic/core/components/ion-segment-view.js';
import { defineCustomElement as defineSegment } from '@ionic/core/components/ion-segment.js';
import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { uiMode } from './device';
import { clampEntry, dateText, numberEntry, parseDateText } from './entry';

let ready = false;

/**
 * Sets Ionic up once, in the look of the device (call after `initDevice`; any control does it
 * on first use). HTML templates stay off, whatever a URL or a stored Ionic config asks for.
 */
export function initControls(): void {
  if (ready) return;
  ready = true;
  initialize({
    mode: uiMode(),
    innerHTMLTemplatesEnabled: false,
    sanitizerEnabled: true,
    hardwareBackButton: false,
    swipeBackEnabled: false,
  });
  const config = (window as { Ionic?: { config?: { get(key: string, fallback?: unknown): unknown } } }).Ionic?.config;
  if (config?.get('innerHTMLTemplatesEnabled', false) !== false) {
    throw new Error('Ionic would render messages as HTML; refusing to start the controls');
  }
  for (const define of [
    defineAlert,
    defineButton,
    defineButtons,
    defineContent,
    defineDatetime,
    defineInfiniteScroll,
    defineInfiniteScrollContent,
    defineItem,
    defineLabel,
    defineList,
    defineLoading,
    defineModal,
    definePicker,
    definePickerColumn,
    definePickerColumnOption,
    definePopover,
    defineRefresher,
    defineRefresherContent,
    defineSegment,
    defineSegmentButton,
    defineSegmentContent,
    defineSpinner,
    defineSegmentView,
    defineTitle,
    defineToast,
    defineToolbar,
  ]) {
    define();
  }
}

function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: Partial<Record<string, unknown>> = {},
  ...children: (Node | string)[]
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  Object.assign(node, props);
  node.append(...children);
  return node;
}

// --- Messages ------------------------------------------------------------------------------------

/** A short message that goes away by itself; with `above`, it stands just over that element instead of at the bottom. */
export async function toast(text: string, ms = 2000, above?: HTMLElement): Promise<void> {
  initControls();
  const t = await toastController.create({
    message: text,
    duration: ms,
    position: 'bottom',
    positionAnchor: above?.isConnected ? above : undefined,
    cssClass: 'platform-toast',
  });
  await t.present();
}

/** A modal message with one button; an empty or absent title leaves it untitled. Resolves when dismissed. */
export async function alert(text: string, title?: string): Promise<void> {
  initControls();
  const a = await alertController.create({
    header: title || undefined,
    message: text,
    buttons: ['确定'],
    backdropDismiss: false,
  });
  await a.present();
  await a.onDidDismiss();
}

/** A modal choice; resolves with the index of the tapped button, or -1 when dismissed otherwise (back key). */
export async function confirm(text: string, title: string, buttons: string[]): Promise<number> {
  initControls();
  let chosen = -1;
  const a = await alertController.create({
    header: title || undefined,
    message: text,
    backdropDismiss: false,
    buttons: buttons.map((label, index) => ({
      text: label,
      handler: () => {
        chosen = index;
      },
    })),
  });
  await a.present();
  await a.onDidDismiss();
  return chosen;
}

/** The one waiting indicator of the app. */
export const waiting = (() => {
  let current: HTMLIonLoadingElement | undefined;
  let opening: Promise<HTMLIonLoadingElement> | undefined;
  let text: string | undefined;
  return {
    show(message?: string): void {
      initControls();
      text = message;
      if (current) {
        current.message = message;
        return;
      }
      if (opening) return;
      const pending = loadingController.create({ spinner: 'crescent', cssClass: 'platform-waiting' });
      opening = pending;
      void pending.then(async (loading) => {
        if (opening !== pending) {
          // Closed while it was being made.
          loading.remove();
          return;
        }
        opening = undefined;
        current = loading;
        loading.message = text;
        loading.addEventListener('ionLoadingDidDismiss', () => {
          if (current === loading) current = undefined;
        });
        await loading.present();
      });
    },
    close(): void {
      opening = undefined;
      const loading = current;
      current = undefined;
      void loading?.dismiss();
    },
  };
})();

// --- Pickers -------------------------------------------------------------------------------------

export interface PickItem<V = string | number> {
  text: string;
  value: V;
  /** The second column's items while this one is chosen in a linked two-column picker. */
  children?: PickItem<V>[];
}

/** A bottom sheet with 取消 and 确定 over `body`; resolves with `read()` on 确定, null otherwise. */
async function sheet<T>(body: HTMLElement, read: () => T | Promise<T>): Promise<T | null> {
  initControls();
  const cancel = el('ion-button', { fill: 'clear' }, '取消');
  const ok = el('ion-button', { fill: 'clear', strong: true }, '确定');
  const toolbar = el(
    'ion-toolbar',
    {},
    el('ion-buttons', { slot: 'start' }, cancel),
    el('ion-buttons', { slot: 'end' }, ok),
  );
  // The controller owns the modal: it takes it out of the page once dismissed.
  const modal = await modalController.create({
    component: el('div', { className: 'platform-sheet-body' }, toolbar, body),
    cssClass: 'platform-sheet',
    backdropDismiss: true,
  });
  cancel.addEventListener('click', () => void modal.dismiss(null, 'cancel'));
  ok.addEventListener('click', () => {
    void (async () => modal.dismiss(await read(), 'confirm'))();
  });
  await modal.present();
  const { data, role } = await modal.onDidDismiss<T>();
  return role === 'confirm' ? (data as T) : null;
}

function pickerColumn<V>(items: PickItem<V>[], selected: number): HTMLIonPickerColumnElement {
  const column = el('ion-picker-column');
  fillColumn(column, items, selected);
  return column;
}

function fillColumn<V>(column: HTMLIonPickerColumnElement, items: PickItem<V>[], selected: number): void {
  column.replaceChildren(
    ...items.map((item, index) => el('ion-picker-column-option', { value: String(index) }, item.text)),
  );
  column.value = String(Math.min(Math.max(selected, 0), Math.max(items.length - 1, 0)));
}

const chosenIndex = (column: HTMLIonPickerColumnElement) => Number(column.value ?? 0);

/** A one-column picker; resolves with the chosen item's value, or null when cancelled. */
export async function pickOne<V>(items: PickItem<V>[], selected?: V): Promise<V | null> {
  if (items.length === 0) return null;
  initControls();
  const column = pickerColumn(
    items,
    items.findIndex((item) => item.value === selected),
  );
  const index = await sheet(el('ion-picker', {}, column), () => chosenIndex(column));
  return index === null ? null : (items[index]?.value ?? null);
}

/**
 * A two-column picker; resolves with the two chosen items, or null when cancelled. Linked: `columns`
 * is the first column and each item's `children` the second column while it is chosen.
 */
export async function pickTwo<V>(
  columns: PickItem<V>[] | [PickItem<V>[], PickItem<V>[]],
  linked = false,
): Promise<[PickItem<V>, PickItem<V>] | null> {
  const first = (linked ? columns : columns[0]) as PickItem<V>[];
  const secondOf = (index: number): PickItem<V>[] =>
    linked ? (first[index]?.children ?? []) : ((columns as PickItem<V>[][])[1] ?? []);
  if (first.length === 0) return null;
  initControls();
  const left = pickerColumn(first, 0);
  const right = pickerColumn(secondOf(0), 0);
  if (linked) {
    left.addEventListener('ionChange', () => fillColumn(right, secondOf(chosenIndex(left)), 0));
  }
  const chosen = await sheet(el('ion-picker', {}, left, right), () => [chosenIndex(left), chosenIndex(right)] as const);
  if (!chosen) return null;
  const a = first[chosen[0]];
  const b = secondOf(chosen[0])[chosen[1]];
  return a && b ? [a, b] : null;
}

/** A date picker (year, month, day); resolves with 'yyyy-MM-dd', or null when cancelled. */
export async function pickDate(
  options: { value?: string; minYear?: number; maxYear?: number } = {},
): Promise<string | null> {
  initControls();
  const now = new Date();
  const datetime = el('ion-datetime', {
    presentation: 'date',
    preferWheel: true,
    locale: 'zh-CN',
    value: parseDateText(options.value ?? '') ?? dateText(now.getFullYear(), now.getMonth() + 1, now.getDate()),
  });
  if (options.minYear !== undefined) datetime.min = `${options.minYear}-01-01`;
  if (options.maxYear !== undefined) datetime.max = `${options.maxYear}-12-31`;
  return sheet(datetime, async () => {
    await datetime.confirm();
    const value = datetime.value;
    return parseDateText(Array.isArray(value) ? (value[0] ?? '') : (value ?? ''));
  });
}

// --- Inline controls -----------------------------------------------------------------------------

/**
 * "-", a whole-number field and "+", kept between `min` and `max`. Each valid change calls
 * `onChange`; a cleared or non-number entry falls back to the last valid value when the field is left.
 */
export function numberBox(options: {
  min: number;
  max: number;
  value: number;
  onChange(value: number): void;
}): HTMLElement {
  const { min, max, onChange } = options;
  let value = clampEntry(options.value, min, max);
  const input = el('input', { type: 'text', inputMode: 'numeric', className: 'numbox-input', value: String(value) });
  const minus = el('button', { type: 'button', className: 'numbox-btn' }, '-');
  const plus = el('button', { type: 'button', className: 'numbox-btn' }, '+');
  const commit = (next: number) => {
    input.value = String(next);
    minus.disabled = next <= min;
    plus.disabled = next >= max;
    if (next === value) return;
    value = next;
    onChange(next);
  };
  input.addEventListener('input', () => {
    const result = numberEntry(input.value, { min, max, last: value }, 'typing');
    if (result.text !== input.value) input.value = result.text;
    if (result.value !== undefined) commit(result.value);
  });
  input.addEventListener('blur', () => {
    const result = numberEntry(input.value, { min, max, last: value }, 'done');
    commit(result.value ?? value);
  });
  minus.addEventListener('click', () => commit(clampEntry(value - 1, min, max)));
  plus.addEventListener('click', () => commit(clampEntry(value + 1, min, max)));
  minus.disabled = value <= min;
  plus.disabled = value >= max;
  return el('div', { className: 'numbox' }, minus, input, plus);
}

export interface PullList {
  /** The scrolling element to place in the screen. */
  element: HTMLElement;
  /** Where the rows go. */
  content: HTMLElement;
  endRefresh(): void;
  /** Ends a load-more; with hasMore false the list shows its end text and stops asking. */
  endLoadMore(hasMore: boolean): void;
}

/** A list with pull-down refresh and load-more at its end. */
export function pullList(options: {
  onRefresh(): void;
  onLoadMore(): void;
  loadingText?: string;
  endText?: string;
}): PullList {
  initControls();
  const refresher = el('ion-refresher', { slot: 'fixed' }, el('ion-refresher-content'));
  const content = el('div', { className: 'pull-list-rows' });
  const infinite = el(
    'ion-infinite-scroll',
    { threshold: '80px' },
    el('ion-infinite-scroll-content', { loadingText: options.loadingText ?? '正在加载...' }),
  );
  const end = el('div', { className: 'pull-list-end', hidden: true }, options.endText ?? '没有更多数据了');
  const element = el('ion-content', { className: 'pull-list' }, refresher, content, infinite, end);
  refresher.addEventListener('ionRefresh', () => options.onRefresh());
  infinite.addEventListener('ionInfinite', () => options.onLoadMore());
  return {
    element,
    content,
    endRefresh: () => void refresher.complete(),
    endLoadMore(hasMore) {
      void infinite.complete();
      infinite.disabled = !hasMore;
      end.hidden = hasMore;
    },
  };
}

export interface Slider {
  element: HTMLElement;
  /** One page per tab, in tab order. */
  pages: HTMLElement[];
  /** Moves to page i without calling onChange. */
  select(index: number): void;
  index(): number;
}

let sliders = 0;

/** A row of tabs linked with pages that also change by a sideways swipe; onChange(i) after the user changes page. */
export function slider(options: { tabs: string[]; onChange(index: number): void }): Slider {
  initControls();
  const prefix = `slider-${++sliders}`;
  let current = 0;
  const segment = el(
    'ion-segment',
    { value: '0', scrollable: options.tabs.length > 4 },
    ...options.tabs.map((tab, i) =>
      el('ion-segment-button', { value: String(i), contentId: `${prefix}-${i}` }, el('ion-label', {}, tab)),
    ),
  );
  const pages = options.tabs.map((_, i) => el('ion-segment-content', { id: `${prefix}-${i}` }));
  const view = el('ion-segment-view', {}, ...pages);
  segment.addEventListener('ionChange', (event) => {
    const index = Number((event as CustomEvent<{ value?: string | number }>).detail.value);
    if (!Number.isInteger(index) || index === current) return;
    current = index;
    options.onChange(index);
  });
  return {
    element: el('div', { className: 'slider' }, segment, view),
    pages,
    select(index) {
      if (index < 0 || index >= pages.length) return;
      current = index;
      segment.value = String(index);
    },
    index: () => current,
  };
}

export interface Mask {
  element: HTMLElement;
  show(): void;
  close(): void;
}

/** A dimming layer over the whole display; a tap calls onTap and closes it unless onTap returns false. */
export function mask(options: { color?: string; opacity?: number; onTap?: () => boolean | void } = {}): Mask {
  const element = el('div', { className: 'platform-mask' });
  Object.assign(element.style, { background: options.color ?? '#000', opacity: String(options.opacity ?? 0.3) });
  const result: Mask = {
    element,
    show: () => void (element.isConnected || document.body.append(element)),
    close: () => element.remove(),
  };
  element.addEventListener('click', (event) => {
    event.stopPropagation();
    if (options.onTap?.() !== false) result.close();
  });
  return result;
}

/** A small list beside `anchor`; resolves with the index of the tapped item, or null. */
export async function popoverList(items: string[], anchor: HTMLElement): Promise<number | null> {
  initControls();
  let chosen: number | null = null;
  const box = anchor.getBoundingClientRect();
  const popover = await popoverController.create({
    component: el('ion-list', { lines: 'full' }),
    event: new MouseEvent('click', { clientX: box.left + box.width / 2, clientY: box.bottom }),
    reference: 'event',
    side: 'bottom',
    alignment: 'center',
    cssClass: 'platform-popover',
  });
  const list = popover.querySelector('ion-list') ?? popover;
  list.append(
    ...items.map((text, index) => {
      const item = el('ion-item', { button: true, detail: false }, el('ion-label', {}, text));
      item.addEventListener('click', () => {
        chosen = index;
        void popover.dismiss(index, 'select');
      });
      return item;
    }),
  );
  await popover.present();
  await popover.onDidDismiss();
  return chosen;
}
