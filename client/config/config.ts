// The deployment's record, in place before any other module of the window starts.
export interface ZuvexConfig {
  /** Default server origin; empty means the origin that served the page. */
  server: string;
  embedded: boolean;
}

declare global {
  interface Window {
    ZUVEX_CONFIG?: ZuvexConfig;
  }
}

window.ZUVEX_CONFIG = {
  server: import.meta.env.VITE_ZUVEX_SERVER ?? '',
  embedded: true,
};
