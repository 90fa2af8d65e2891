import { fileURLToPath } from 'node:url';
import tailwindcss from '@tailwindcss/vite';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

const here = fileURLToPath(new URL('.', import.meta.url));

// The window's page: built into out/renderer, served by the app's loopback server.
export default defineConfig({
  root: `${here}src/renderer`,
  base: '/',
  plugins: [react(), tailwindcss()],
  logLevel: 'warn',
  build: {
    outDir: `${here}out/renderer`,
    emptyOutDir: true,
    target: 'chrome120',
  },
});
