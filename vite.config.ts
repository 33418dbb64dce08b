// Builds the interface into dist/interface, which the core serves from its own origin.
// The window's policy allows scripts from 'self' only, so the build must never emit an inline script:
// the module-preload polyfill (an inline script) stays off and every chunk is a file.
// `--mode gallery` builds the kit gallery that the screenshot tests open; it never ships.
import { defineConfig } from 'vite';
import { svelte } from '@sveltejs/vite-plugin-svelte';
import { fileURLToPath } from 'node:url';
import { resolve } from 'node:path';

const here = fileURLToPath(new URL('.', import.meta.url));

export default defineConfig(({ mode }) => {
  const gallery = mode === 'gallery';
  return {
    root: resolve(here, gallery ? 'src/interface/gallery' : 'src/interface'),
    base: './',
    plugins: [svelte()],
    publicDir: false,
    build: {
      outDir: resolve(here, gallery ? 'dist/interface-gallery' : 'dist/interface'),
      emptyOutDir: true,
      target: 'es2022',
      modulePreload: { polyfill: false },
      sourcemap: false,
      rollupOptions: {
        input: resolve(here, gallery ? 'src/interface/gallery/index.html' : 'src/interface/index.html'),
      },
    },
  };
});
