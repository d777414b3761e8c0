import { VantResolver } from '@vant/auto-import-resolver';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import Components from 'unplugin-vue-components/vite';
import { defineConfig } from 'vitest/config';
import { VUE_FLAGS } from './vite.config.ts';

export default defineConfig({
  // the pages' Vant components come by the resolver, in tests as in the build
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false })],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  // the build's flags, so that a component written with the Options API fails here too
  define: { __APP_VERSION__: '"test"', ...VUE_FLAGS },
  test: {
    name: 'app',
    environment: 'happy-dom',
    include: ['test/**/*.test.ts'],
    setupFiles: ['test/setup.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // Vant's modules import their stylesheets; inlined, Vite handles those imports instead of Node.
    server: { deps: { inline: ['vant'] } },
  },
});
