import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  root: 'app',
  base: './',
  plugins: [vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('./app/src', import.meta.url)) } },
  build: { outDir: 'dist', emptyOutDir: true, target: 'es2020', manifest: true },
  server: { proxy: { '/app': 'http://127.0.0.1:8080', '/base': 'http://127.0.0.1:8080', '/wxmp': 'http://127.0.0.1:8080', '/device': 'http://127.0.0.1:8080', '/config.json': 'http://127.0.0.1:8080' } },
});
