import type { t } from './src/i18n.ts';

declare module 'vue' {
  interface ComponentCustomProperties {
    /** The catalog text of a key in the current language, placeholders filled from `values`. */
    $t: typeof t;
  }
}
