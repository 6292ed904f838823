// The picker module: waits for the core's registry and its region before attaching its handlers.
import { waitForPort } from '../port/waitForPort.ts';

export const registryReady = waitForPort(() => document.getElementById('picker') !== null);
