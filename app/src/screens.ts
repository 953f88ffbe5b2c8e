// Every screen of the app by page name. The shell and the login screens come with the first load;
// every other screen's code, the lobby's and the side menu's too, loads when that screen is first opened.
import type { Config } from './core/config';
import { index } from './core/index';
import { login, relogin } from './core/login';
import { lazyScreen } from './platform/screens';
import type { ScreenDefinition } from './platform/types';

/**
 * Fixes the config type for the entries below. The name and the top-level flag are passed here
 * because they are needed before the screen's own code has arrived; the loaded definition carries
 * both again, as agent-info.ts does with 'agent-info' and false, so a change must be made in both
 * places. `load` is a function, so building the list starts no import.
 */
const later = (page: string, topLevel: boolean, load: () => Promise<ScreenDefinition<Config>>) =>
  lazyScreen(page, topLevel, load);

// The shell's own screens, loaded while the login screen is up, so that the lobby stands at once
// after the login.
const loadHome = () => import('./core/home');
/**
 * Both loaders are named because they have two callers, the prefetch and the list of definitions.
 * A module that has been imported once is not run again, so opening the screen after a finished
 * prefetch finds its code already there.
 */
const loadMenu = () => import('./core/index-menu');

/** Loads the code of the screens the shell opens after the login. */
export function prefetchShell(): void {
  // Nobody waits for this promise, so without the empty catch a failed load would surface as an
  // unhandled rejection. Nothing is lost by dropping the error here: opening the screen calls the
  // loader again, and that call's promise reports its own outcome.
  void loadHome().catch(() => {});
  // Has its own catch and does not wait for the home screen, so a failure of one load leaves the
  // other running.
  void loadMenu().catch(() => {});
}

/**
 * The shell and the two login screens are imported at the top and stand here as finished
 * definitions; the others are wrapped by `later`, which picks one named export from the module
 * once it is loaded. Several pages can share a module: the four rule pages come from
 * wf-illustrate, and 'mine' and 'mine-pop' from mine. Screens are opened by these names as plain
 * strings, as agent-info does with 'agent-newuser', so the compiler does not notice a name changed
 * on one side only.
 */
export const definitions: ScreenDefinition<Config>[] = [
  index,
  later('home', true, () => loadHome().then((m) => m.home)),
  login,
  relogin,
  later('message', true, () => import('./core/message').then((m) => m.message)),
  later('meessage-detail', false, () => import('./core/meessage-detail').then((m) => m.meessageDetail)),
  later('chat', true, () => import('./messaging/chat').then((m) => m.chat)),
  later('singlechat', false, () => import('./messaging/singlechat').then((m) => m.singlechat)),
  later('mine', true, () => import('./records/mine').then((m) => m.mine)),
  later('index-menu', true, () => loadMenu().then((m) => m.indexMenu)),
  later('lotting', true, () => import('./records/lotting').then((m) => m.lotting)),
  later('lotting-trend-chart', false, () => import('./records/lotting-trend-chart').then((m) => m.lottingTrendChart)),
  later('activity', false, () => import('./core/activity').then((m) => m.activity)),
  later('update-psd', false, () => import('./funds/update-psd').then((m) => m.updatePsd)),
  later('update-fundpsd', false, () => import('./funds/update-fundpsd').then((m) => m.updateFundpsd)),
  later('setting-fundpsd', false, () => import('./funds/setting-fundpsd').then((m) => m.settingFundpsd)),
  later('validate-fundpsd', false, () => import('./funds/validate-fundpsd').then((m) => m.validateFundpsd)),
  later('card-binding', false, () => import('./funds/card-binding').then((m) => m.cardBinding)),
  later('holdname-binding', false, () => import('./funds/holdname-binding').then((m) => m.holdnameBinding)),
  // Team management: the menu and the screens it leads to.
  later('agent-info', false, () => import('./team/agent-info').then((m) => m.agentInfo)),
  later('agent-newuser', false, () => import('./team/agent-newuser').then((m) => m.agentNewuser)),
  later('agent-userlist', false, () => import('./team/agent-userlist').then((m) => m.agentUserlist)),
  later('agent-userinfo', false, () => import('./team/agent-userinfo').then((m) => m.agentUserinfo)),
  later('agent-setpercent', false, () => import('./team/agent-setpercent').then((m) => m.agentSetpercent)),
  later('agent-givequtos', false, () => import('./team/agent-givequtos').then((m) => m.agentGivequtos)),
  later('agent-recharge', false, () => import('./team/agent-recharge').then((m) => m.agentRecharge)),
  later('agent-profit', false, () => import('./team/agent-profit').then((m) => m.agentProfit)),
  later('agent-online', false, () => import('./team/agent-online').then((m) => m.agentOnline)),
  later('bet-ssc-main', false, () => import('./betting/bet-ssc-main').then((m) => m.betSscMain)),
  later('bet-11x5-main', false, () => import('./betting/bet-11x5-main').then((m) => m.bet11x5Main)),
  later('bet-pk10-main', false, () => import('./betting/bet-pk10-main').then((m) => m.betPk10Main)),
  later('bet-k3-main', false, () => import('./betting/bet-k3-main').then((m) => m.betK3Main)),
  later('trace-bet', false, () => import('./betting/trace-bet').then((m) => m.traceBet)),
  later('sscwf-illustrate', false, () => import('./records/wf-illustrate').then((m) => m.sscwfIllustrate)),
  later('11x5wf-illustrate', false, () => import('./records/wf-illustrate').then((m) => m.ex11x5wfIllustrate)),
  later('k3wf-illustrate', false, () => import('./records/wf-illustrate').then((m) => m.k3wfIllustrate)),
  later('pk10wf-illustrate', false, () => import('./records/wf-illustrate').then((m) => m.pk10wfIllustrate)),
  later('mine-pop', false, () => import('./records/mine').then((m) => m.minePop)),
  later('bet-order-detail', false, () => import('./records/bet-order-detail').then((m) => m.betOrderDetail)),
  later('trace-order-detail', false, () => import('./records/trace-order-detail').then((m) => m.traceOrderDetail)),
  later('trace-order-list', false, () => import('./records/trace-order-list').then((m) => m.traceOrderList)),
  later('fund-recharge', false, () => import('./funds/fund-recharge').then((m) => m.fundRecharge)),
  later('fund-withdrow', false, () => import('./funds/fund-withdrow').then((m) => m.fundWithdrow)),
  later('fund-change', false, () => import('./funds/fund-change').then((m) => m.fundChange)),
  later('lotting-trend-chart-pop', false, () =>
    import('./records/lotting-trend-chart').then((m) => m.lottingTrendChartPop),
  ),
];
