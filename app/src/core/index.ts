// The shell: header, the four tab screens, the side menu slid in from the left, the back key, and
// the login of the remembered account at start. The tabs that ask the server are built after the
// first login, so that nothing leaves without a session; the lobby, which asks nothing, stands at
// once when an account is remembered, so that a silent login lands on it. The menu, which no one can
// open while the login screen covers the shell, is built with the lobby or after the first login.
import { html, render } from 'lit-html';
import { toast } from '../platform/controls-on-demand';
import * as device from '../platform/device';
import type { ScreenContext, ScreenDefinition, ScreenHandle } from '../platform/types';
import type { Config } from './config';
import { icons } from './icons';
import { screenServices } from './services';
import {
  createBackKey,
  createMenu,
  createTabs,
  headerButtonFor,
  headerTargets,
  menuWidthPercent,
  scrollTopEvent,
  tabs,
  type HeaderButton,
} from './shell-model';

const headerHeight = '44px';
const tabBarHeight = '50px';
const doubleTapMs = 300;
/** A horizontal drag at least this long, and clearly more sideways than up or down, is a swipe. */
const swipeMinPx = 50;

const tabIcons = [icons.home, icons.message, icons.chat, icons.mine];

function create(ctx: ScreenContext<Config>) {
  const { request } = screenServices(ctx);
  const { config } = ctx;
  const shell = ctx.self;
  let title = tabs[0]!.label;
  let headerButton: HeaderButton = headerButtonFor(title);

  device.lockPortrait();

  const view = () =>
    render(
      html`<div class="screen shell">
        <header class="bar" @click=${onHeaderTap}>
          <button class="bar-left icon-button" aria-label="菜单" @click=${toggleMenu}>${icons.menu}</button>
          <h1>${title}</h1>
          ${(Object.keys(headerTargets) as HeaderButton[]).map(
            (button) =>
              html`<button
                class="bar-right"
                ?hidden=${button !== headerButton}
                @click=${() => openHeaderTarget(button)}
              >
                ${button}
              </button>`,
          )}
        </header>
        <nav class="tab-bar">
          ${tabs.map(
            (tab, i) =>
              html`<button class="tab ${i === tabModel.active() ? 'active' : ''}" @click=${() => selectTab(i)}>
                ${tabIcons[i]}<span>${tab.label}</span>
              </button>`,
          )}
        </nav>
      </div>`,
      ctx.root,
    );

  // The menu screen lies beneath the shell; sliding the shell right uncovers it. Made on first need.
  let menuScreen: ScreenHandle | undefined;
  const menuBeneath = () =>
    (menuScreen ??= ctx.open('index-menu', {
      beneath: ctx.id,
      frame: { width: `${menuWidthPercent}%` },
      hidden: true,
      swipeBack: false,
    }));
  const menu = createMenu({
    setMenuGuard: (on) => menuBeneath().setMask(on ? { color: 'transparent', opacity: 0 } : null),
    showMenu: () => menuBeneath().show('none'),
    hideMenu: () => menuBeneath().hide(),
    slideShell: (percent, ms) => shell.slideTo(percent, ms),
    setShellMask: (on) => shell.setMask(on ? { color: '#000', opacity: 0.4, onTap: () => menu.close() } : null),
    setTimeout: (fn, ms) => void ctx.timers.setTimeout(fn, ms),
  });
  const back = createBackKey(
    {
      now: () => Date.now(),
      toast: (text) => void toast(text),
      quit: () => void device.quit(),
      setTimeout: (fn, ms) => void ctx.timers.setTimeout(fn, ms),
    },
    menu,
  );

  const tabScreens = new Map<string, ScreenHandle>();
  const tabModel = createTabs({
    setTitle: (text) => (title = text),
    setHeaderButton: (button) => (headerButton = button),
    show: (page, fade) => tabScreens.get(page)?.show(fade ? 'fade-in' : 'none', 300),
    hide: (page) => tabScreens.get(page)?.hide(),
    fadesFirstShow: () => device.os() === 'android',
  });
  const selectTab = (index: number) => {
    tabModel.select(index);
    view();
  };

  function toggleMenu(event: Event) {
    event.stopPropagation();
    menu.toggle();
  }

  function openHeaderTarget(button: HeaderButton) {
    ctx.open(headerTargets[button], { animation: 'pop-in', swipeBack: true });
  }

  let lastHeaderTap = 0;
  function onHeaderTap(event: Event) {
    if ((event.target as Element).closest('button')) return;
    const now = Date.now();
    if (now - lastHeaderTap < doubleTapMs) {
      lastHeaderTap = 0;
      tabScreens.get('home')?.fire(scrollTopEvent);
    } else lastHeaderTap = now;
  }

  // Sideways swipes anywhere on the shell open and close the menu; vertical drags keep scrolling.
  const surface = shell.element;
  surface.style.touchAction = 'pan-y';
  let swipe: { x: number; y: number; id: number } | undefined;
  surface.addEventListener('pointerdown', (event) => {
    swipe = { x: event.clientX, y: event.clientY, id: event.pointerId };
  });
  surface.addEventListener('pointerup', (event) => {
    if (!swipe || swipe.id !== event.pointerId) return;
    const dx = event.clientX - swipe.x;
    const dy = event.clientY - swipe.y;
    swipe = undefined;
    if (Math.abs(dx) < swipeMinPx || Math.abs(dx) < 2 * Math.abs(dy)) return;
    if (dx > 0) menu.open();
    else menu.close();
  });
  surface.addEventListener('pointercancel', () => (swipe = undefined));

  /** Creates the tab screens not made yet, in tab order; only the active one shows. */
  function createTabScreens(upTo = tabs.length) {
    tabs.slice(0, upTo).forEach((tab, i) => {
      if (tabScreens.has(tab.page)) return;
      tabScreens.set(
        tab.page,
        ctx.open(tab.page, {
          parent: ctx.id,
          frame: { top: headerHeight, bottom: tabBarHeight },
          hidden: i !== tabModel.active(),
          swipeBack: false,
        }),
      );
    });
  }

  // Under the first login screen the shell is covered whole: it is drawn once there is a session.
  request.whenLoggedIn(() => {
    view();
    menuBeneath();
    createTabScreens();
  });
  if (config.lastLogin.username) {
    view();
    menuBeneath();
    createTabScreens(1);
    request.login(config.lastLogin.username, config.lastLogin.password);
  } else {
    // The first screen of the run: it stands at once, with nothing under it to show through.
    request.openLogin('none');
  }

  ctx.on('menu:close', () => menu.close());
  ctx.on('menu:open', () => menu.open());
  ctx.on('gohome', () => selectTab(0));

  return {
    onBack: () => (back(), true),
    onMenuKey: () => menu.toggle(),
  };
}

export const index: ScreenDefinition<Config> = { page: 'index', topLevel: true, create };
