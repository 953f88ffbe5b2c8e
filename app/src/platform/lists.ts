// The pull-to-refresh list and the page slider. Built synchronously, so their Ionic components are
// defined with this module; only the screens that show them load it.
import { defineCustomElement as defineInfiniteScrollContent } from '@ionic/core/components/ion-infinite-scroll-content.js';
import { defineCustomElement as defineInfiniteScroll } from '@ionic/core/components/ion-infinite-scroll.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineRefresherContent } from '@ionic/core/components/ion-refresher-content.js';
import { defineCustomElement as defineRefresher } from '@ionic/core/components/ion-refresher.js';
import { defineCustomElement as defineSegmentButton } from '@ionic/core/components/ion-segment-button.js';
import { defineCustomElement as defineSegmentContent } from '@ionic/core/components/ion-segment-content.js';
import { defineCustomElement as defineSegmentView } from '@ionic/core/components/ion-segment-view.js';
import { defineCustomElement as defineSegment } from '@ionic/core/components/ion-segment.js';
import { el, initControls } from './controls';

let defined = false;

function defineAll(): void {
  initControls();
  if (defined) return;
  defined = true;
  for (const define of [
    defineContent,
    defineInfiniteScroll,
    defineInfiniteScrollContent,
    defineLabel,
    defineRefresher,
    defineRefresherContent,
    defineSegment,
    defineSegmentButton,
    defineSegmentContent,
    defineSegmentView,
  ])
    define();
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
  defineAll();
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
  defineAll();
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
