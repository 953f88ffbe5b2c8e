// Start of the app: device facts, stores and settings first, then the shell. Ionic is set up by
// the first control shown: the login screen shows none of its own.

// Ionic's base styles are the page's own: they come with the first load, not with the controls.
import '@ionic/core/css/core.css';
import '@ionic/core/css/normalize.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import './platform/controls.css';
import './styles.css';
import { createConfig } from './core/config';
import { prepareLogin } from './core/login';
import { restore } from './core/local';
import { initDevice } from './platform/device';
import { registerHomeScreenApp } from './platform/home-screen';
import { createTransport } from './platform/http';
import { afterPaint, whenIdle } from './platform/paint';
import { createHost } from './platform/screens';
import { createMemoryStores, initStores } from './platform/stores';
import { definitions, prefetchShell } from './screens';
import { parseSettings, setSettings } from './settings';

/** The deployment's settings of a phone build; null in the web build, which asks the server. */
declare const __DEPLOYED_SETTINGS__: unknown;

async function start(): Promise<void> {
  // Independent of one another, so asked at once, the settings first: their reply is the last to
  // come. The settings file is no API call: it goes through a transport of its own, which needs no
  // stores and carries no session.
  const replies = Promise.all([
    // A phone build has them compiled in: no server serves its files.
    __DEPLOYED_SETTINGS__ ??
      createTransport({ session: createMemoryStores().run }).getJson(new URL('settings.json', document.baseURI).href),
    // What the first screens write on a fresh install (the play-type names, hundreds of keys) would
    // hold its first paint back; it is persisted in idle moments after it.
    initStores({ holdWrites: true }),
    initDevice(),
  ]);
  // The wait for them leaves the thread idle: long enough to parse the first screen's template.
  prepareLogin();
  const [deployed, stores] = await replies;
  setSettings(parseSettings(deployed));
  const host = createHost({
    container: document.getElementById('app')!,
    definitions,
    restore: () => {
      const config = createConfig();
      restore(config, stores);
      return config;
    },
    stores,
  });
  host.open('index', { swipeBack: false, animation: 'none' });
  afterPaint(() => {
    stores.releaseWrites?.();
    whenIdle(() => {
      prefetchShell();
      registerHomeScreenApp();
    });
  });
}

// Started once the chunk's top level has returned: a request sent with it still on the stack makes
// an attached inspector (the network panel, a test driver) parse the whole chunk again for the
// request's initiator, before the first screen.
Promise.resolve()
  .then(start)
  .catch((error: unknown) => {
    document.body.textContent = `启动失败：${error instanceof Error ? error.message : String(error)}`;
  });
