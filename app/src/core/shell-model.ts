// The shell's rules without a screen: the side menu's slide with its transition lock, the tab
// switch, and the double back press that quits.

export const menuWidthPercent = 60;
export const menuSlideMs = 200;
export const menuLockMs = 300;
export const backQuitWindowMs = 1000;
export const quitHint = '再按一次退出应用';
/** Fired on the lobby by a double tap on the shell's header: the lobby scrolls back to its top. */
export const scrollTopEvent = 'scrolltop';

export interface MenuEffects {
  /** A transparent mask over the menu screen keeps it from taking taps while it slides. */
  setMenuGuard(on: boolean): void;
  showMenu(): void;
  hideMenu(): void;
  /** Slides the shell to the right by a share of the display, in percent. */
  slideShell(percent: number, ms: number): void;
  /** The black mask over the shell while the menu is open. */
  setShellMask(on: boolean): void;
  setTimeout(fn: () => void, ms: number): void;
}

export function createMenu(fx: MenuEffects) {
  let open = false;
  let inTransition = false;
  const menu = {
    isOpen: () => open,
    inTransition: () => inTransition,
    open(): void {
      if (inTransition || open) return;
      inTransition = true;
      fx.setMenuGuard(true);
      fx.showMenu();
      fx.slideShell(menuWidthPercent, menuSlideMs);
      fx.setShellMask(true);
      open = true;
      fx.setTimeout(() => {
        inTransition = false;
        fx.setMenuGuard(false);
      }, menuLockMs);
    },
    close(): void {
      if (inTransition || !open) return;
      inTransition = true;
      fx.slideShell(0, menuSlideMs);
      fx.setShellMask(false);
      open = false;
      fx.setTimeout(() => {
        inTransition = false;
        fx.hideMenu();
      }, menuLockMs);
    },
    toggle(): void {
      if (open) menu.close();
      else menu.open();
    },
  };
  return menu;
}

export interface BackEffects {
  now(): number;
  toast(text: string): void;
  quit(): void;
  setTimeout(fn: () => void, ms: number): void;
}

/** The back key on the shell: close the menu, else warn once, else quit within the window. */
export function createBackKey(fx: BackEffects, menu: Pick<ReturnType<typeof createMenu>, 'isOpen' | 'close'>) {
  let pending: number | undefined;
  return (): void => {
    if (menu.isOpen()) return menu.close();
    const now = fx.now();
    if (pending !== undefined && now - pending < backQuitWindowMs) return fx.quit();
    pending = now;
    fx.toast(quitHint);
    fx.setTimeout(() => {
      if (pending === now) pending = undefined;
    }, backQuitWindowMs);
  };
}

export type HeaderButton = '开奖信息' | '热门活动' | '团队管理';

export interface Tab {
  label: string;
  page: 'home' | 'message' | 'chat' | 'mine';
}

export const tabs: readonly Tab[] = [
  { label: '购彩', page: 'home' },
  { label: '公告', page: 'message' },
  { label: '消息', page: 'chat' },
  { label: '我的', page: 'mine' },
];

/** The one header button shown under a title. */
export function headerButtonFor(title: string): HeaderButton {
  if (title === '购彩') return '开奖信息';
  if (title === '公告') return '热门活动';
  return '团队管理';
}

export const headerTargets: Record<HeaderButton, string> = {
  开奖信息: 'lotting',
  热门活动: 'activity',
  团队管理: 'agent-info',
};

export interface TabEffects {
  setTitle(title: string): void;
  setHeaderButton(button: HeaderButton): void;
  show(page: Tab['page'], fade: boolean): void;
  hide(page: Tab['page']): void;
  /** Android fades a tab in the first time it is shown; iOS never does. */
  fadesFirstShow(): boolean;
}

export function createTabs(fx: TabEffects) {
  let active = 0;
  const shownBefore = new Set<number>([0]);
  return {
    active: () => active,
    select(index: number): void {
      const tab = tabs[index];
      if (!tab || index === active) return;
      fx.setTitle(tab.label);
      fx.setHeaderButton(headerButtonFor(tab.label));
      fx.show(tab.page, fx.fadesFirstShow() && !shownBefore.has(index));
      shownBefore.add(index);
      fx.hide(tabs[active]!.page);
      active = index;
    },
  };
}
