// Builds the interface into dist/interface, which the core serves from its own origin.
// The window's policy allows scripts from 'self' only, so the build must never emit an inline script:
// the module-preload polyfill (an inline script) stays off and every chunk is a file.
// `--mode gallery` builds the kit gallery that the screenshot tests open, `--mode harness` the application
// with the hooks of the end-to-end tests; neither ever ships.
import { defineConfig } from 'vite';
import { svelte } from '@sveltejs/vite-plugin-svelte';
import { fileURLToPath } from 'node:url';
import { resolve } from 'node:path';

const here = fileURLToPath(new URL('.', import.meta.url));

/** Source folder and output folder of each page. */
const PAGES: Record<string, [string, string]> = {
  production: ['src/interface', 'dist/interface'],
  gallery: ['src/interface/gallery', 'dist/interface-gallery'],
  harness: ['src/interface/harness', 'dist/interface-harness'],
};

export default defineConfig(({ mode }) => {
  const [source, output] = PAGES[mode] ?? PAGES.production;
  return {
    root: resolve(here, source),
    base: './',
    plugins: [svelte()],
    publicDir: false,
    build: {
      outDir: resolve(here, output),
      emptyOutDir: true,
      target: 'es2022',
      modulePreload: { polyfill: false },
      sourcemap: false,
      rollupOptions: {
        input: resolve(here, source, 'index.html'),
      },
    },
  };
});
