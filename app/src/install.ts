import type { App } from 'vue';
import PageLoading from '@/components/page-loading/page-loading.vue';
import '@/styles/theme.css';
import '@/styles/vant-theme.css';
import '@/styles/base.css';

declare module 'vue' {
  interface GlobalComponents {
    pageLoading: typeof PageLoading;
    PageLoading: typeof PageLoading;
  }
}

/** What every page may use without importing it: the styles of the frame and the loading overlay. */
export function installApp(app: App): void {
  // both spellings the pages use, so a lookup by either name finds it
  /* eslint-disable vue/component-definition-name-casing */
  app.component('pageLoading', PageLoading);
  app.component('page-loading', PageLoading);
  /* eslint-enable vue/component-definition-name-casing */
}
