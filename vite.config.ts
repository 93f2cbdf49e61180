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
    },
  },
  build: {
    outDir: 'dist',
    target: 'es2022',
  },
});
