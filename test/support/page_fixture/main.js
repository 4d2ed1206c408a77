// A page that holds the shared components alone, with their inputs and the stores reachable from
// the test through window.__fixture, so each component is driven the way a screen drives it.
import ElementPlus from 'element-plus';
import 'element-plus/dist/index.css';
import { createPinia } from 'pinia';
import { createApp, h, reactive } from 'vue';
import CapAlert from '../../../pages/src/components/CapAlert.vue';
import PortPicker from '../../../pages/src/components/PortPicker.vue';
import StatCard from '../../../pages/src/components/StatCard.vue';
import StatusTag from '../../../pages/src/components/StatusTag.vue';
import { initLocale, setLocale, t } from '../../../pages/src/i18n.ts';
import { runAction } from '../../../pages/src/lib/action.ts';
import { downloadCsv } from '../../../pages/src/lib/csv.ts';
import { useAppStore } from '../../../pages/src/stores/app.ts';
import { usePortsStore } from '../../../pages/src/stores/ports.ts';

initLocale();
/**
 * Each render spreads cap, stat and tag into props, so changing a field from the test, or adding a
 * key, re-renders the component with it.
 */
const state = reactive({
  cap: { ok: false },
  picked: [],
  changes: [],
  stat: { label: 'Ports' },
  tag: { domain: 'port', status: 'online' },
});

const app = createApp({
  render: () =>
    h('div', { class: 'fixture' }, [
      h('div', { class: 'fx-cap' }, [h(CapAlert, { ...state.cap })]),
      h('div', { class: 'fx-picker' }, [
        h(PortPicker, {
          modelValue: state.picked,
          'onUpdate:modelValue': (value) => {
            // Closes the v-model loop: the emitted value comes back as modelValue on the next
            // render.
            state.picked = value;
            // Two emits leave two entries here, in order, while picked holds only the second.
            state.changes.push(value);
          },
        }),
      ]),
      h('div', { class: 'fx-stat' }, [h(StatCard, { ...state.stat })]),
      h('div', { class: 'fx-tag' }, [h(StatusTag, { ...state.tag })]),
    ]),
});
const pinia = createPinia();
// Set before mount, because a template that calls $t looks it up during the first render.
app.config.globalProperties.$t = t;
app.use(pinia);
app.use(ElementPlus);
app.mount('#app');

// Assigned after the synchronous mount, so the components have rendered once this exists. The
// stores take the app's own pinia, so the test and the components share one state.
window.__fixture = {
  state,
  app: useAppStore(pinia),
  ports: usePortsStore(pinia),
  setLocale,
  downloadCsv,
  runAction,
};
