// The social module reaches the core only through the registry, which the main module publishes.
import type { Registry } from '../app/shell/registry.ts';

export const REGISTRY_POLL_MS = 50;

/** Resolves with the registry once it is published with its `api`. */
export function waitForRegistry(): Promise<Registry> {
  return new Promise((resolve) => {
    const timer = setInterval(() => {
      const registry = window.ZUVEX;
      if (registry && typeof registry.api === 'function') {
        clearInterval(timer);
        resolve(registry);
      }
    }, REGISTRY_POLL_MS);
  });
}
