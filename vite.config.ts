import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// Build settings are read from the environment at build time (see src/core/config.ts).
export default defineConfig({
  plugins: [react()],
  envPrefix: ['VITE_', 'API_BASE_URL', 'WS_URL', 'MAP_'],
  build: { outDir: 'dist', sourcemap: false, chunkSizeWarningLimit: 2000 },
  worker: { format: 'es' },
  server: { host: '127.0.0.1' },
});
