// Start-up of the pages: the language first (so the first paint is in it), then the router and the
// stores, then the frame. The toolkit is not registered whole: each screen imports the components it
// uses, so the first screen waits only for its own.
import { createPinia } from 'pinia';
import { createApp } from 'vue';
import App from './App.vue';
import { initLocale, t } from './i18n.ts';
import { createPageRouter, preloadScreen } from './router.ts';

initLocale();
preloadScreen(location.hash);
const app = createApp(App);
app.config.globalProperties.$t = t;
app.use(createPinia());
app.use(createPageRouter());
app.mount('#app');
