import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers';
import { defineConfig } from 'vite';

const cloud = process.env.VITE_CLOUD ?? 'http://localhost:8080';

// The operator console: a document of its own, served by the cloud at /admin/.
export default defineConfig({
  base: '/admin/',
  // a template names <el-x> and the resolver imports that component and its style
  plugins: [vue(), Components({ resolvers: [ElementPlusResolver()], dts: false })],
  server: { proxy: { '/api': cloud, '/files': cloud } },
  build: { target: 'es2020', chunkSizeWarningLimit: 1200 },
});
