// Start of the app: device facts, stores and settings first, then the shell.
import './styles.css';
import { createConfig } from './core/config';
import { restore } from './core/local';
import { initControls } from './platform/controls';
import { initDevice } from './platform/device';
import { createTransport } from './platform/http';
import { createHost } from './platform/screens';
import { createMemoryStores, initStores } from './platform/stores';
import { definitions } from './screens';
import { parseSettings, setSettings } from './settings';

async function start(): Promise<void> {
  // Independent of one another, so asked at once. The settings file is no API call: it goes
  // through a transport of its own, which needs no stores and carries no session.
  const [stores, deployed] = await Promise.all([
    initStores(),
    createTransport({ session: createMemoryStores().run }).getJson(new URL('settings.json', document.baseURI).href),
    initDevice(),
  ]);
  setSettings(parseSettings(deployed));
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
