/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Store endpoint; relative or empty means the page's own host. */
  readonly VITE_FBURL?: string;
  /** Upload base URL; relative or empty means the page's own origin. */
  readonly VITE_API?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
