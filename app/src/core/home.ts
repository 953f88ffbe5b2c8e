// The lobby: the twelve lotteries in a grid, each opening its family's betting screen.
import { lotteries, type Family } from '@lottery/rules';
import { html, render } from 'lit-html';
import logo11x5 from '../assets/logo-11x5.svg';
import logoK3 from '../assets/logo-k3.svg';
import logoPk10 from '../assets/logo-pk10.svg';
import logoSsc from '../assets/logo-ssc.svg';
import * as device from '../platform/device';
import type { ScreenContext, ScreenDefinition } from '../platform/types';
import type { Config } from './config';
import { entryAnimation } from './request';
import { scrollTopEvent } from './shell-model';

/** The lobby's own order and labels; lottery 10 reads "江苏快三" here. */
export const lobby: readonly { name: string; lid: number }[] = [
  { name: '极速30秒', lid: 11 },
  { name: '翠岭分分彩', lid: 2 },
  { name: '翠岭两分彩', lid: 12 },
  { name: '重庆时时彩', lid: 1 },
  { name: '天津时时彩', lid: 4 },
  { name: '新疆时时彩', lid: 3 },
  { name: '山东11选5', lid: 5 },
  { name: '广东11选5', lid: 6 },
  { name: '上海11选5', lid: 7 },
  { name: '北京PK10', lid: 9 },
  { name: '江苏快三', lid: 10 },
  { name: '印度五分彩', lid: 8 },
];

/**
 * Keyed by family, so lotteries of one family share a logo and the compiler refuses a family that
 * has none.
 */
const logos: Record<Family, string> = { ssc: logoSsc, ex11x5: logo11x5, bjpk10: logoPk10, k3: logoK3 };

/**
 * Length of the whole scroll in milliseconds, about seven steps at one per 16 ms.
 */
const scrollTopMs = 100;

/**
 * Draws the grid once. Both lookups by lid assert a match, so each lid in the lobby list must
 * exist in the catalogue: an unknown one would throw while the grid is drawn.
 */
function create(ctx: ScreenContext<Config>) {
  const openLottery = (lid: number, name: string) => {
    const lottery = lotteries.find((l) => l.lid === lid)!;
    ctx.open(lottery.page, { params: { lid, name }, animation: entryAnimation(device), swipeBack: true });
  };

  render(
    html`<div class="screen home">
      <ul class="lobby">
        ${lobby.map(({ name, lid }) => {
          const family = lotteries.find((l) => l.lid === lid)!.family;
          return html`<li>
            <button class="lottery" data-lid=${lid} @click=${() => openLottery(lid, name)}>
              <img src=${logos[family]} alt="" />
              <span>${name}</span>
            </button>
          </li>`;
        })}
      </ul>
    </div>`,
    ctx.root,
  );

  // Back to the top in a fixed time, however far down the grid is.
  ctx.on(scrollTopEvent, () => {
    // Start position and time are taken once and each step is computed from them, so late timer
    // ticks make the scroll coarser, not longer.
    const start = ctx.root.scrollTop;
    const began = Date.now();
    const step = ctx.timers.setInterval(() => {
      // The cap makes the last step land exactly on 0 and lets the test for 1 stop the timer. From
      // 600 px, 50 ms gives t = 0.5 and 300 px; a tick at 130 ms gives t = 1 and 0.
      const t = Math.min((Date.now() - began) / scrollTopMs, 1);
      ctx.root.scrollTop = start * (1 - t);
      if (t === 1) ctx.timers.clear(step);
    }, 16);
  });
}

export const home: ScreenDefinition<Config> = { page: 'home', topLevel: true, create };
