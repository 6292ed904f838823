// The social module: waits for the core's registry, then attaches its tabs and views once.
import { waitForPort } from '../port/waitForPort.ts';
import { attachSocial } from './social.ts';

void waitForPort().then(attachSocial);
