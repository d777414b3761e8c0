import { createApp } from 'vue';
import App from './App.vue';
import { entryPage, pages, tabBar } from './pages.ts';
import { installPlatform } from './platform/install.ts';
import { createPageStack } from './platform/pageStack.ts';

const app = createApp(App);
installPlatform(app);
app.use(createPageStack({ pages, tabBar, entry: entryPage }));
app.mount('#app');
