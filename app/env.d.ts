/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Store endpoint; relative or empty means the page's own host. */
  readonly VITE_FBURL?: string;
  /** Upload base URL; relative or empty means the page's own origin. */
  readonly VITE_API?: string;
  /** Map tile address template; the default tile server when empty. */
  readonly VITE_TILES?: string;
  /** Markup crediting the tiles; the default tile server's credit when both are empty. */
  readonly VITE_TILES_ATTRIBUTION?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}

// framework7-vue ships these entry points without their own declarations.
declare module 'framework7-vue/shared/plugin.js' {
  import type Framework7 from 'framework7/lite';
  const Framework7Vue: Parameters<typeof Framework7.use>[0];
  export default Framework7Vue;
}

declare module 'framework7-vue/shared/f7.js' {
  import type Framework7 from 'framework7/lite';
  export const f7: Framework7 | undefined;
  export function f7ready(callback: (f7: Framework7) => void): void;
}

declare module 'framework7-vue/shared/f7.js' {
  export function f7initEvents(): void;
  export const theme: { md?: boolean; ios?: boolean };
}

// The framework's modules and its app class, imported one by one (see vite.config.ts).
declare module 'framework7/components/app/app-class.js' {
  import Framework7 from 'framework7/lite';
  export default Framework7;
}

declare module 'framework7/components/*.js' {
  import type { Framework7Plugin } from 'framework7/types';
  const part: Framework7Plugin;
  export default part;
}

declare module 'framework7/modules/*.js' {
  import type { Framework7Plugin } from 'framework7/types';
  const part: Framework7Plugin;
  export default part;
}

declare module 'framework7/shared/dom7.js' {
  const $: unknown;
  export default $;
}
