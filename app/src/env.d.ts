/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_ASSET_ORIGIN?: string;
  readonly VITE_SERVICE_PHONE?: string;
  readonly VITE_SERVICE_EMAIL?: string;
  readonly VITE_COMPANY_NAME?: string;
  /**
   * Used only when the served settings hold no boolean `demo`; unset or blank then means on, while
   * "0" or "off" means off.
   */
  readonly VITE_QUORVEX_DEMO?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
