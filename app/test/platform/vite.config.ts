import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

// Serves the harness page that exercises the platform's controls and screen host in a real browser:
//   npx vite --config app/test/platform/vite.config.ts
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  server: { host: '127.0.0.1', port: 5188, strictPort: true },
});
