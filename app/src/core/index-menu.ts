// The side menu: greeting, account screens, the unit mode and the server line chosen by hand, the
// forced update check, and logout. It learns once per login whether a fund password is set.
import { html, render } from 'lit-html';
import { pickOne } from '../platform/controls-on-demand';
import * as device from '../platform/device';
import type { ScreenContext, ScreenDefinition } from '../platform/types';
import type { Config } from './config';
import { challenge, md5 } from './digest';
import {
  closesMenu,
  currentUnitMode,
  fundEntriesFor,
  greeting,
  hostNameOf,
  initialFundEntries,
  isEntryShown,
  lineItems,
  logoutText,
  menuEntries,
  menuTarg,
  originOf,
  probeFlag,
  swipeMinPx,
  unitModeItems,
  type MenuEntry,
} from './index-menu-model';
import { entryAnimation } from './request';
import { screenServices } from './services';
import { goUpdate } from './update';

/** The fund password the probe proves: any account that has one refuses it, one without says "unset". */
const probePassword = '0';

function create(ctx: ScreenContext<Config>) {
  const { local, request } = screenServices(ctx);
  const { config } = ctx;
  const unitModes = unitModeItems(config.zjms);
  const lines = lineItems(config.serverList);
  let fund = initialFundEntries;
  // The platform answers the version at once.
  const greetingLines = greeting(config.lastLogin.username, device.appVersion());

  const view = () =>
    render(
      html`<div class="screen side-menu">
        <button class="menu-greeting" @click=${pickLine}>
          <span>${greetingLines[0]}</span><span>${greetingLines[1]}</span>
        </button>
        <ul class="menu-entries">
          ${menuEntries.map(
            (entry) =>
              html`<li ?hidden=${!isEntryShown(entry, fund)}>
                <button @click=${() => tap(entry)}>${entry.text}</button>
              </li>`,
          )}
        </ul>
        <button class="menu-logout" @click=${logout}>${logoutText}</button>
      </div>`,
      ctx.root,
    );

  function tap(entry: MenuEntry) {
    if (entry.action === 'open' && entry.page) {
      ctx.open(entry.page, { params: { targ: menuTarg }, swipeBack: true, animation: entryAnimation(device) });
    } else if (entry.action === 'unitMode') void pickUnitMode();
    else if (entry.action === 'update') goUpdate(ctx, true);
    else void pickLine();
  }

  async function pickUnitMode() {
    const chosen = await pickOne(unitModes, currentUnitMode(config.zjms, config.bet.zjmsvalue));
    if (chosen && ctx.alive()) local.betzjmsWrite(chosen);
  }

  async function pickLine() {
    const chosen = await pickOne(lines, hostNameOf(config.host));
    if (chosen !== null && ctx.alive()) local.hostWirte(originOf(chosen));
  }

  function showFundEntries(flag: boolean) {
    fund = fundEntriesFor(flag) ?? fund;
    view();
  }

  function setFundEntries() {
    if (!config.lastLogin.username) return;
    if (config.isSetFundPsd !== undefined) return showFundEntries(config.isSetFundPsd);
    const random = request.guid() + request.getUtc();
    const learn = (flag: boolean | undefined) => {
      if (flag === undefined) return;
      local.isSetFundPsdWrite(flag);
      showFundEntries(flag);
    };
    // The menu is made at start, before the remembered account has logged in: it asks after that.
    request.whenLoggedIn(() =>
      request.call(
        config.api.authbpswUrl,
        { psd: challenge(md5(probePassword), random), random },
        {
          data: () => learn(true),
          // A refusal of the probe is its answer, not something to show.
          failure: (err) => learn(probeFlag(err)),
          repeat: setFundEntries,
        },
      ),
    );
  }

  function logout() {
    // The account goes whatever the server answers; the lobby is not left behind the menu for the next login.
    ctx.find('index')?.fire('menu:close');
    local.logout();
    request.logout();
    request.openLogin();
  }

  // A left swipe closes the menu; vertical drags keep scrolling the list. A drag is no tap: the
  // entry it started on is not opened.
  let drag: { id: number; x: number; y: number } | undefined;
  let dragged = false;
  ctx.root.addEventListener('pointerdown', (event) => {
    drag = { id: event.pointerId, x: event.clientX, y: event.clientY };
    dragged = false;
  });
  ctx.root.addEventListener('pointerup', (event) => {
    if (!drag || drag.id !== event.pointerId) return;
    const dx = event.clientX - drag.x;
    const dy = event.clientY - drag.y;
    drag = undefined;
    dragged = Math.hypot(dx, dy) >= swipeMinPx;
    if (closesMenu(dx, dy)) ctx.find('index')?.fire('menu:close');
  });
  ctx.root.addEventListener('pointercancel', () => (drag = undefined));
  ctx.root.addEventListener(
    'click',
    (event) => {
      if (!dragged) return;
      dragged = false;
      event.stopPropagation();
      event.preventDefault();
    },
    true,
  );

  view();
  setFundEntries();
}

export const indexMenu: ScreenDefinition<Config> = { page: 'index-menu', topLevel: true, create };
