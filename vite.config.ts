import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The UI is served by the core from dist/ui; in development by Vite on loopback.
export default defineConfig({
  root: 'ui',
  base: '/',
  plugins: [react()],
  build: { outDir: '../dist/ui', emptyOutDir: true, sourcemap: false, assetsInlineLimit: 0 },
  server: { host: '127.0.0.1', strictPort: false },
});
