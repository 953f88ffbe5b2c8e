import { alert } from '../platform/controls-on-demand';
import * as device from '../platform/device';
import { dropSession, getTransport, scopeHttp } from '../platform/http';
import { getStores } from '../platform/stores';
import type { ScreenContext } from '../platform/types';
import { settings } from '../settings';
import { createConfig, type Config } from './config';
import { createLineWatch, type LineWatch } from './lines';
import { createLocal, restore } from './local';
import { createLoginSession, createRequest, type LoginSession } from './request';

let loginSession: LoginSession | undefined;
let lineWatch: LineWatch | undefined;

/**
 * The run's watch on the current line. Its speed test works on a record of its own, restored from
 * the store when it starts, and outlives the screen whose request failed.
 */
function sharedLineWatch(): LineWatch {
  lineWatch ??= createLineWatch(() => {
    const config = createConfig();
    const local = restore(config, getStores());
    return { config, local, http: scopeHttp(getTransport(), () => true), settings: settings() };
  });
  return lineWatch;
}

/** The login state of this run of the app, shared by every screen. */
function sharedLoginSession(): LoginSession {
  loginSession ??= createLoginSession(
    (url, fields, onReply, onFail, options) =>
      scopeHttp(getTransport(), () => true).post(url, fields, onReply, onFail, options),
    dropSession,
  );
  return loginSession;
}

/** The persisted-state operations and the request layer of one screen. */
export function screenServices(ctx: ScreenContext<Config>) {
  const stores = getStores();
  const local = createLocal(ctx.config, stores);
  const request = createRequest({
    ctx,
    local,
    session: sharedLoginSession(),
    device,
    alert: (text, title) => void alert(text, title),
    lineWatch: sharedLineWatch(),
  });
  return { stores, local, request };
}
