import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

/**
 * The built screens run no inline script, so their policy allows none. The development
 * server alone writes one into the page (the hot-reload preamble), so only there does the
 * policy in the page allow inline scripts.
 */
function devServerInlineScripts(): Plugin {
  return {
    name: 'quorvane-dev-inline-scripts',
    apply: 'serve',
    transformIndexHtml: (html) => html.replace("script-src 'self'", "script-src 'self' 'unsafe-inline'"),
  };
}

// The screens are served from a virtual origin by the backend, so every asset path is
// relative to the root of that origin.
export default defineConfig({
  root: 'renderer',
  base: '/',
  plugins: [react(), devServerInlineScripts()],
  build: { outDir: '../dist/renderer', emptyOutDir: true, sourcemap: true },
});
