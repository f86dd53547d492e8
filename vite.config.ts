import { defineConfig, loadEnv } from 'vite';
import react from '@vitejs/plugin-react';
import { cspPlugin, iconsPerModulePlugin, precompressPlugin, serviceWorkerPlugin } from './build/vite-plugins';

// Ionic's component modules only define classes (the element is registered when its
// `defineCustomElement` runs), but neither package says so, so without this every one of
// them stays in the entry.
const IONIC_COMPONENT = /[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[a-z-]+\.js$/;
function ionicSideEffects(id: string): boolean {
  return !IONIC_COMPONENT.test(id);
}

// Build settings are read from the environment at build time (see src/core/config.ts).
export default defineConfig(({ mode }) => {
  const env = { ...loadEnv(mode, process.cwd(), ['VITE_', 'API_BASE_URL', 'WS_URL', 'MAP_']), ...process.env };
  return {
    plugins: [react(), iconsPerModulePlugin(), cspPlugin(env), serviceWorkerPlugin(), precompressPlugin()],
    envPrefix: ['VITE_', 'API_BASE_URL', 'WS_URL', 'MAP_'],
    build: {
      outDir: process.env.VITE_OUT_DIR ?? 'dist',
      sourcemap: false,
      chunkSizeWarningLimit: 2000,
      rollupOptions: { treeshake: { moduleSideEffects: ionicSideEffects } },
    },
    worker: { format: 'es' },
    server: { host: '127.0.0.1' },
  };
});
