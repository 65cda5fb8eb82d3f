import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { offlineShell } from './src/shell/offline/vite-plugin.ts';

export default defineConfig({
  plugins: [react(), offlineShell()],
  // Chrome/Edge 109 is the last release on Windows 7/8.1, still found in school offices.
  build: {
    target: ['chrome109', 'edge109'],
    outDir: 'dist',
    assetsInlineLimit: 0,
    chunkSizeWarningLimit: 2000,
    // The parents' page is an entry of its own: a parent's phone loads none of the staff app.
    rollupOptions: { input: { main: 'index.html', parents: 'parents.html' } },
  },
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['src/test-setup.ts'],
    testTimeout: 20000,
  },
});
