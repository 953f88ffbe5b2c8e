// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Transport } from './http';
import { createHost, lazyScreen, swipeBackCloses } from './screens';
import type { ScreenHost } from './screens';
import { createMemoryStores } from './stores';
import type { ScreenContext, ScreenController, ScreenDefinition, Stores } from './types';

/**
 * Drives the screen host in a simulated DOM and reads the outcome back from shared records. Before
 * a test runs, the stores, container, held transport, record arrays and host are built anew; the
 * host is destroyed afterwards. Screens made by the fixture factory add one record per instance,
 * so a reload shows as a second record under the same id. Replies wait in the held transport,
 * which lets a test end a screen between its request and the answer. The config pairs a stored
 * value with an array the tests can alter, to tell a rebuilt config from a kept one.
 */
interface Config {
  host: string;
  notes: string[];
}

/** A transport whose replies wait until the test sends them. */
function heldTransport() {
  // Requests stay here in sending order, also once answered, so the newest one is the last entry.
  const pending: { url: string; resolve(reply: unknown): void }[] = [];
  const transport: Transport = {
    post: (url) => new Promise((resolve) => pending.push({ url, resolve })),
    getText: (url) => new Promise((resolve) => pending.push({ url, resolve })),
    getJson: (url) => new Promise((resolve) => pending.push({ url, resolve })),
  };
  return { transport, pending };
}

/**
 * A zero timeout runs after the promise reactions already queued and after zero timeouts set
 * earlier, such as the one behind `fire`. It needs real timers: under fake ones the wait would not
 * end by itself.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

let stores: Stores;
let container: HTMLElement;
let host: ScreenHost;
let held: ReturnType<typeof heldTransport>;
/** Every context handed out, in creation order, and what each instance saw. */
let made: { ctx: ScreenContext<Config>; replies: unknown[]; events: unknown[] }[];
/** The close and dispose hooks as they ran, "id:hook". */
let journal: string[];

/**
 * Builds a definition whose `create` records the instance and then merges in the controller parts
 * that `hooks` returns.
 */
function screen(page: string, hooks: (ctx: ScreenContext<Config>) => ScreenController | void = () => {}) {
  return {
    page,
    topLevel: !page.startsWith('views/'),
    create(ctx) {
      const record = { ctx, replies: [] as unknown[], events: [] as unknown[] };
      made.push(record);
      ctx.on('ping', (detail) => record.events.push(detail));
      const controller = hooks(ctx) ?? {};
      // The spread comes first, so the two journal hooks replace a `dispose` or `onClose` supplied
      // by `hooks`.
      return {
        ...controller,
        dispose: () => journal.push(`${ctx.id}:dispose`),
        onClose: () => journal.push(`${ctx.id}:close`),
      };
    },
  } satisfies ScreenDefinition<Config>;
}

/**
 * Oldest first: after a reload, index 0 is the dead instance and `latest` gives the living one.
 */
const instancesOf = (id: string) => made.filter((m) => m.ctx.id === id);
const latest = (id: string) => instancesOf(id).at(-1)!;

/**
 * Read when the back key arrives, not when the screen opens, so a test may set it after opening.
 * Undefined counts as not handled.
 */
let backHandled: boolean | undefined;

beforeEach(() => {
  // Clears dialogs left in the body as well as layers; a leftover `ion-alert` would take the next
  // test's back key.
  document.body.replaceChildren();
  container = document.createElement('div');
  document.body.append(container);
  stores = createMemoryStores();
  held = heldTransport();
  made = [];
  journal = [];
  backHandled = undefined;
  // Comes after the stores and the held transport, because `held.transport` is read right here.
  // `bindKeys` is left at its default, so this host listens to the document and window.
  host = createHost<Config>({
    container,
    stores,
    transport: held.transport,
    // Runs at each creation and reload, so it picks up the current stored host and makes a new
    // `notes` array.
    restore: () => ({ host: stores.kv.getItem('host') ?? '', notes: [] }),
    definitions: [
      screen('index'),
      screen('home'),
      screen('index-menu'),
      screen('login'),
      screen('views/login'),
      screen('bet-ssc-main', () => ({ onBack: () => backHandled ?? false })),
      screen('mine'),
    ],
  });
});

// Unbinds the key listeners too; otherwise hosts of earlier tests would still react to Escape and
// popstate.
afterEach(() => host.destroy());

describe('scoped requests and timers', () => {
  it('drop a reply for a closed screen and for a reloaded one', async () => {
    const bet = host.open('bet-ssc-main');
    const mine = host.open('mine');
    for (const id of ['bet-ssc-main', 'mine']) {
      const record = latest(id);
      record.ctx.http.post(
        '/action/newbet',
        {},
        (reply) => record.replies.push(reply),
        () => {},
      );
    }
    // Both requests are still pending here. Closing marks the screen closed and reloading raises
    // its generation; either one makes the old instance's `alive()` false before the replies come.
    bet.close();
    mine.reload();
    for (const p of held.pending) p.resolve({ err: 'null' });
    await flush();

    expect(instancesOf('bet-ssc-main')[0]!.replies).toEqual([]);
    // Two empty lists: one for the instance that asked, one for its successor, which must not
    // inherit the reply.
    expect(instancesOf('mine').map((m) => m.replies)).toEqual([[], []]);

    // The new instance's own requests are answered.
    const fresh = latest('mine');
    fresh.ctx.http.post(
      '/user/orders',
      {},
      (reply) => fresh.replies.push(reply),
      () => {},
    );
    held.pending.at(-1)!.resolve([]);
    await flush();
    // One reply was received, and that reply is itself an empty array.
    expect(fresh.replies).toEqual([[]]);
  });

  it('stop the timers of a closed or reloaded screen', () => {
    // Must precede the timer calls below, since the screen timers go through the global functions
    // being replaced.
    vi.useFakeTimers();
    try {
      const ticks: string[] = [];
      host.open('mine');
      host.open('bet-ssc-main');
      latest('mine').ctx.timers.setInterval(() => ticks.push('mine'), 100);
      latest('bet-ssc-main').ctx.timers.setTimeout(() => ticks.push('bet'), 250);
      const kept = latest('bet-ssc-main').ctx.timers.setTimeout(() => ticks.push('cleared'), 50);
      latest('bet-ssc-main').ctx.timers.clear(kept);
      // At 150 ms the interval has fired once, at 100; the 250 ms timeout is not due and the 50 ms
      // one was cleared. The later 1000 ms would reach both remaining timers if they had survived.
      vi.advanceTimersByTime(150);
      host.find('mine')!.reload();
      host.find('bet-ssc-main')!.close();
      vi.advanceTimersByTime(1000);
      expect(ticks).toEqual(['mine']);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('reload', () => {
  it('makes a new instance with a fresh config, same id and params, and runs its start again', async () => {
    stores.kv.setItem('host', 'http://a.example');
    const handle = host.open('mine', { id: 'mine', params: { lid: 3, name: 'x' } });
    const first = latest('mine');
    first.ctx.config.notes.push('changed in memory');
    stores.kv.setItem('host', 'http://b.example');

    handle.reload();
    const second = latest('mine');
    expect(second).not.toBe(first);
    // No "mine:close" entry: a reload disposes the instance without running `onClose`.
    expect(journal).toEqual(['mine:dispose']);
    expect(first.ctx.alive()).toBe(false);
    expect(second.ctx.config).toEqual({ host: 'http://b.example', notes: [] });
    // `open` turns each parameter into a string, so the number 3 arrives as '3', and the reload
    // reuses the same params.
    expect(second.ctx.params).toEqual({ lid: '3', name: 'x' });
    expect(second.ctx.id).toBe('mine');
    expect(second.ctx.root).not.toBe(first.ctx.root);
    expect(first.ctx.root.isConnected).toBe(false);
    expect(host.find('mine')).toBe(handle);

    handle.fire('ping', 1);
    await flush();
    expect(first.events).toEqual([]);
    expect(second.events).toEqual([1]);
  });
});

describe('open', () => {
  it('shows the screen already open under an identity instead of creating another', () => {
    const full = host.open('login', { id: 'login' });
    host.open('bet-ssc-main');
    full.hide();
    // The id decides, not the page: "login" is already open, so the page asked for here is
    // ignored. The existing layer is moved to the end and shown, which puts it above the bet
    // screen.
    const again = host.open('views/login', { id: 'login' });

    expect(again).toBe(full);
    expect(instancesOf('login')).toHaveLength(1);
    expect(made.filter((m) => m.ctx.page === 'views/login')).toHaveLength(0);
    expect(again.isVisible()).toBe(true);
    expect(host.top()).toBe(full);
  });

  it('stacks screens in open order, a preloaded one beneath its target and hidden', () => {
    const shell = host.open('index');
    const menu = host.open('index-menu', { hidden: true, beneath: 'index', frame: { left: '0', width: '60%' } });
    const bet = host.open('bet-ssc-main');
    // Sibling order is the z-order; `beneath` inserted the menu's layer before the shell's.
    expect([...container.children]).toEqual([menu.element, shell.element, bet.element]);
    expect(menu.isVisible()).toBe(false);
    expect(menu.element.style.width).toBe('60%');
    bet.close();
    menu.show();
    // `show` does not raise a layer, so the visible menu remains under the shell.
    expect(host.top()).toBe(shell);
  });

  it('runs onShow whenever a hidden screen is shown, including the first time', () => {
    const shown: string[] = [];
    // Shares the container with the outer host, which has no screens open here, and leaves the
    // keys to it.
    const local = createHost<Config>({
      container,
      stores,
      transport: held.transport,
      bindKeys: false,
      restore: () => ({ host: '', notes: [] }),
      definitions: [{ page: 'tab', topLevel: true, create: (ctx) => ({ onShow: () => shown.push(ctx.id) }) }],
    });
    const a = local.open('tab', { id: 'a' });
    const b = local.open('tab', { id: 'b', hidden: true });
    expect(shown).toEqual(['a']);
    b.show('fade-in', 300);
    // Does nothing, as b is already visible; hence a single 'b' in the list.
    b.show();
    a.hide();
    a.show();
    expect(shown).toEqual(['a', 'b', 'a']);
    local.destroy();
  });
});

describe('close', () => {
  it('closes the children with their parent, children first', () => {
    const shell = host.open('index');
    const tab = host.open('home', { parent: 'index', frame: { top: '44px', bottom: '50px' } });
    expect(tab.element.parentElement).toBe(shell.element);
    shell.close();
    // Each screen runs `onClose` before `dispose`, and the child finishes both before its parent
    // starts.
    expect(journal).toEqual(['home:close', 'home:dispose', 'index:close', 'index:dispose']);
    expect(host.find('home')).toBeUndefined();
    expect(host.find('index')).toBeUndefined();
    expect(container.children).toHaveLength(0);
  });
});

describe('back key', () => {
  // Columns after the name: what `onBack` returns, whether swipe-back is on, and whether the
  // screen stays. An unhandled back key closes the screen only where swipe-back is on.
  it.each([
    ['onBack handles it', true, true, true],
    ['swipe-back on', false, true, false],
    ['swipe-back off', false, false, true],
  ])('goes to the top screen: %s', (_name, handled, swipeBack, stays) => {
    host.open('index', { swipeBack: false });
    host.open('bet-ssc-main', { swipeBack });
    backHandled = handled;
    host.back();
    expect(host.find('bet-ssc-main') !== undefined).toBe(stays);
    expect(host.find('index')).toBeDefined();
  });

  it('skips hidden screens and follows a swipe-back turned off later', () => {
    host.open('index', { swipeBack: false });
    const login = host.open('login');
    const bet = host.open('bet-ssc-main');
    // The bet layer is still last in the container, but being hidden it is passed over, which
    // makes login the top screen.
    bet.hide();
    login.setSwipeBack(false);
    host.back();
    expect(host.find('login')).toBeDefined();
    login.setSwipeBack(true);
    host.back();
    expect(host.find('login')).toBeUndefined();
    expect(host.find('bet-ssc-main')).toBe(bet);
  });

  it('closes an open dialog first', () => {
    host.open('bet-ssc-main');
    const dialog = Object.assign(document.createElement('ion-alert'), { dismiss: vi.fn() });
    const gone = Object.assign(document.createElement('ion-alert'), { dismiss: vi.fn() });
    // The search runs from the last dialog backwards, so this hidden one is met first and must be
    // skipped by its class.
    gone.classList.add('overlay-hidden');
    document.body.append(dialog, gone);
    host.back();
    expect(dialog.dismiss).toHaveBeenCalledOnce();
    expect(gone.dismiss).not.toHaveBeenCalled();
    expect(host.find('bet-ssc-main')).toBeDefined();
  });

  it('comes from Escape and from the browser history', () => {
    host.open('mine');
    // Handled synchronously, so no flush is needed. The screen closes because one opened without a
    // parent has swipe-back on by default.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(host.find('mine')).toBeUndefined();
    host.open('mine');
    window.dispatchEvent(new PopStateEvent('popstate'));
    expect(host.find('mine')).toBeUndefined();
  });
});

describe('events and masks', () => {
  it('deliver an event later, and never to a closed screen', async () => {
    const mine = host.open('mine');
    const bet = host.open('bet-ssc-main');
    mine.fire('ping', 'a');
    bet.fire('ping', 'b');
    // Delivery waits for a zero timeout and checks then whether the screen is closed, so closing
    // bet now still drops its event.
    expect(latest('mine').events).toEqual([]);
    bet.close();
    await flush();
    expect(latest('mine').events).toEqual(['a']);
    expect(latest('bet-ssc-main').events).toEqual([]);
  });

  it('a mask covers the screen and its children and takes the taps', () => {
    const shell = host.open('index');
    host.open('home', { parent: 'index' });
    const taps: string[] = [];
    latest('index').ctx.root.addEventListener('click', () => taps.push('content'));
    shell.setMask({ color: '#000', opacity: 0.4, onTap: () => taps.push('mask') });
    // The child's layer was added before the mask, so the mask being last shows that it lies above
    // the child as well as the root.
    const mask = shell.element.lastElementChild as HTMLElement;
    expect(mask.style.opacity).toBe('0.4');
    mask.click();
    shell.setMask(null);
    expect(shell.element.lastElementChild).not.toBe(mask);
    expect(taps).toEqual(['mask']);
  });
});

describe('swipe back', () => {
  // On a width of 375 the distance limit is 112.5: 120 passes, 60 does not. A shorter drag needs
  // over 40 px and 0.6 px/ms: 60 in 400 ms is 0.15, in 50 ms 1.2. More movement down than across,
  // or a drag to the left, does not close.
  it.each([
    [120, 5, 400, true],
    [60, 5, 400, false],
    [60, 5, 50, true],
    [120, 150, 400, false],
    [-120, 0, 100, false],
  ])('a drag of %ipx across and %ipx down in %ims closes: %s', (dx, dy, ms, closes) => {
    expect(swipeBackCloses(dx, dy, ms, 375)).toBe(closes);
  });
});

describe('screens whose code loads when first opened', () => {
  // Sets up a host with one lazy screen whose load stays pending until `arrive` resolves it with
  // the real definition.
  function lazyHost() {
    const loads: ((definition: ScreenDefinition<Config>) => void)[] = [];
    const created: { id: string; shown: number; backs: number }[] = [];
    const real: ScreenDefinition<Config> = {
      page: 'lotting',
      topLevel: true,
      create(ctx) {
        const record = { id: ctx.id, shown: 0, backs: 0 };
        created.push(record);
        return { onShow: () => void record.shown++, onBack: () => (record.backs++, true) };
      },
    };
    const lazyHostInstance = createHost<Config>({
      container,
      stores,
      transport: held.transport,
      restore: () => ({ host: '', notes: [] }),
      definitions: [lazyScreen('lotting', true, () => new Promise((resolve) => loads.push(resolve)))],
      bindKeys: false,
    });
    const arrive = async () => {
      for (const resolve of loads) resolve(real);
      // Lets the promise chain behind the load run, so the real `create` has been called when
      // `arrive` returns.
      await flush();
    };
    return { host: lazyHostInstance, loads, created, arrive };
  }

  it('starts the screen once its code arrives, shown and taking the back key, loading the code once', async () => {
    const lazy = lazyHost();
    const handle = lazy.host.open('lotting', { id: 'first' });
    lazy.host.open('lotting', { id: 'second', hidden: true });
    expect(lazy.created).toEqual([]);
    await lazy.arrive();
    // Two openings share one load, because the lazy definition keeps its promise between them.
    expect(lazy.loads).toHaveLength(1);
    // The first screen was shown before its code came, and that show is passed on once. The second
    // was opened hidden, so it gets none.
    expect(lazy.created).toEqual([
      { id: 'first', shown: 1, backs: 0 },
      { id: 'second', shown: 0, backs: 0 },
    ]);
    // Goes to the first screen since the second is hidden; its `onBack` returns true, which keeps
    // it open.
    lazy.host.back();
    expect(lazy.created[0]!.backs).toBe(1);
    expect(handle.isVisible()).toBe(true);
    lazy.host.destroy();
  });

  it('never starts an instance closed or reloaded before its code arrived', async () => {
    const lazy = lazyHost();
    lazy.host.open('lotting', { id: 'closed' }).close();
    lazy.host.open('lotting', { id: 'reloaded' }).reload();
    await lazy.arrive();
    // One 'reloaded' entry although that screen had two instances: the first was no longer alive
    // when the code arrived.
    expect(lazy.created.map((c) => c.id)).toEqual(['reloaded']);
    lazy.host.destroy();
  });
});
