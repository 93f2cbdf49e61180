import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

// The dev server forwards backend calls to a backend started separately (npm start, or BACKEND_URL).
const backend = process.env.BACKEND_URL ?? 'http://127.0.0.1:8100';

export default defineConfig({
  plugins: [vue()],
  server: {
    proxy: {
      '/ws': backend,
      '/image': backend,
      // The backend's development stand-in for Facebook's dialog and Graph API.
      '/dev/facebook': backend,
    },
  },
  build: {
    outDir: 'dist',
    target: 'es2022',
    rolldownOptions: {
      treeshake: {
        // Ionic's component modules only define their element when asked to, but are not marked
        // free of side effects, so every component would land in the first download. Declaring them
        // free keeps only the components the app imports (checked in the browser journeys).
        moduleSideEffects: [
          { test: /[\\/]@ionic[\\/]core[\\/]components[\\/][^\\/]+\.js$/, sideEffects: false },
        ],
      },
    },
  },
});
