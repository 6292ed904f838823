// Waiting for the core's registry, shared by the social module and the picker: the main module
// announces the registry with the `zuvex:ready` window event; a check every 50 ms stays as the
// fallback for a registry published before the wait began or without the event.
import type { Registry } from '../app/shell/registry.ts';

export const REGISTRY_POLL_MS = 50;
export const READY_EVENT = 'zuvex:ready';

/** Resolves with the registry once it is published with its `api` and `ready()` holds. */
export function waitForPort(ready: () => boolean = () => true): Promise<Registry> {
  return new Promise((resolve) => {
    const check = (): void => {
      const registry = window.ZUVEX;
      if (!registry || typeof registry.api !== 'function' || !ready()) return;
      clearInterval(timer);
      window.removeEventListener(READY_EVENT, check);
      resolve(registry);
    };
    const timer = setInterval(check, REGISTRY_POLL_MS);
    window.addEventListener(READY_EVENT, check);
  });
}
