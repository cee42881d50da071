import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';

const root = fileURLToPath(new URL('.', import.meta.url));

/**
 * The shipped Chinese face is what draws Chinese where the system has no such
 * font. Its pieces arrive after the first frame, and with `swap` that frame
 * shows boxes; `block` leaves the text out for that moment instead. Where a
 * system font draws Chinese, the stacks name it first and this face is not used.
 */
function chineseFaceBlocks(): Plugin {
  return {
    name: 'chinese-face-blocks',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]@fontsource[\\/]noto-sans-sc[\\/][^?]*\.css(\?|$)/.test(id)) return null;
      return code.replaceAll('font-display: swap;', 'font-display: block;');
    },
  };
}

export default defineConfig({
  root,
  base: '/',
  plugins: [vue(), chineseFaceBlocks()],
  build: {
    outDir: fileURLToPath(new URL('../dist/frontend', import.meta.url)),
    emptyOutDir: true,
    // The window runs one known Chromium; no legacy targets are needed.
    target: 'es2022',
    chunkSizeWarningLimit: 2000,
  },
  server: {
    port: 5173,
    strictPort: true,
    host: '127.0.0.1',
  },
});
