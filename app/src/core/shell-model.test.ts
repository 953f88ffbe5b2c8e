import { describe, expect, it } from 'vitest';
import { createBackKey, createMenu, createTabs, headerButtonFor } from './shell-model';

/** Effects recorded in order, with a clock the test moves. */
function world() {
  const log: string[] = [];
  let now = 0;
  let timers: { at: number; fn: () => void }[] = [];
  const setTimeout = (fn: () => void, ms: number) => void timers.push({ at: now + ms, fn });
  const advance = (ms: number) => {
    const until = now + ms;
    for (;;) {
      const next = timers.filter((t) => t.at <= until).sort((a, b) => a.at - b.at)[0];
      if (!next) break;
      timers = timers.filter((t) => t !== next);
      now = next.at;
      next.fn();
    }
    now = until;
  };
  const menu = createMenu({
    setMenuGuard: (on) => log.push(`guard ${on}`),
    showMenu: () => log.push('show menu'),
    hideMenu: () => log.push('hide menu'),
    slideShell: (percent, ms) => log.push(`slide ${percent} ${ms}`),
    setShellMask: (on) => log.push(`mask ${on}`),
    setTimeout,
  });
  const back = createBackKey(
    { now: () => now, toast: (t) => log.push(`toast ${t}`), quit: () => log.push('quit'), setTimeout },
    menu,
  );
  return { log, menu, back, advance };
}

describe('side menu', () => {
  it('slides open and closed with the transition lock', () => {
    const w = world();
    w.menu.open();
    expect(w.log).toEqual(['guard true', 'show menu', 'slide 60 200', 'mask true']);
    w.menu.close(); // within the 300 ms lock: ignored
    w.advance(300);
    expect(w.log.slice(4)).toEqual(['guard false']);
    w.menu.close();
    w.advance(100);
    w.menu.open(); // 100 ms after a close: ignored
    w.advance(200);
    expect(w.log.slice(5)).toEqual(['slide 0 200', 'mask false', 'hide menu']);
    expect(w.menu.isOpen()).toBe(false);
    w.menu.close(); // already closed
    expect(w.log).toHaveLength(8);
  });
});

describe('back key on the shell', () => {
  it.each([
    [500, ['toast 再按一次退出应用', 'quit']],
    [2000, ['toast 再按一次退出应用', 'toast 再按一次退出应用']],
    [999, ['toast 再按一次退出应用', 'quit']],
    [1000, ['toast 再按一次退出应用', 'toast 再按一次退出应用']],
  ])('two presses %i ms apart', (gap, effects) => {
    const w = world();
    w.back();
    w.advance(gap);
    w.back();
    expect(w.log).toEqual(effects);
  });

  it('closes an open menu and shows no toast', () => {
    const w = world();
    w.menu.open();
    w.advance(300);
    w.back();
    expect(w.log).not.toContain('toast 再按一次退出应用');
    expect(w.menu.isOpen()).toBe(false);
  });
});

describe('tabs', () => {
  function tabWorld(android: boolean) {
    const log: string[] = [];
    const tabs = createTabs({
      setTitle: (t) => log.push(`title ${t}`),
      setHeaderButton: (b) => log.push(`button ${b}`),
      show: (page, fade) => log.push(`show ${page}${fade ? ' fade' : ''}`),
      hide: (page) => log.push(`hide ${page}`),
      fadesFirstShow: () => android,
    });
    return { log, tabs };
  }

  it('switches title, button and screens, fading a tab in only the first time on Android', () => {
    const { log, tabs } = tabWorld(true);
    tabs.select(0);
    expect(log).toEqual([]);
    tabs.select(1);
    tabs.select(0);
    tabs.select(1);
    expect(log).toEqual([
      'title 公告',
      'button 热门活动',
      'show message fade',
      'hide home',
      'title 购彩',
      'button 开奖信息',
      'show home',
      'hide message',
      'title 公告',
      'button 热门活动',
      'show message',
      'hide home',
    ]);
  });

  it('never fades elsewhere', () => {
    const { log, tabs } = tabWorld(false);
    tabs.select(3);
    expect(log).toContain('show mine');
  });

  it.each([
    ['购彩', '开奖信息'],
    ['公告', '热门活动'],
    ['消息', '团队管理'],
    ['我的', '团队管理'],
  ])('%s shows %s', (title, button) => {
    expect(headerButtonFor(title)).toBe(button);
  });
});
