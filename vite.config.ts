/*
 * Sets up Vite for the page: a build with two entries, the page and its boot script, and a
 * development server that passes /comfy on to ComfyUI, WebSockets included.
 */
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { BOOT_ENTRY, bootScript } from './scripts/bootScript';

const pagePath = (file: string) => fileURLToPath(new URL(`./page/${file}`, import.meta.url));

// ComfyUI is reached through the same-origin "/comfy" prefix in browser mode.
const comfyTarget = process.env.QOR_COMFY_URL || 'http://127.0.0.1:8188';

/**
 * outDir counts from root, so dist lands beside page; Vite empties a folder outside root only when
 * emptyOutDir is set.
 */
export default defineConfig({
  root: 'page',
  base: './',
  plugins: [react(), bootScript()],
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 4096,
    rollupOptions: {
      input: { index: pagePath('index.html'), [BOOT_ENTRY]: pagePath('boot.ts') },
    },
  },
  server: {
    host: '127.0.0.1',
    proxy: {
      '/comfy': {
        target: comfyTarget,
        changeOrigin: true,
        ws: true,
        // Cuts only the leading prefix: /comfy/prompt arrives as /prompt.
        rewrite: (path) => path.replace(/^\/comfy/, ''),
      },
    },
  },
});
