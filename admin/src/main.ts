/*
 * Loads the global styles, then mounts the console on #app.
 */
import 'element-plus/es/components/message/style/css';
import 'element-plus/es/components/message-box/style/css';
import { createApp } from 'vue';
import App from './App.vue';
import './theme.css';

createApp(App).mount('#app');
