/**
 * Types imports of .vue files as Vue components and the VITE_ build settings as optional strings,
 * which may be undefined.
 */
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}

interface ImportMetaEnv {
  readonly VITE_NUVARI_API_BASE?: string;
  readonly VITE_NUVARI_PUBLIC_BASE?: string;
  readonly VITE_NUVARI_CHAT_SOCKET?: string;
  readonly VITE_NUVARI_CHATROOM_SOCKET?: string;
  readonly VITE_NUVARI_ASSET_CDN?: string;
}
