/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Default server origin of the build; empty means the page's own origin. */
  readonly VITE_ZUVEX_SERVER?: string;
  /** STUN address used for calls until the server gives its ICE list. */
  readonly VITE_ZUVEX_STUN?: string;
}
