import { defineConfig, loadEnv } from 'vite';
import react from '@vitejs/plugin-react';
import { cspPlugin, serviceWorkerPlugin } from './build/vite-plugins';

// Build settings are read from the environment at build time (see src/core/config.ts).
export default defineConfig(({ mode }) => {
  const env = { ...loadEnv(mode, process.cwd(), ['VITE_', 'API_BASE_URL', 'WS_URL', 'MAP_']), ...process.env };
  return {
    plugins: [react(), cspPlugin(env), serviceWorkerPlugin()],
    envPrefix: ['VITE_', 'API_BASE_URL', 'WS_URL', 'MAP_'],
    build: { outDir: process.env.VITE_OUT_DIR ?? 'dist', sourcemap: false, chunkSizeWarningLimit: 2000 },
    worker: { format: 'es' },
    server: { host: '127.0.0.1' },
  };
});
