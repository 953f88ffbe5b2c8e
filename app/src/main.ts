// Start of the app: device facts, stores and settings first, then the shell.
import './styles.css';
import { createConfig } from './core/config';
import { restore } from './core/local';
import { createHost, getJson, initControls, initDevice, initStores } from './platform';
import { definitions } from './screens';
import { parseSettings, setSettings } from './settings';

async function start(): Promise<void> {
  await initDevice();
  const stores = await initStores();
  setSettings(parseSettings(await getJson(new URL('settings.json', document.baseURI).href)));
  initControls();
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
}

start().catch((error: unknown) => {
  document.body.textContent = `启动失败：${error instanceof Error ? error.message : String(error)}`;
});
