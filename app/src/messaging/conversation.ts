// How every screen opens a conversation: one screen per correspondent, so that a conversation asked
// for while another is open (a notice's "联系客服") opens its own.
import type { Config } from '../core/config';
import { entryAnimation } from '../core/request';
import * as device from '../platform/device';
import type { ScreenContext } from '../platform/types';

export const conversationId = (uname: string): string => `singlechat:${uname}`;

export function openConversation(ctx: ScreenContext<Config>, uid: string, uname: string): void {
  ctx.open('singlechat', {
    id: conversationId(uname),
    params: { uid, uname },
    animation: entryAnimation(device),
    swipeBack: true,
  });
}
