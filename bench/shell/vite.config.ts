// Builds the empty Ionic shell with Vite's defaults and the React plugin.
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({ root: import.meta.dirname, base: './', plugins: [react()], logLevel: 'error' });
