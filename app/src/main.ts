// Start of the app: device facts, stores and settings first, then the shell.
import '@ionic/core/css/core.css';
import '@ionic/core/css/normalize.css';
import '@ionic/core/css/structure.css';
import './platform/controls.css';
import './styles.css';
import { createConfig } from './core/config';
import { index } from './core/index';
import { restore } from './core/local';
import { login, relogin } from './core/login';
import { createHost, getJson, initControls, initDevice, initStores } from './platform';
import { parseSettings, setSettings } from './settings';

async function start(): Promise<void> {
  await initDevice();
  const stores = await initStores();
  setSettings(parseSettings(await getJson(new URL('settings.json', document.baseURI).href)));
  initControls();
  const host = createHost({
    container: document.getElementById('app')!,
    definitions: [index, login, relogin],
    restore: () => {
      const config = createConfig();
      restore(config, stores);
      return config;
    },
    stores,
  });
  host.open('index', { swipeBack: false, animation: 'none' });
}

start().catch((error: unknown) => {
  document.body.textContent = `启动失败：${error instanceof Error ? error.message : String(error)}`;
});
