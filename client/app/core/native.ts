// Typed, optional access to the bridge of the desktop and phone shells; absent without a shell.

export interface ServerChangeNotice {
  /** The local server's origin while it runs, empty when it has stopped. */
  server?: string | null;
}

/** The shell's configuration; only `serverMode` is relied on. */
export interface NativeConfig {
  serverMode?: boolean;
  [field: string]: unknown;
}

export interface ZuvexNative {
  onServerChanged?(callback: (notice: ServerChangeNotice) => void): void;
  config?(): Promise<NativeConfig> | NativeConfig;
  setBadge?(n: number): void;
  flash?(): void;
  desktop?: boolean;
  serverInfo?(): void;
  toggleServer?(on: boolean): void;
}

declare global {
  interface Window {
    zuvexNative?: ZuvexNative;
  }
}

export function nativeShell(): ZuvexNative | null {
  return typeof window !== 'undefined' && window.zuvexNative ? window.zuvexNative : null;
}
