import { VantResolver } from '@vant/auto-import-resolver';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import Components from 'unplugin-vue-components/vite';
import { defineConfig } from 'vite';
import { precompress } from './build/compress.ts';
import { iconFontFile } from './build/iconFont.ts';
import { ownFonts } from './build/ownFonts.ts';
import { rpx } from './build/rpx.ts';

export const VUE_FLAGS = {
  __VUE_OPTIONS_API__: 'false',
  __VUE_PROD_DEVTOOLS__: 'false',
  __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
};

const cloud = process.env.VITE_CLOUD ?? 'http://localhost:8080';

export default defineConfig({
  plugins: [
    vue(),
    // Vant one way: a template names <van-x> and the resolver imports that component and its style;
    // only platform/ui.ts and platform/permissions.ts, which render in code, import Vant themselves.
    Components({ resolvers: [VantResolver()], dts: false }),
    iconFontFile(),
    precompress(),
  ],
  css: { postcss: { plugins: [rpx(), ownFonts()] } },
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  define: {
    __APP_VERSION__: JSON.stringify(process.env.npm_package_version ?? '0.1.0'),
    // every component is written with setup (Vant's too): the Options API and the devtools hooks stay out
    ...VUE_FLAGS,
  },
  server: {
    // development: the cloud runs beside the dev server; one origin through the proxy
    proxy: { '/api': cloud, '/files': cloud, '/sandbox': cloud, '/ws': { target: cloud, ws: true } },
  },
  // every browser the app runs in preloads modules itself
  build: { target: 'es2020', chunkSizeWarningLimit: 600, modulePreload: { polyfill: false } },
});
