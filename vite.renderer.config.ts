import path from 'node:path';
import tailwindcss from '@tailwindcss/vite';
import { defineConfig, type Plugin } from 'vite';

const root = path.resolve(import.meta.dirname, 'src/renderer');

/**
 * Chromium refuses module scripts and crossorigin styles from file:// pages (the origin is opaque), so the
 * bundle is one classic deferred script: it still runs before the load event, like a module would.
 */
function classicScriptTags(): Plugin {
  return {
    name: 'quelto-classic-script-tags',
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler: (html) =>
        html.replace(/<script type="module" crossorigin/g, '<script defer').replace(/ crossorigin/g, ''),
    },
  };
}

// The local dashboard: one page loaded from the agent's own files (file://), so every asset path is relative.
export default defineConfig({
  root,
  base: './',
  plugins: [tailwindcss(), classicScriptTags()],
  // React's automatic runtime through esbuild; no Babel pass is needed.
  esbuild: { jsx: 'automatic' },
  build: {
    outDir: path.resolve(import.meta.dirname, 'dist/renderer'),
    emptyOutDir: true,
    target: 'chrome120',
    sourcemap: true,
    // Module preload polyfill would be an inline script, which the content policy forbids.
    modulePreload: { polyfill: false },
    reportCompressedSize: false,
    // One stylesheet linked from the page, so styles apply before the script has run.
    cssCodeSplit: false,
    rollupOptions: {
      output: { format: 'iife', inlineDynamicImports: true },
      onwarn(warning, warn) {
        // Libraries mark their modules "use client" for server rendering, which a page bundle does not use.
        if (warning.code === 'MODULE_LEVEL_DIRECTIVE') return;
        warn(warning);
      },
    },
  },
  server: { port: 5173, strictPort: true },
});
