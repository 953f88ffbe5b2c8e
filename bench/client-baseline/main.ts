// The floor for the client's first screen: Ionic set up as the app sets it up, the controls the
// login screen can show defined, and a login form rendered; none of the app's own code.
import '@ionic/core/css/core.css';
import '@ionic/core/css/normalize.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import { html, render } from 'lit-html';

initialize({ mode: 'md', innerHTMLTemplatesEnabled: false, hardwareBackButton: false, swipeBackEnabled: false });
defineAlert();
defineToast();

render(
  html`<div class="ion-page">
    <header style="height:44px;display:flex;align-items:center;justify-content:center;background:#d33a31;color:#fff">
      <h1 style="font-size:17px;margin:0">登录</h1>
    </header>
    <form style="padding:16px;display:flex;flex-direction:column;gap:12px" @submit=${(e: Event) => e.preventDefault()}>
      <label>账号 <input name="username" placeholder="请输入账号" /></label>
      <label>密码 <input name="password" type="password" placeholder="请输入密码" /></label>
      <button type="submit">立即登录</button>
    </form>
  </div>`,
  document.getElementById('app')!,
);
