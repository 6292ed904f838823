// The core's registry as every file of the social module reaches it: set once when the module attaches.
import type { Registry } from '../app/shell/registry.ts';

let registry: Registry | null = null;

export function usePort(found: Registry): void {
  registry = found;
}

export function port(): Registry {
  if (!registry) throw new Error('the social module has not attached yet');
  return registry;
}
