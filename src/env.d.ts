/// <reference types="vite/client" />
/// <reference types="vite-plugin-pwa/client" />

/** package.json's version, handed in by the build (scripts/app-version.mjs). */
declare const __APP_VERSION__: string

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}

/** A package evaluated on the first call of `load` (scripts/deferred-module.mjs). */
declare module 'linkedom?deferred' {
  const load: () => typeof import('linkedom')
  export default load
}
