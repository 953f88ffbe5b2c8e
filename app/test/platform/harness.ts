// A page of buttons, one per control, inside screens of the real host; results go to the log,
// where the browser test (app/test/e2e/controls.test.ts) reads them.
import {
  alert,
  confirm,
  createHost,
  initControls,
  initDevice,
  initStores,
  numberBox,
  pickDate,
  pickOne,
  pickTwo,
  popoverList,
  pullList,
  slider,
  toast,
  waiting,
} from '../../src/platform';
import type { ScreenContext, ScreenDefinition } from '../../src/platform';

const logEl = document.getElementById('log')!;
/**
 * Ends each entry with a newline, so a reader that wants the last entry has to trim before
 * splitting.
 */
const log = (line: string) => {
  logEl.textContent += `${line}\n`;
};

/**
 * Hands the button itself to the handler, which the popover uses as its anchor.
 */
function button(parent: HTMLElement, text: string, onClick: (b: HTMLButtonElement) => void) {
  const b = document.createElement('button');
  b.textContent = text;
  b.style.margin = '4px';
  b.addEventListener('click', () => onClick(b));
  parent.append(b);
}

/**
 * Shows by two signs whether a control parses its text: the broken image would set a global flag,
 * and the tags would vanish from the visible text.
 */
const hostile = '<img src=x onerror="window.__pwned=1"><b>粗</b>';

function mainScreen(ctx: ScreenContext<null>) {
  const root = ctx.root;
  root.style.background = '#fff';
  const bar = document.createElement('div');
  bar.style.cssText = 'padding: 8px; display: flex; flex-wrap: wrap';
  root.append(bar);
  button(bar, 'toast', () => void toast(hostile));
  button(bar, 'alert', async () => {
    await alert(hostile, '警告');
    log('alert dismissed');
  });
  button(bar, 'confirm', async () => log(`confirm ${await confirm('确定撤单？', '', ['否', '是'])}`));
  button(bar, 'waiting', () => {
    waiting.show('正在提交...');
    // Long enough for the text to be read while the indicator is up, before it closes by itself.
    ctx.timers.setTimeout(() => waiting.close(), 800);
  });
  button(bar, 'pickOne', async () =>
    log(
      `pickOne ${JSON.stringify(
        await pickOne(
          [
            { text: '全部', value: -1 },
            { text: '投注冻结', value: 0 },
            { text: '充值', value: 2 },
          ],
          0,
        ),
      )}`,
    ),
  );
  button(bar, 'pickTwo', async () => {
    const chosen = await pickTwo(
      [
        {
          text: '广东',
          value: 'gd',
          children: [
            { text: '广州', value: 'gz' },
            { text: '深圳', value: 'sz' },
          ],
        },
        { text: '浙江', value: 'zj', children: [{ text: '杭州', value: 'hz' }] },
      ],
      true,
    );
    // A cancelled picker yields null, which the optional call and the fallback turn into the
    // logged word null.
    log(`pickTwo ${JSON.stringify(chosen?.map((c) => c.text) ?? null)}`);
  });
  button(bar, 'pickDate', async () =>
    log(`pickDate ${JSON.stringify(await pickDate({ value: '2017-03-05', minYear: 2015, maxYear: 2020 }))}`),
  );
  button(bar, 'popover', async (b) => log(`popover ${await popoverList(['复制', '删除'], b)}`));
  button(bar, 'open sub', () => ctx.open('sub', { params: { n: 1 } }));
  button(bar, 'menu', () => {
    // Finds the instance opened hidden at the bottom of the page setup; the menu button does not
    // create one.
    const menu = ctx.find('menu')!;
    menu.show();
    // Slides the main screen by 60 to match the menu's 60% width, uncovering the menu that lies
    // beneath.
    ctx.self.slideTo(60, 200);
    ctx.self.setMask({
      color: '#000',
      opacity: 0.4,
      // Undoes the three steps above. The menu is hidden after 300 ms, later than the 200 ms
      // slide, so that it stays in view until the main screen covers it again.
      onTap: () => {
        ctx.self.slideTo(0, 200);
        ctx.self.setMask(null);
        ctx.timers.setTimeout(() => menu.hide(), 300);
        log('mask tapped');
      },
    });
  });
  const box = numberBox({ min: 1, max: 99999, value: 1, onChange: (v) => log(`bs ${v}`) });
  box.id = 'numbox';
  bar.append(box);

  const s = slider({ tabs: ['投注记录', '追号记录', '充值记录'], onChange: (i) => log(`slide ${i}`) });
  s.element.style.height = '300px';
  root.append(s.element);
  s.pages.forEach((page, i) => {
    // The callbacks refer to `list` before this assignment is complete; that works because they
    // touch it from a timer, 300 ms after being called.
    const list = pullList({
      onRefresh: () =>
        ctx.timers.setTimeout(() => {
          log(`refresh ${i}`);
          list.endRefresh();
        }, 300),
      onLoadMore: () =>
        ctx.timers.setTimeout(() => {
          log(`more ${i}`);
          // False means there is nothing further to load, so the first load is also the last and
          // the end text can appear.
          list.endLoadMore(false);
        }, 300),
    });
    // Thirty rows have 30 × 16 = 480 pixels of padding alone, more than the slider's 300, so the
    // list has to scroll before its end is reached.
    for (let r = 0; r < 30; r++) {
      const row = document.createElement('div');
      row.textContent = `第${i}页 第${r}行`;
      row.style.padding = '8px';
      list.content.append(row);
    }
    page.append(list.element);
  });
  // The comma expression logs first and then returns true as the answer to the back key.
  return { onBack: () => (log('back on main'), true), onMenuKey: () => log('menu key') };
}

const definitions: ScreenDefinition<null>[] = [
  { page: 'main', topLevel: true, create: mainScreen },
  {
    page: 'menu',
    topLevel: true,
    create: (ctx) => {
      ctx.root.style.background = '#334';
      ctx.root.style.color = '#fff';
      ctx.root.textContent = '侧边菜单';
    },
  },
  {
    page: 'sub',
    topLevel: false,
    // Shows the parameter passed to `open`, so the text on screen proves that it arrived;
    // `dispose` leaves a trace of the teardown in the log.
    create: (ctx) => {
      ctx.root.style.background = '#eef';
      ctx.root.textContent = `子页面 n=${ctx.params.n}`;
      return { dispose: () => log('sub disposed') };
    },
  },
];

// Device and stores are awaited first, since the host is built with the finished stores and the
// screens run inside that host.
await initDevice();
const stores = await initStores();
initControls();
const host = createHost({ container: document.getElementById('display')!, definitions, restore: () => null, stores });
host.open('main', { animation: 'none', swipeBack: false });
// Has to follow the opening of main, which it names as the screen to lie beneath.
host.open('menu', { hidden: true, beneath: 'main', frame: { width: '60%' } });
// Comes last on purpose: the browser script waits for this word before it taps anything.
log('ready');
