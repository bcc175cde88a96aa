/// <reference types="vite/client" />
declare const __APP_VERSION__: string;
declare const __APP_NAME__: string;
declare const __BUILD_PUBLIC_URL__: string;
declare const __BUILD_CDN_URL__: string;
declare const __BUILD_SIGN_SALT__: string;
declare const __BUILD_PAYLOAD_KEY__: string;
/** The operator's details given to the build; empty texts where unset. */
declare const __BUILD_OPERATOR__: Record<'contactEmail' | 'serviceQQ' | 'policyUpdated' | 'policyEffective', string>;

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
