// Start-up of the pages: the language first (so the first paint is in it), then the router, the
// stores and the toolkit, then the frame.
import ElementPlus from 'element-plus';
import 'element-plus/dist/index.css';
import { createPinia } from 'pinia';
import { createApp } from 'vue';
import App from './App.vue';
import { initLocale, t } from './i18n.ts';
import { createPageRouter } from './router.ts';

initLocale();
const app = createApp(App);
app.config.globalProperties.$t = t;
app.use(createPinia());
app.use(createPageRouter());
app.use(ElementPlus);
app.mount('#app');
