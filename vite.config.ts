import autoprefixer from 'autoprefixer';
import path from 'node:path';
import tailwindcss from 'tailwindcss';
import { defineConfig } from 'vite';

const rendererRoot = path.resolve(import.meta.dirname, 'app/src/renderer');

export default defineConfig(({ mode }) => ({
  root: rendererRoot,
  base: './',
  // The window icons the page document links (made from assets/icon.svg by the build).
  publicDir: path.resolve(import.meta.dirname, 'assets'),
  esbuild: { jsx: 'automatic' },
  // true only in the development build (`npm run dev`); the page logger then writes info and debug
  define: { __DEV__: JSON.stringify(mode === 'development') },
  css: {
    postcss: {
      plugins: [
        tailwindcss({ config: path.resolve(import.meta.dirname, 'tailwind.config.js') }),
        autoprefixer(),
      ],
    },
  },
  build: {
    outDir: path.resolve(import.meta.dirname, 'dist/renderer'),
    emptyOutDir: true,
    target: 'chrome110',
  },
}));
