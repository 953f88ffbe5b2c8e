// Native controls, over Ionic's web components. Every text reaches the DOM as text: Ionic's
// `message` properties are set with its HTML templates turned off, and our own nodes use textContent.
// Each control loads and defines its Ionic components on first use, so the first screen carries none
// it does not show; the lists and the slider, built synchronously, live in ./lists.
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
import { uiMode } from './device';
import { clampEntry, dateText, numberEntry, parseDateText } from './entry';

/** Ionic's component modules, loaded when a control first needs them; each defines what it uses inside. */
const components = {
  alert: () => import('@ionic/core/components/ion-alert.js'),
  button: () => import('@ionic/core/components/ion-button.js'),
  buttons: () => import('@ionic/core/components/ion-buttons.js'),
  datetime: () => import('@ionic/core/components/ion-datetime.js'),
  item: () => import('@ionic/core/components/ion-item.js'),
  label: () => import('@ionic/core/components/ion-label.js'),
  list: () => import('@ionic/core/components/ion-list.js'),
  loading: () => import('@ionic/core/components/ion-loading.js'),
  modal: () => import('@ionic/core/components/ion-modal.js'),
  picker: () => import('@ionic/core/components/ion-picker.js'),
  pickerColumn: () => import('@ionic/core/components/ion-picker-column.js'),
  pickerColumnOption: () => import('@ionic/core/components/ion-picker-column-option.js'),
  popover: () => import('@ionic/core/components/ion-popover.js'),
  toast: () => import('@ionic/core/components/ion-toast.js'),
  toolbar: () => import('@ionic/core/components/ion-toolbar.js'),
} satisfies Record<string, () => Promise<{ defineCustomElement(): void }>>;

const defined = new Map<keyof typeof components, Promise<void>>();

/**
 * Loads and defines the named components. Calls waiting on the same component go on in the order
 * they were made, so two toasts asked one after the other show in that order.
 */
async function need(...names: (keyof typeof components)[]): Promise<void> {
  initControls();
  await Promise.all(
    names.map((name) => {
      let done = defined.get(name);
      if (!done) {
        done = components[name]().then((module) => module.defineCustomElement());
        // A failed load (network gone) is tried again by the next call.
        done.catch(() => defined.delete(name));
        defined.set(name, done);
      }
      return done;
    }),
  );
}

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
}

export function el<K extends keyof HTMLElementTagNameMap>(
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
  await need('toast');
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
  await need('alert');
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
  await need('alert');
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
      const pending = need('loading').then(() =>
        loadingController.create({ spinner: 'crescent', cssClass: 'platform-waiting' }),
      );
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
  await need('modal', 'toolbar', 'buttons', 'button');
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
  await need('picker', 'pickerColumn', 'pickerColumnOption');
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
  await need('picker', 'pickerColumn', 'pickerColumnOption');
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
  await need('datetime');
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
  await need('popover', 'list', 'item', 'label');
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
