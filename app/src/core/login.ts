// The login form. Both login pages share one screen identity; the server-line tools and the
// quick-login strip come with the line discovery.
import { html, render } from 'lit-html';
import { alert } from '../platform/controls';
import type { ScreenContext, ScreenDefinition } from '../platform/types';
import { settings } from '../settings';
import type { Config } from './config';
import { md5 } from './digest';
import { screenServices } from './services';

function create(ctx: ScreenContext<Config>) {
  const { local, request } = screenServices(ctx);

  // Until the speed test chooses a line, the first built-in line is the line.
  const firstLine = settings().lines[0];
  if (!ctx.config.host && firstLine) local.hostWirte(`http://${firstLine}`);

  const goBack = () => {
    ctx.find('index')?.fire('login:done');
    ctx.self.close();
  };

  const submit = (event: Event) => {
    event.preventDefault();
    const form = event.currentTarget as HTMLFormElement;
    const username = (form.elements.namedItem('username') as HTMLInputElement).value.trim();
    const password = (form.elements.namedItem('password') as HTMLInputElement).value;
    if (!username) return void alert('用户名为空，请输入用户名');
    if (!password) return void alert('密码为空，请输入密码');
    request.login(username, md5(password), goBack);
  };

  render(
    html`<div class="screen login">
      <header class="bar"><h1>登录</h1></header>
      <form class="login-form" @submit=${submit} autocomplete="off">
        <label class="row"
          ><span>账号</span><input name="username" placeholder="请输入账号" autocapitalize="off"
        /></label>
        <label class="row"><span>密码</span><input name="password" type="password" placeholder="请输入密码" /></label>
        <button type="submit" class="primary">立即登录</button>
      </form>
    </div>`,
    ctx.root,
  );
}

export const login: ScreenDefinition<Config> = { page: 'login', topLevel: true, create };
export const relogin: ScreenDefinition<Config> = { page: 'views/login', topLevel: false, create };
