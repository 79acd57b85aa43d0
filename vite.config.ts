import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  publicDir: 'assets',
  build: {
    outDir: 'dist',
    sourcemap: false,
    target: 'es2022',
    // One start chunk is intended; its gzipped size is watched by `npm run bench`.
    chunkSizeWarningLimit: 2000,
  },
});
