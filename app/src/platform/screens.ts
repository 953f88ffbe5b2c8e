// The screen host. A screen is a layer in the display with its own root, config, timers, scoped
// requests and event listeners; the layer's place among its siblings is its z-order. An instance
// lives from its creation until it is reloaded or closed: its timers, replies and listeners end
// with it, so nothing of a dead instance ever runs again.
import { App } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import { Capacitor } from '@capacitor/core';
import { quitEvent } from './device';
import { createTransport, reportError, scopeHttp } from './http';
import type { Transport } from './http';
import type {
  Animation,
  OpenOptions,
  ScreenContext,
  ScreenController,
  ScreenDefinition,
  ScreenHandle,
  Stores,
  Timers,
} from './types';

export interface HostOptions<C> {
  /** The display: screens are laid out inside it. */
  container: HTMLElement;
  definitions: ScreenDefinition<C>[];
  /** Builds a screen's config from the stores; called at every creation and reload. */
  restore: () => C;
  stores: Stores;
  /** Defaults to a transport over the per-run store of `stores`. */
  transport?: Transport;
  /** Listen to the platform's back and menu keys (hardware back, browser history, Escape). Default true. */
  bindKeys?: boolean;
}

export interface ScreenHost {
  open(page: string, options?: OpenOptions): ScreenHandle;
  find(id: string): ScreenHandle | undefined;
  /** The uppermost visible screen of the display (screens inside a parent are not counted). */
  top(): ScreenHandle | undefined;
  /** The back key: an open dialog takes it first, then the top screen. */
  back(): void;
  menuKey(): void;
  /** Closes every screen and stops listening to keys. */
  destroy(): void;
}

type Listener = (detail: unknown) => void;

interface Screen<C> {
  readonly id: string;
  readonly page: string;
  readonly definition: ScreenDefinition<C>;
  readonly params: Readonly<Record<string, string>>;
  readonly layer: HTMLElement;
  readonly parent: Screen<C> | undefined;
  readonly children: Screen<C>[];
  readonly beneath: boolean;
  root: HTMLElement | undefined;
  mask: HTMLElement | undefined;
  controller: ScreenController | undefined;
  generation: number;
  visible: boolean;
  swipeBack: boolean;
  slide: string;
  closing: boolean;
  closed: boolean;
  listeners: Map<string, Set<Listener>>;
  timers: Map<number, () => void>;
  handle: ScreenHandle;
}

const entryDurations: Record<Exclude<Animation, 'none'>, number> = {
  'pop-in': 250,
  'slide-in-right': 300,
  'fade-in': 300,
};

function animateIn(element: HTMLElement, animation: Animation, duration?: number): void {
  if (animation === 'none' || typeof element.animate !== 'function') return;
  const frames: Record<Exclude<Animation, 'none'>, Keyframe[]> = {
    'pop-in': [
      { opacity: 0, transform: 'scale(0.9)' },
      { opacity: 1, transform: 'scale(1)' },
    ],
    'slide-in-right': [{ transform: 'translateX(100%)' }, { transform: 'translateX(0)' }],
    'fade-in': [{ opacity: 0 }, { opacity: 1 }],
  };
  element.animate(frames[animation], { duration: duration ?? entryDurations[animation], easing: 'ease-out' });
}

/** How far from the left edge of a screen a drag may start to count as a swipe back. */
export const swipeEdgePx = 24;

/** Whether a drag that ended `dx`/`dy` pixels away after `ms` closes a screen `width` wide. */
export function swipeBackCloses(dx: number, dy: number, ms: number, width: number): boolean {
  if (dx <= 0 || Math.abs(dy) > dx) return false;
  if (dx > width * 0.3) return true;
  // A quick flick closes even when short.
  return dx > 40 && dx / Math.max(ms, 1) > 0.6;
}

/** Whether a drag that has moved `dx`/`dy` so far is a horizontal swipe (true), vertical (false) or not yet clear. */
export function swipeDirection(dx: number, dy: number): boolean | undefined {
  if (Math.abs(dx) < 10 && Math.abs(dy) < 10) return undefined;
  return dx > 0 && dx > Math.abs(dy);
}

/** The Ionic dialog on top, if one is presented. Toasts do not take the back key. */
function presentedOverlay(
  doc: Document,
): (HTMLElement & { dismiss?: (data?: unknown, role?: string) => unknown }) | undefined {
  const overlays = doc.querySelectorAll<HTMLElement>(
    'ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-popover',
  );
  for (let i = overlays.length - 1; i >= 0; i--) {
    const overlay = overlays[i];
    if (overlay && !overlay.classList.contains('overlay-hidden')) return overlay;
  }
  return undefined;
}

export function createHost<C>(options: HostOptions<C>): ScreenHost {
  const { container, restore } = options;
  const doc = container.ownerDocument;
  const definitions = new Map(options.definitions.map((definition) => [definition.page, definition]));
  const transport = options.transport ?? createTransport({ session: options.stores.run });
  const screens = new Map<string, Screen<C>>();
  const byLayer = new WeakMap<HTMLElement, Screen<C>>();
  let nextTimer = 1;
  let destroyed = false;

  const safely = <T>(fn: () => T): T | undefined => {
    try {
      return fn();
    } catch (error) {
      reportError(error);
      return undefined;
    }
  };

  const displayWidth = () => container.clientWidth;

  /** The screen whose own content (not a child's) holds `node`. */
  const ownerOf = (node: EventTarget | null): Screen<C> | undefined => {
    for (let el = node instanceof Element ? node : null; el; el = el.parentElement) {
      const screen = byLayer.get(el as HTMLElement);
      if (screen) return screen;
    }
    return undefined;
  };

  function endInstance(screen: Screen<C>): void {
    const controller = screen.controller;
    screen.controller = undefined;
    screen.generation++;
    for (const clear of screen.timers.values()) clear();
    screen.timers.clear();
    screen.listeners = new Map();
    if (controller?.dispose) safely(() => controller.dispose!());
    screen.mask?.remove();
    screen.mask = undefined;
  }

  function startInstance(screen: Screen<C>): void {
    const generation = screen.generation;
    const alive = () => !screen.closed && screen.generation === generation;
    // A fresh root: listeners bound to the old one must not outlive their instance.
    const root = doc.createElement('div');
    // An Ionic page, so that ion-header and ion-content lay out; content of its own scrolls.
    root.className = 'ion-page screen-root';
    Object.assign(root.style, { justifyContent: 'flex-start', overflowY: 'auto' });
    if (screen.root) screen.root.replaceWith(root);
    else screen.layer.prepend(root);
    screen.root = root;

    const timers: Timers = {
      setTimeout(fn, ms) {
        const handle = nextTimer++;
        if (!alive()) return handle;
        const id = setTimeout(() => {
          screen.timers.delete(handle);
          if (alive()) safely(fn);
        }, ms);
        screen.timers.set(handle, () => clearTimeout(id));
        return handle;
      },
      setInterval(fn, ms) {
        const handle = nextTimer++;
        if (!alive()) return handle;
        const id = setInterval(() => {
          if (alive()) safely(fn);
        }, ms);
        screen.timers.set(handle, () => clearInterval(id));
        return handle;
      },
      clear(handle) {
        screen.timers.get(handle)?.();
        screen.timers.delete(handle);
      },
    };

    const ctx: ScreenContext<C> = {
      id: screen.id,
      page: screen.page,
      params: screen.params,
      topLevel: screen.definition.topLevel,
      config: restore(),
      root,
      timers,
      http: scopeHttp(transport, alive),
      self: screen.handle,
      on(event, handler) {
        if (!alive()) return;
        let set = screen.listeners.get(event);
        if (!set) screen.listeners.set(event, (set = new Set()));
        set.add(handler);
      },
      open: (page, openOptions) => host.open(page, openOptions),
      find: (id) => host.find(id),
      alive,
    };
    screen.controller = screen.definition.create(ctx) ?? undefined;
  }

  function notifyShown(screen: Screen<C>): void {
    const controller = screen.controller;
    if (controller?.onShow) safely(() => controller.onShow!());
  }

  function show(screen: Screen<C>, animation: Animation = 'none', duration?: number): void {
    if (screen.closed || screen.visible) return;
    screen.visible = true;
    screen.layer.style.display = '';
    animateIn(screen.layer, animation, duration);
    notifyShown(screen);
  }

  function hide(screen: Screen<C>): void {
    if (screen.closed || !screen.visible) return;
    screen.visible = false;
    screen.layer.style.display = 'none';
  }

  function reload(screen: Screen<C>): void {
    if (screen.closed || screen.closing) return;
    endInstance(screen);
    startInstance(screen);
    if (screen.visible) notifyShown(screen);
  }

  function close(screen: Screen<C>): void {
    if (screen.closed || screen.closing) return;
    screen.closing = true;
    for (const child of [...screen.children].reverse()) close(child);
    const controller = screen.controller;
    if (controller?.onClose) safely(() => controller.onClose!());
    endInstance(screen);
    screen.closed = true;
    screen.visible = false;
    screen.layer.remove();
    if (screens.get(screen.id) === screen) screens.delete(screen.id);
    if (screen.parent) {
      const siblings = screen.parent.children;
      siblings.splice(siblings.indexOf(screen), 1);
    }
  }

  /** Children sit above their parent's root and below its mask. */
  function place(layer: HTMLElement, parent: Screen<C> | undefined): void {
    if (!parent) container.append(layer);
    else if (parent.mask) parent.mask.before(layer);
    else parent.layer.append(layer);
  }

  function raise(screen: Screen<C>): void {
    if (screen.beneath) return;
    place(screen.layer, screen.parent);
  }

  function setMask(screen: Screen<C>, mask: { color: string; opacity: number; onTap?: () => void } | null): void {
    if (screen.closed) return;
    screen.mask?.remove();
    screen.mask = undefined;
    if (!mask) return;
    const el = doc.createElement('div');
    el.className = 'screen-mask';
    Object.assign(el.style, {
      position: 'absolute',
      inset: '0',
      zIndex: '1000',
      background: mask.color,
      opacity: String(mask.opacity),
    });
    const generation = screen.generation;
    el.addEventListener('click', (event) => {
      event.stopPropagation();
      if (screen.generation === generation && !screen.closed && mask.onTap) safely(mask.onTap);
    });
    screen.layer.append(el);
    screen.mask = el;
  }

  function slideTo(screen: Screen<C>, percent: number, ms: number): void {
    if (screen.closed) return;
    const width = displayWidth();
    const offset = width > 0 ? `${(width * percent) / 100}px` : `${percent}%`;
    screen.slide = percent === 0 ? '' : `translateX(${offset})`;
    screen.layer.style.transition = ms > 0 ? `transform ${ms}ms ease-out` : 'none';
    screen.layer.style.transform = screen.slide;
  }

  function setSwipeBack(screen: Screen<C>, on: boolean): void {
    screen.swipeBack = on;
    // Horizontal drags must reach the page for the edge swipe; vertical ones keep scrolling.
    screen.layer.style.touchAction = on ? 'pan-y' : '';
  }

  function bindSwipeBack(screen: Screen<C>): void {
    const layer = screen.layer;
    let drag: { id: number; x: number; y: number; t: number; horizontal?: boolean } | undefined;
    const settle = (to: string, after?: () => void) => {
      layer.style.transition = 'transform 200ms ease-out';
      layer.style.transform = to;
      if (after) setTimeout(after, 200);
    };
    layer.addEventListener('pointerdown', (event) => {
      if (!screen.swipeBack || screen.closed || ownerOf(event.target) !== screen) return;
      if (event.clientX - layer.getBoundingClientRect().left > swipeEdgePx) return;
      drag = { id: event.pointerId, x: event.clientX, y: event.clientY, t: event.timeStamp };
    });
    layer.addEventListener('pointermove', (event) => {
      if (!drag || event.pointerId !== drag.id) return;
      const dx = event.clientX - drag.x;
      const dy = event.clientY - drag.y;
      if (drag.horizontal === undefined) {
        drag.horizontal = swipeDirection(dx, dy);
        if (drag.horizontal === false) return void (drag = undefined);
        if (drag.horizontal) layer.setPointerCapture?.(event.pointerId);
      }
      if (drag.horizontal) {
        layer.style.transition = 'none';
        layer.style.transform = `translateX(${Math.max(dx, 0)}px)`;
      }
    });
    const end = (event: PointerEvent, cancelled: boolean) => {
      if (!drag || event.pointerId !== drag.id) return;
      const started = drag;
      drag = undefined;
      if (!started.horizontal) return;
      const width = layer.getBoundingClientRect().width || displayWidth();
      const dx = event.clientX - started.x;
      const dy = event.clientY - started.y;
      if (!cancelled && swipeBackCloses(dx, dy, event.timeStamp - started.t, width)) {
        settle(`translateX(${width}px)`, () => close(screen));
      } else {
        settle(screen.slide);
      }
    };
    layer.addEventListener('pointerup', (event) => end(event, false));
    layer.addEventListener('pointercancel', (event) => end(event, true));
  }

  function makeHandle(screen: Screen<C>): ScreenHandle {
    return {
      id: screen.id,
      page: screen.page,
      element: screen.layer,
      show: (animation, duration) => show(screen, animation, duration),
      hide: () => hide(screen),
      reload: () => reload(screen),
      close: () => close(screen),
      isVisible: () => screen.visible,
      setSwipeBack: (on) => setSwipeBack(screen, on),
      slideTo: (percent, ms) => slideTo(screen, percent, ms),
      setMask: (mask) => setMask(screen, mask),
      fire(event, detail) {
        // Delivered later, as its own event on the receiving screen, to whichever instance then lives.
        setTimeout(() => {
          if (screen.closed) return;
          for (const listener of [...(screen.listeners.get(event) ?? [])]) safely(() => listener(detail));
        }, 0);
      },
    };
  }

  const host: ScreenHost = {
    open(page, openOptions = {}) {
      if (destroyed) throw new Error('the screen host has been destroyed');
      const id = openOptions.id ?? page;
      const existing = screens.get(id);
      if (existing) {
        if (!openOptions.hidden) {
          raise(existing);
          show(existing, openOptions.animation ?? 'none', openOptions.duration);
        }
        return existing.handle;
      }
      const definition = definitions.get(page);
      if (!definition) throw new Error(`no screen is defined for the page "${page}"`);
      const parent = openOptions.parent === undefined ? undefined : screens.get(openOptions.parent);
      if (openOptions.parent !== undefined && !parent)
        throw new Error(`the parent "${openOptions.parent}" is not open`);
      const below = openOptions.beneath === undefined ? undefined : screens.get(openOptions.beneath);

      const layer = doc.createElement('div');
      layer.className = 'screen-layer';
      layer.dataset.screen = id;
      const frame = openOptions.frame ?? {};
      Object.assign(layer.style, {
        position: 'absolute',
        top: frame.top ?? '0',
        bottom: frame.bottom ?? '0',
        left: frame.left ?? '0',
        overflow: 'hidden',
        display: 'none',
        ...(frame.width === undefined ? { right: '0' } : { width: frame.width }),
      });

      const params: Record<string, string> = {};
      for (const [name, value] of Object.entries(openOptions.params ?? {})) params[name] = String(value);
      const screen: Screen<C> = {
        id,
        page,
        definition,
        params: Object.freeze(params),
        layer,
        parent,
        children: [],
        beneath: below !== undefined,
        root: undefined,
        mask: undefined,
        controller: undefined,
        generation: 0,
        visible: false,
        swipeBack: false,
        slide: '',
        closing: false,
        closed: false,
        listeners: new Map(),
        timers: new Map(),
        handle: undefined as unknown as ScreenHandle,
      };
      screen.handle = makeHandle(screen);
      setSwipeBack(screen, openOptions.swipeBack ?? parent === undefined);
      bindSwipeBack(screen);

      if (below?.layer.parentElement) below.layer.before(layer);
      else place(layer, parent);
      screens.set(id, screen);
      byLayer.set(layer, screen);
      parent?.children.push(screen);
      try {
        startInstance(screen);
      } catch (error) {
        close(screen);
        throw error;
      }
      if (!openOptions.hidden) {
        show(screen, openOptions.animation ?? (parent ? 'none' : 'pop-in'), openOptions.duration);
      }
      return screen.handle;
    },

    find(id) {
      return screens.get(id)?.handle;
    },

    top() {
      const layers = container.children;
      for (let i = layers.length - 1; i >= 0; i--) {
        const screen = byLayer.get(layers[i] as HTMLElement);
        if (screen && screen.visible && !screen.closed) return screen.handle;
      }
      return undefined;
    },

    back() {
      const overlay = presentedOverlay(doc);
      if (overlay) {
        void overlay.dismiss?.(undefined, 'backdrop');
        return;
      }
      const handle = host.top();
      const screen = handle && screens.get(handle.id);
      if (!screen) return;
      const controller = screen.controller;
      const handled = controller?.onBack ? safely(() => controller.onBack!()) === true : false;
      if (!handled && screen.swipeBack) close(screen);
    },

    menuKey() {
      const handle = host.top();
      const controller = handle && screens.get(handle.id)?.controller;
      if (controller?.onMenuKey) safely(() => controller.onMenuKey!());
    },

    destroy() {
      if (destroyed) return;
      destroyed = true;
      unbindKeys();
      for (const screen of [...screens.values()]) if (!screen.parent) close(screen);
    },
  };

  const unbindKeys = options.bindKeys === false ? () => {} : bindKeys(host, doc);
  return host;
}

/** Wires the platform's back and menu keys to the host; returns the unbinding. */
function bindKeys(host: ScreenHost, doc: Document): () => void {
  const win = doc.defaultView;
  const undo: (() => void)[] = [];
  if (Capacitor.isNativePlatform()) {
    // A backButton listener also stops the system's own back (leaving the app).
    const pending: Promise<PluginListenerHandle> = App.addListener('backButton', () => host.back());
    undo.push(() => void pending.then((handle) => handle.remove()));
  } else if (win?.history) {
    // The browser's back button: keep one entry of our own above the page and turn its use into a back key.
    const marker = { screenHost: true };
    win.history.pushState(marker, '');
    const onPop = () => {
      win.history.pushState(marker, '');
      host.back();
    };
    win.addEventListener('popstate', onPop);
    undo.push(() => win.removeEventListener('popstate', onPop));
  }
  const onKey = (event: KeyboardEvent) => {
    if (event.defaultPrevented || event.repeat) return;
    if (event.key === 'Escape') host.back();
    else if (event.key === 'ContextMenu') host.menuKey();
  };
  doc.addEventListener('keydown', onKey);
  undo.push(() => doc.removeEventListener('keydown', onKey));
  const onQuit = () => host.destroy();
  win?.addEventListener(quitEvent, onQuit);
  undo.push(() => win?.removeEventListener(quitEvent, onQuit));
  return () => undo.forEach((fn) => fn());
}

/**
 * A screen whose module loads when the screen is first created. Until it has loaded the screen is
 * empty: a show, back or menu key meanwhile reaches the controller once it exists, and a screen
 * closed or reloaded before that never starts the old instance.
 */
export function lazyScreen<C>(
  page: string,
  topLevel: boolean,
  load: () => Promise<ScreenDefinition<C>>,
): ScreenDefinition<C> {
  let loading: Promise<ScreenDefinition<C>> | undefined;
  return {
    page,
    topLevel,
    create(ctx) {
      let controller: ScreenController | undefined;
      let shownEarly = false;
      // A failed load is tried again by the next opening.
      loading ??= load()
        .then((definition) => {
          if (definition.page !== page || definition.topLevel !== topLevel)
            throw new Error(`the code loaded for "${page}" defines "${definition.page}"`);
          return definition;
        })
        .catch((error: unknown) => {
          loading = undefined;
          throw error;
        });
      loading
        .then((definition) => {
          if (!ctx.alive()) return;
          controller = definition.create(ctx) ?? undefined;
          if (shownEarly && ctx.self.isVisible()) controller?.onShow?.();
        })
        .catch(reportError);
      return {
        onShow: () => (controller ? controller.onShow?.() : void (shownEarly = true)),
        onBack: () => controller?.onBack?.() ?? false,
        onMenuKey: () => controller?.onMenuKey?.(),
        onClose: () => controller?.onClose?.(),
        dispose: () => controller?.dispose?.(),
      };
    },
  };
}
