// The picker module: waits for the core's registry and its region before attaching its handlers.
import { waitForRegistry } from './registry.ts';

export const registryReady = waitForRegistry();
