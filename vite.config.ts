import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The screens are served from a virtual origin by the backend, so every asset path is
// relative to the root of that origin.
export default defineConfig({
  root: 'renderer',
  base: '/',
  plugins: [react()],
  build: { outDir: '../dist/renderer', emptyOutDir: true, sourcemap: true },
});
