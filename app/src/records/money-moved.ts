// The records tab's head shows the balance and the frozen amount. Screens that move money tell every
// open records tab, which asks for its head at once rather than at its next minute.
import type { ScreenContext } from '../platform/types';

export const moneyMovedEvent = 'records:money-moved';

/** The records tab and its pop-up over a betting screen. */
const recordsScreens = ['mine', 'mine-pop'];

export function announceMoneyMoved(ctx: Pick<ScreenContext<unknown>, 'find'>): void {
  for (const id of recordsScreens) ctx.find(id)?.fire(moneyMovedEvent);
}
