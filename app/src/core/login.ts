// The two login screens: the full one with the server-line tools, and the re-login screen that
// refreshes the lines by itself at most once a day. Both carry the identity "login".
import { html, render } from 'lit-html';
import avatar from '../assets/avatar.svg';
import { alert, toast } from '../platform/controls-on-demand';
import * as device from '../platform/device';
import { afterPaint } from '../platform/paint';
import type { ScreenContext, ScreenDefinition } from '../platform/types';
import { settings } from '../settings';
import type { Account, Config } from './config';
import { md5 } from './digest';
import { createLines, texts as lineTexts } from './lines';
import { screenServices } from './services';

export const loginTexts = {
  noNetwork: '无网络连接,请检查网络',
  testing: '正在测速',
  lineChosen: '当前已选择默认节点,如卡顿请重新测速',
  downloading: '正在获取最新服务器地址......',
  downloaded: '服务器地址更新成功! 您可以点击测速获取最快地址',
  refreshing: '正在获取服务器地址……',
  noUsername: '用户名为空，请输入用户名',
  noPassword: '密码为空，请输入密码',
} as const;

const dayMs = 86_400_000;

/** The strip toggle's arrow: the shell's down and up icons, as one path of the screen's template. */
const arrows = { down: 'M6 9l6 6 6-6', up: 'M6 15l6-6 6 6' };

/** The re-login screen refreshes the lines when none is chosen, or at most once a day. */
export function needsLineRefresh(host: string, lastDate: number, now: number): boolean {
  return !host || now - lastDate > dayMs;
}

interface LoginView {
  full: boolean;
  stripOpen: boolean;
  message: string | undefined;
  quickLogins: readonly Account[];
  updateAddress(): void;
  speedTest(): void;
  submit(event: Event): void;
  toggleStrip(): void;
  quickLogin(entry: Account): void;
}

// One template with no nested ones for what the first frame shows: each template is parsed on
// its first use. The logo is drawn in the page: as a picture it would be laid out and painted
// as a document of its own. Its character is thickened by a stroke in the text's own face: a
// bold face is another font to open before the first frame. Its paint is the style sheet's: every
// attribute is one more for the template's parse to look through. The line tools are only the full screen's.
const loginView = (v: LoginView) =>
  html`<div class="screen login">
    <header class="bar">
      <button class="bar-left" ?hidden=${!v.full} @click=${v.updateAddress}>更新地址</button>
      <h1>登录</h1>
      <button class="bar-right" ?hidden=${!v.full} @click=${v.speedTest}>测速</button>
    </header>
    <svg class="login-logo" viewBox="0 0 120 120" aria-hidden="true">
      <circle />
      <circle />
      <text x="60" y="72">彩</text>
    </svg>
    <form class="login-form" @submit=${v.submit} autocomplete="off">
      <div class="row">
        <span>账号</span>
        <input name="username" placeholder="请输入账号" autocapitalize="off" />
        <button type="button" class="icon-button strip-toggle" aria-label="快速登录" @click=${v.toggleStrip}>
          <svg class="icon" viewBox="0 0 24 24" aria-hidden="true">
            <path d=${v.stripOpen ? arrows.up : arrows.down} />
          </svg>
        </button>
      </div>
      <ul class="quick-logins" ?hidden=${!v.stripOpen}>
        ${v.quickLogins.map(
          (entry) =>
            html`<li>
              <button type="button" @click=${() => v.quickLogin(entry)}>
                <img src=${avatar} alt="" />
                <span>${entry.username}</span>
              </button>
            </li>`,
        )}
      </ul>
      <label class="row"><span>密码</span><input name="password" type="password" placeholder="请输入密码" /></label>
      <button type="submit" class="primary">立即登录</button>
    </form>
    <p class="login-message" ?hidden=${v.message === undefined}>${v.message ?? ''}</p>
  </div>`;

const ignore = () => {};

/**
 * Parses the login template into a detached element, so that the first screen, built once the
 * start's replies are in, only clones it. Nothing of it is shown or sent.
 */
export function prepareLogin(): void {
  render(
    loginView({
      full: true,
      stripOpen: false,
      message: undefined,
      quickLogins: [],
      updateAddress: ignore,
      speedTest: ignore,
      submit: ignore,
      toggleStrip: ignore,
      quickLogin: ignore,
    }),
    document.createElement('div'),
  );
}

/** Screens that show the logged-in account and are reloaded when the full login screen goes back. */
const reloadedAfterLogin = ['index-menu', 'mine', 'message', 'lotting'];

function create(ctx: ScreenContext<Config>, full: boolean) {
  const { local, request } = screenServices(ctx);
  const { config } = ctx;
  const lines = createLines({ config, local, http: ctx.http, settings: settings() });
  const quickLogins: readonly Account[] = config.loginList;
  let stripOpen = false;
  let message: string | undefined;

  device.lockPortrait();
  // Only the back key or a login closes a login screen.
  ctx.self.setSwipeBack(false);

  const goBack = () => {
    if (full) for (const id of reloadedAfterLogin) ctx.find(id)?.reload();
    ctx.self.close();
  };

  const view = () =>
    render(
      loginView({
        full,
        stripOpen,
        message,
        quickLogins,
        updateAddress,
        speedTest: () => speedTest(),
        submit,
        toggleStrip,
        quickLogin: (entry) => request.login(entry.username, entry.password, goBack),
      }),
      ctx.root,
    );

  const say = (text: string | undefined) => {
    message = text;
    view();
  };

  function toggleStrip() {
    stripOpen = !stripOpen;
    view();
  }

  function submit(event: Event) {
    event.preventDefault();
    const form = event.currentTarget as HTMLFormElement;
    const username = (form.elements.namedItem('username') as HTMLInputElement).value;
    const password = (form.elements.namedItem('password') as HTMLInputElement).value;
    if (!username) return void alert(loginTexts.noUsername);
    if (!password) return void alert(loginTexts.noPassword);
    request.login(username, md5(password), goBack);
  }

  /**
   * Dims the screen while the lines are tested; any report, or a tap, lifts the mask. At the
   * screen's start the requests leave once it has been painted, not before its first frame.
   */
  function runSpeedTest(onReport: (text: string) => void, start = (fn: () => void) => fn()) {
    const lift = () => ctx.self.setMask(null);
    ctx.self.setMask({ color: '#000', opacity: 0.3, onTap: lift });
    start(() =>
      lines.getServerList((text) => {
        lift();
        onReport(text);
      }),
    );
  }

  function speedTest(start?: (fn: () => void) => void) {
    say(loginTexts.testing);
    runSpeedTest(say, start);
  }

  function updateAddress() {
    say(loginTexts.downloading);
    lines.downLoadServerList((text) => say(text === lineTexts.downloaded ? loginTexts.downloaded : text));
  }

  const painted = (fn: () => void) => afterPaint(fn, ctx.timers.setTimeout);
  view();
  if (full) {
    const network = device.networkType();
    if (network === 'none') void toast(loginTexts.noNetwork);
    if (!config.host) speedTest(painted);
    else say(loginTexts.lineChosen);
  } else if (needsLineRefresh(config.host, config.lastDate, Date.now())) {
    local.lastDateWirte(Date.now());
    say(loginTexts.refreshing);
    runSpeedTest(() => say(undefined), painted);
  }

  return {
    onBack: () => (goBack(), true),
  };
}

export const login: ScreenDefinition<Config> = { page: 'login', topLevel: true, create: (ctx) => create(ctx, true) };
export const relogin: ScreenDefinition<Config> = {
  page: 'views/login',
  topLevel: false,
  create: (ctx) => create(ctx, false),
};
