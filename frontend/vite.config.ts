import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { CHINESE_FACE_CSS, blockingFaces } from '../scripts/chinese-face.mjs';

const root = fileURLToPath(new URL('.', import.meta.url));

/** The shipped Chinese face blocks instead of swapping (see scripts/chinese-face.mjs). */
function chineseFaceBlocks(): Plugin {
  return {
    name: 'chinese-face-blocks',
    enforce: 'pre',
    transform: (code, id) => (CHINESE_FACE_CSS.test(id) ? blockingFaces(code) : null),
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
