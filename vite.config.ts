import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The app is served by the host (src/host/server.ts) from dist/app.
export default defineConfig({
  root: 'src/app',
  publicDir: 'public',
  base: '/',
  plugins: [react()],
  build: {
    outDir: '../../dist/app',
    emptyOutDir: true,
    sourcemap: true,
    target: 'es2022',
  },
});
