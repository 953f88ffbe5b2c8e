import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

// Serves the harness page that exercises the platform's controls and screen host in a real browser.
// The e2e test app/test/e2e/controls.test.ts starts it on a free port and drives it; to look at it by hand:
//   npx vite --config app/test/platform/vite.config.ts
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  server: { host: '127.0.0.1', port: 5188, strictPort: true },
});
