import { defineConfig } from 'vite';

// The web build is served by the platform server under /app/.
export default defineConfig({
  base: '/app/',
  build: { outDir: 'dist', emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 2000 },
});
