import { alert } from '../platform/controls';
import * as device from '../platform/device';
import { getStores } from '../platform/stores';
import type { ScreenContext } from '../platform/types';
import type { Config } from './config';
import { createLocal } from './local';
import { createRequest } from './request';

/** The persisted-state operations and the request layer of one screen. */
export function screenServices(ctx: ScreenContext<Config>) {
  const stores = getStores();
  const local = createLocal(ctx.config, stores);
  const request = createRequest({ ctx, local, device, alert: (text, title) => void alert(text, title) });
  return { stores, local, request };
}
