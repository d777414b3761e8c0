import { createApp } from 'vue';
import App from './App.vue';
import { entryPage, pages, tabBar } from './pages.ts';
import { installApp } from './install.ts';
import { createPageStack } from './platform/pageStack.ts';
import { captureSignInReturn } from './platform/providers.ts';
import { preloadPopups } from './platform/ui.ts';

const app = createApp(App);
installApp(app);
// a provider's answer leaves the address before the page stack takes the address as its first page
captureSignInReturn();
app.use(createPageStack({ pages, tabBar, entry: entryPage }));
app.mount('#app');
// what the first screen does not show loads once it is up
window.addEventListener('load', () => void preloadPopups(), { once: true });
