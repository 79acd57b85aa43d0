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
    rolldownOptions: {
      treeshake: {
        // Ionic's component modules register nothing on import; without this, every component
        // that @ionic/react wraps lands in the start chunk whether a screen uses it or not.
        moduleSideEffects: (id: string) => !id.includes('/@ionic/core/components/'),
      },
    },
  },
});
